// The lock screen's and a headset's media controls (the Media Session), where the browser has
// them; elsewhere every call does nothing. One owner at a time: the page whose video plays. A
// page that does not own the controls can neither change nor clear them.

export type MediaAction =
  "play" | "pause" | "seekbackward" | "seekforward" | "seekto" | "previoustrack" | "nexttrack";

export type MediaHandlers = {
  [A in MediaAction]?: (details: MediaSessionActionDetails) => void;
};

export interface MediaInfo {
  title: string;
  artist: string;
  artwork: MediaImage[];
}

const actions: readonly MediaAction[] = [
  "play",
  "pause",
  "seekbackward",
  "seekforward",
  "seekto",
  "previoustrack",
  "nexttrack",
];

let owner: object | null = null;

function session(): MediaSession | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : null;
}

function handle(ms: MediaSession, action: MediaAction, fn: MediaSessionActionHandler | null): void {
  try {
    ms.setActionHandler(action, fn);
  } catch {
    // an action this browser does not offer
  }
}

/** Whether `who` holds the controls now. */
export function owns(who: object): boolean {
  return owner === who;
}

/**
 * `who` takes the controls: its metadata and its handlers replace what was set before; an
 * action it gives no handler is unset.
 */
export function take(who: object, info: MediaInfo, handlers: MediaHandlers): void {
  const ms = session();
  if (!ms) return;
  owner = who;
  setMetadata(who, info);
  setHandlers(who, handlers);
}

/** The handlers of every action, while `who` holds the controls. */
export function setHandlers(who: object, handlers: MediaHandlers): void {
  const ms = session();
  if (!ms || owner !== who) return;
  for (const a of actions) handle(ms, a, handlers[a] ?? null);
}

/** What the controls show, while `who` holds them. */
export function setMetadata(who: object, info: MediaInfo): void {
  const ms = session();
  if (!ms || owner !== who || typeof MediaMetadata !== "function") return;
  try {
    ms.metadata = new MediaMetadata(info);
  } catch {
    // an artwork address the browser refuses: the text alone
    ms.metadata = new MediaMetadata({ title: info.title, artist: info.artist });
  }
}

/**
 * Where the video stands (seconds), while `who` holds the controls. An unknown length (0)
 * shows none; a position beyond the length shows at its end.
 */
export function setPosition(who: object, duration: number, rate: number, position: number): void {
  const ms = session();
  if (!ms || owner !== who || typeof ms.setPositionState !== "function") return;
  try {
    if (!(duration > 0) || !Number.isFinite(duration)) ms.setPositionState();
    else {
      ms.setPositionState({
        duration,
        playbackRate: rate > 0 && Number.isFinite(rate) ? rate : 1,
        position: Number.isFinite(position) ? Math.min(duration, Math.max(0, position)) : 0,
      });
    }
  } catch {
    // a state the browser refuses leaves the last one
  }
}

/** Whether the video plays, for the controls' play and pause button. */
export function setPlaying(who: object, playing: boolean): void {
  const ms = session();
  if (ms && owner === who) ms.playbackState = playing ? "playing" : "paused";
}

/** Clears everything `who` set; nothing when another holds the controls. */
export function release(who: object): void {
  const ms = session();
  if (!ms || owner !== who) return;
  owner = null;
  ms.metadata = null;
  for (const a of actions) handle(ms, a, null);
  try {
    ms.setPositionState?.();
  } catch {
    // nothing set
  }
  ms.playbackState = "none";
}
