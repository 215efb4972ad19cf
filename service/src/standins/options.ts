// The kindnesses a test may ask of the player frame (its `standin` query parameter, written by
// iframe_api.js), and what the player does for a video when none is asked for.
import { seedOf } from "../random";

export const CAPTIONS_CHOICES = ["captions", "cc", "none", "late"] as const;
export const FORCED_ERRORS = [2, 5, 100, 101, 150, 153] as const;
export const CONTROLS_CHOICES = ["always"] as const;

export type CaptionsModule = "captions" | "cc";

export interface FrameOptions {
  /** No -1 (unstarted) report before the first buffering. */
  noUnstarted: boolean;
  /** The duration is reported from the start, not once playback has begun. */
  durationAtOnce: boolean;
  /** Playback begins exactly at `start`, not at the keyframe before it. */
  exactStart: boolean;
  /**
   * true: autoplay and scripted starts are never blocked; false: always blocked until the
   * viewer presses play (a browser with no user activation); null: as the browser would.
   */
  autoplay: boolean | null;
  /** The captions behaviour to use instead of the video's own; see `captionsFor`. */
  captions: (typeof CAPTIONS_CHOICES)[number] | null;
  /** An error the player reports instead of playing a video it could play. */
  error: (typeof FORCED_ERRORS)[number] | null;
  /** "always": the controls never fade out while playing. */
  controls: (typeof CONTROLS_CHOICES)[number] | null;
}

const FLAGS = ["noUnstarted", "durationAtOnce", "exactStart"] as const;
/** Far more than the API script ever writes; anything longer is not worth parsing. */
const MAX_TEXT = 512;

function oneOf<T>(values: readonly T[], v: unknown): T | null {
  return values.find((x) => x === v) ?? null;
}

/** The options in `text` (JSON); unknown keys and values of the wrong type are left out. */
export function frameOptions(text: string | null): FrameOptions {
  const out: FrameOptions = {
    noUnstarted: false,
    durationAtOnce: false,
    exactStart: false,
    autoplay: null,
    captions: null,
    error: null,
    controls: null,
  };
  let given: unknown = null;
  if (text !== null && text.length <= MAX_TEXT) {
    try {
      given = JSON.parse(text);
    } catch {
      given = null;
    }
  }
  if (typeof given !== "object" || given === null || Array.isArray(given)) return out;
  const g = given as Record<string, unknown>;
  for (const k of FLAGS) {
    const v = g[k];
    if (typeof v === "boolean") out[k] = v;
  }
  if (typeof g.autoplay === "boolean") out.autoplay = g.autoplay;
  out.captions = oneOf(CAPTIONS_CHOICES, g.captions);
  out.error = oneOf(FORCED_ERRORS, g.error);
  out.controls = oneOf(CONTROLS_CHOICES, g.controls);
  return out;
}

/**
 * The captions module the player offers for `id`, or none, and whether it comes late: a while
 * after playback begins and again after every seek, as YouTube's does. Without a choice each
 * video keeps one of none, "captions" or "cc".
 */
export function captionsFor(
  id: string,
  choice: FrameOptions["captions"],
): { module: CaptionsModule | null; late: boolean } {
  switch (choice) {
    case "captions":
    case "cc":
      return { module: choice, late: false };
    case "none":
      return { module: null, late: false };
    case "late":
      return { module: "captions", late: true };
    default: {
      const modules = [null, "captions", "cc"] as const;
      return { module: modules[seedOf(`${id}/captions`) % 3], late: true };
    }
  }
}

/** Seconds between keyframes; each video's keyframes start at a phase of its own in [0, 2). */
const KEYFRAME_GAP = 2;

/** Where playback asked to begin at `start` does begin: the last keyframe at or before it. */
export function keyframeAt(id: string, start: number): number {
  const phaseMs = seedOf(`${id}/keyframes`) % (KEYFRAME_GAP * 1000);
  const startMs = Math.floor(start * 1000);
  if (startMs < phaseMs) return 0;
  const gapMs = KEYFRAME_GAP * 1000;
  return (phaseMs + gapMs * Math.floor((startMs - phaseMs) / gapMs)) / 1000;
}

/** YouTube answers a video that may not be embedded with 101 or 150, the same thing: either. */
export function notEmbeddableError(id: string): 101 | 150 {
  return seedOf(`${id}/embedding`) % 2 === 0 ? 150 : 101;
}
