// What the watch page's keys do: each key's action is one operation of the page's state.
import type { WatchAction } from "../../ui/keys";
import type { Mode } from "./cue";
import type { _WatchPageState } from "./watch";

/** An operation of the page; one that returns false had nothing to do, and the key is let be. */
type Op = (s: _WatchPageState) => boolean | void;

/** The subtitle modes in the order the key steps through them. */
const NEXT_MODE: Record<Mode, Mode> = { zh: "bi", bi: "src", src: "off", off: "zh" };

/** Each action's operation; an action without one is not the page's, and its key does nothing. */
export const ops: { readonly [A in WatchAction]?: Op } = {
  play: (s) => s.togglePlay(),
  back10: (s) => s.seekBy(-10),
  fwd10: (s) => s.seekBy(10),
  back5: (s) => s.seekBy(-5),
  fwd5: (s) => s.seekBy(5),
  fullscreen: (s) => s.setFullscreen(!s.fullscreen),
  mode: (s) => s.setMode(NEXT_MODE[s.mode]),
  escape: (s) => s.backOut(),
  transcript: (s) => s.toggleTranscript(),
  replay: (s) => s.replayLine(),
  linePause: (s) => s.toggleLinePause(),
  slower: (s) => s.stepRate(-1),
  faster: (s) => s.stepRate(1),
};

/**
 * The page's answer to a key: its own only while it is the top page; it acts when `act`. A key
 * with nothing to do (Escape with neither the panel nor fullscreen) is left to the browser.
 */
export function onKey(s: _WatchPageState, action: WatchAction, act: boolean): boolean {
  const op = ops[action];
  if (!op || s.covered || !s.mounted) return false;
  return !act || op(s) !== false;
}
