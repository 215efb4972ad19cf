// Which subtitle lines show at a moment of the video.

import type { Seg } from "./detailrecord";

/** A subtitle mode: the values of the "subs" setting. */
export type Mode = "zh" | "bi" | "src" | "off";

/** The lines on screen: (source line, Chinese line); an empty text shows nothing. */
export type Lines = readonly [src: string, zh: string];
export const noLines: Lines = ["", ""];

/** A line stays up this long past its end, so that short gaps do not flicker. */
export const LINGER = 0.4;

/** Index of the last segment that has started by `t` (segments sorted by start), or -1. */
export function lastStarted(segs: readonly Seg[], t: number): number {
  let lo = 0;
  let hi = segs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (segs[mid][0] <= t) lo = mid + 1;
    else hi = mid - 1;
  }
  return lo - 1;
}

/** Index of the segment on screen at `t` (the last one started, unless it ended more than LINGER ago), or -1. */
export function cueIndex(segs: readonly Seg[], t: number): number {
  const i = lastStarted(segs, t);
  return i < 0 || t > segs[i][1] + LINGER ? -1 : i;
}

/** The segment on screen at `t`, or null. */
export function cueAt(segs: readonly Seg[], t: number): Seg | null {
  const i = cueIndex(segs, t);
  return i < 0 ? null : segs[i];
}

/**
 * The lines to show: of the cue at `time` (null while no cue is looked for: no player, not
 * ready, or no track) in `mode`. With the style panel open and no cue, the sample pair shows,
 * in both languages when subtitles are off, so that the style can be judged.
 */
export function chooseLines(
  segs: readonly Seg[],
  time: number | null,
  mode: Mode,
  panelOpen: boolean,
  sample: Lines,
): Lines {
  return linesOf(time === null ? null : cueAt(segs, time), mode, panelOpen, sample);
}

/** The lines of `cue` (null: none on screen) in `mode`, as `chooseLines` shows them. */
export function linesOf(cue: Seg | null, mode: Mode, panelOpen: boolean, sample: Lines): Lines {
  const shown = cue ?? (panelOpen ? [0, 0, sample[0], sample[1]] : null);
  if (!shown) return noLines;
  const m = panelOpen && !cue && mode === "off" ? "bi" : mode;
  const zh = shown[3] ?? "";
  const src = shown[2] ?? "";
  const showZh = (m === "zh" || m === "bi") && zh !== "";
  const showSrc = m === "src" || m === "bi" || (m === "zh" && zh === "");
  return [showSrc ? src : "", showZh ? zh : ""];
}

/** Whether two pairs of lines read the same. */
export function sameLines(a: Lines, b: Lines): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/**
 * Whether the track has any line to draw in `mode`: only then do the app's lines stand in for
 * YouTube's own captions, which are otherwise left as the viewer set them.
 */
export function drawsLines(segs: readonly Seg[], mode: Mode): boolean {
  if (mode === "off") return false;
  const line = (t: string | null): boolean => t !== null && t !== "";
  // in "zh" a cue without its Chinese line falls back to the source line
  return segs.some((s) => line(s[2]) || (mode !== "src" && line(s[3])));
}
