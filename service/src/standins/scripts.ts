// The two browser scripts, read once at start and served with their settings filled in.
import { readFileSync } from "node:fs";
import type { CaptionsModule } from "./options";
import { scriptJson } from "./origin";

/** What the player page's script is told about its video and its embedder. */
export interface PlayerConfig {
  duration: number;
  /** Where playback begins: at the asked start, or the keyframe before it. */
  start: number;
  autoplay: boolean;
  /** The embedding document (or a same-origin ancestor) had a user activation when it made the frame. */
  activated: boolean;
  /** The error code the page reports instead of playing, or null. */
  error: number | null;
  /** The embedder's origin that reports go to, or null: then the page reports nothing. */
  target: string | null;
  hue: number;
  /** The captions module offered, if any, and whether it comes late and again after seeks. */
  captions: { module: CaptionsModule | null; late: boolean };
  noUnstarted: boolean;
  durationAtOnce: boolean;
  /** Autoplay and scripted starts are never blocked. */
  autoplayAllowed: boolean;
  /** Starts are blocked until the viewer presses play, whatever the browser would allow. */
  autoplayBlocked: boolean;
  /** The controls stay shown while playing. */
  controlsAlways: boolean;
}

function read(name: string): string {
  return readFileSync(new URL(`./${name}`, import.meta.url), "utf8");
}

const API = read("iframe_api.js");
const PLAYER = read("player_page.js");

/** `source` with the quoted `token` replaced by `value` as a script literal. */
function fill(source: string, token: string, value: unknown): string {
  const quoted = `"${token}"`;
  if (!source.includes(quoted)) throw new Error(`script lacks ${quoted}`);
  return source.replace(quoted, () => scriptJson(value));
}

/** `embedderActivated`: the app that frames the player page has had a user activation. */
export function iframeApiScript(playerOrigin: string, embedderActivated = false): string {
  return fill(
    fill(API, "__PLAYER_ORIGIN__", playerOrigin),
    "__EMBEDDER_ACTIVATED__",
    embedderActivated,
  );
}

export function playerScript(config: PlayerConfig): string {
  return fill(PLAYER, "__STANDIN_CONFIG__", config);
}
