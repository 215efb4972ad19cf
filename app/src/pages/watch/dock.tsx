import { signal, type Signal } from "@preact/signals";
import { render, type VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import * as i18n from "../../core/i18n";
import { movesKeepFrames, placeFrame } from "../../core/playerframe";
import { acquireWakeLock, releaseWakeLock } from "../../platform/host";
import { onLifecycle } from "../../platform/lifecycle";
import { PlayerState, type YoutubePlayer } from "../../player/youtube";
import { Ico } from "../../ui/icons";
import * as nav from "../../ui/nav";
import * as routes from "../../ui/routes";
import { isPhoneLayout } from "../../ui/theme";
import { usePlayerStatus } from "./bar";
import { chooseLines, noLines, sameLines, type Lines, type Mode } from "./cue";
import type { Seg } from "./detailrecord";
import { keepPosition } from "./position";
import "./dock.css";

// The mini player: a video left playing goes on in a small player docked above the bottom bar
// while the viewer browses, until they go back to its page or close it. It holds the watch
// page's player itself, so that the page can go (another tab replaces the stack) and the video
// still plays on; the page of the same video takes the player back.

const TICK_MS = 100;

/** What a watch page hands over: its player and what the lines and the title need. */
export interface Docked {
  vid: string;
  player: YoutubePlayer;
  video: Record<string, unknown>;
  segs: Seg[];
  mode: Mode;
  /** The position the page kept last. */
  kept: number;
}

interface Dock {
  d: Docked;
  root: HTMLElement;
  lines: Signal<Lines>;
  stop(): void;
}

let dock: Dock | null = null;

/** Moves the page's player into the dock, which plays it on. */
export function toDock(d: Docked): void {
  closeDock();
  const root = document.createElement("div");
  root.className = "dock-root";
  document.body.append(root);
  const lines = signal<Lines>(noLines);
  const { player } = d;
  // without a move that keeps the page, the frame loads again: from where it stands now
  if (!movesKeepFrames()) player.reloadAt(Math.floor(player.time), true);
  player.onState = (s) => (s === PlayerState.playing ? acquireWakeLock() : releaseWakeLock());
  const tick = setInterval(() => {
    const t = player.ready && d.segs.length > 0 ? player.time : null;
    const next = chooseLines(d.segs, t, d.mode, false, noLines);
    if (!sameLines(next, lines.peek())) lines.value = next;
  }, TICK_MS);
  const save = setInterval(() => (d.kept = keepPosition(d.vid, player, d.kept)), 5000);
  const offLife = onLifecycle({
    hidden: () => {
      player.pause();
      d.kept = keepPosition(d.vid, player, d.kept);
    },
  });
  dock = {
    d,
    root,
    lines,
    stop: () => {
      clearInterval(tick);
      clearInterval(save);
      offLife();
      render(null, root);
      root.remove();
    },
  };
  render(<DockView d={d} lines={lines} />, root);
}

/** The player of `vid` back from the dock, for its page to show again; null when not there. */
export function fromDock(vid: string): Docked | null {
  if (!dock || dock.d.vid !== vid) return null;
  const { d } = dock;
  d.kept = keepPosition(d.vid, d.player, d.kept);
  if (!movesKeepFrames()) {
    const { playing, buffering } = PlayerState;
    const on = d.player.state === playing || d.player.state === buffering;
    d.player.reloadAt(Math.floor(d.player.time), on);
  }
  // The frame stays in the document until the page has moved it into its own place: the page
  // renders the player it gets before the next task.
  const old = dock;
  dock = null;
  setTimeout(() => old.stop(), 0);
  return d;
}

/** Stops the docked video, keeping where it stood. */
export function closeDock(): void {
  const was = dock;
  if (!was) return;
  dock = null;
  const { d } = was;
  d.kept = keepPosition(d.vid, d.player, d.kept);
  releaseWakeLock();
  d.player.dispose();
  was.stop();
}

/** Back to the video's page: the one below in the stack where it is still there, else anew. */
function openPage(vid: string): void {
  const s = nav.stack.peek();
  let at = -1;
  s.forEach((e, i) => {
    const r = routes.parse(e.path);
    if (r.kind === "watch" && r.id === vid) at = i;
  });
  if (at >= 0 && at < s.length - 1) history.go(at - (s.length - 1));
  else nav.push(routes.build({ kind: "watch", id: vid }));
}

function DockView(p: { d: Docked; lines: Signal<Lines> }): VNode {
  const { d } = p;
  const host = useRef<HTMLDivElement>(null);
  const status = usePlayerStatus(d.player);
  useLayoutEffect(() => {
    if (host.current) placeFrame(host.current, d.player.web);
  }, [d.player]);
  const [src, zh] = p.lines.value;
  const line = zh || src;
  const title = i18n.L(d.video, "title");
  const playing = status.state === PlayerState.playing || status.state === PlayerState.buffering;
  return (
    <div class={isPhoneLayout() ? "dock" : "dock wide"} role="region" aria-label={i18n.t("dock")}>
      <div class="dock-video" ref={host} />
      <button
        type="button"
        class="dock-open"
        aria-label={`${i18n.t("dockOpen")}: ${title}`}
        onClick={() => openPage(d.vid)}
      >
        <span class="dock-title">{title}</span>
        <span class="dock-line">{line}</span>
      </button>
      <button
        type="button"
        class="dock-btn"
        aria-label={i18n.t(playing ? "dockPause" : "dockPlay")}
        onClick={() => (playing ? d.player.pause() : d.player.play())}
      >
        <Ico name={playing ? "dockPause" : "dockPlay"} size={22} />
      </button>
      <button
        type="button"
        class="dock-btn"
        aria-label={i18n.t("dockClose")}
        onClick={() => closeDock()}
      >
        <Ico name="dockClose" size={22} />
      </button>
    </div>
  );
}
