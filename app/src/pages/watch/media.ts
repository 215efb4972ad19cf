// The watch page on the lock screen and a headset: what plays, and the controls that act on it.
import * as i18n from "../../core/i18n";
import * as session from "../../platform/mediasession";
import { PlayerState } from "../../player/youtube";
import * as widgets from "../../ui/widgets";
import { LINGER, lastStarted } from "./cue";
import type { Seg } from "./detailrecord";
import type { _WatchPageState } from "./watch";

/** Seconds a skip moves when the control names none. */
const SKIP = 10;
/** Ticks of 100 ms between two reports of the position while playing: about a second. */
const POSITION_TICKS = 10;
/** A seek lands on a line's start give or take this much: it then counts as that line's. */
const EPS = 0.05;

/**
 * The start of the line before the one on screen at `t` (in a gap, of the last line before it);
 * null before the first line has started.
 */
export function prevLineStart(segs: readonly Seg[], t: number): number | null {
  const i = lastStarted(segs, t + EPS);
  if (i < 0) return null;
  const showing = t <= segs[i][1] + LINGER;
  return segs[showing ? Math.max(0, i - 1) : i][0];
}

/** The start of the first line after `t`; null after the last one has started. */
export function nextLineStart(segs: readonly Seg[], t: number): number | null {
  const i = lastStarted(segs, t + EPS) + 1;
  return i < segs.length ? segs[i][0] : null;
}

/** A skip's length: the control's own when it is a length, else `SKIP`. */
function offset(d: MediaSessionActionDetails): number {
  const o = d.seekOffset;
  return typeof o === "number" && Number.isFinite(o) && o > 0 ? o : SKIP;
}

/** The page's part in the media controls: it holds them from its player's mount until it goes. */
export class WatchMedia {
  private offLang: (() => void) | null = null;

  constructor(private readonly s: _WatchPageState) {}

  /** What the controls show: the title as the page shows it, the channel, the thumbnail. */
  info(): session.MediaInfo | null {
    const v = this.s.video;
    if (!v) return null;
    return {
      title: i18n.L(v, "title"),
      artist: i18n.L(v, "channel"),
      artwork: [{ src: widgets.thumbUrl(this.s.vid, false), sizes: "480x360", type: "image/jpeg" }],
    };
  }

  handlers(): session.MediaHandlers {
    const s = this.s;
    const moved = (): void => this.position();
    const h: session.MediaHandlers = {
      play: () => s.player?.play(),
      pause: () => s.player?.pause(),
      seekbackward: (d) => {
        s.seekBy(-offset(d));
        moved();
      },
      seekforward: (d) => {
        s.seekBy(offset(d));
        moved();
      },
      seekto: (d) => {
        const at = d.seekTime;
        if (typeof at !== "number" || !Number.isFinite(at)) return;
        s.seekTo(at);
        moved();
      },
    };
    if (s.segs.length > 0) {
      const line = (find: typeof prevLineStart) => () => {
        const p = s.player;
        const at = p ? find(s.segs, p.time) : null;
        if (at === null) return;
        s.seekTo(at);
        moved();
      };
      h.previoustrack = line(prevLineStart);
      h.nexttrack = line(nextLineStart);
    }
    return h;
  }

  /** The page's player is the one the controls act on now. */
  take(): void {
    const info = this.info();
    if (!info) return;
    session.take(this, info, this.handlers());
    this.offLang ??= i18n.lang.subscribe(() => {
      const again = this.info();
      if (again) session.setMetadata(this, again);
    });
    this.report();
  }

  /** The track arrived: the line controls join. */
  trackChanged(): void {
    session.setHandlers(this, this.handlers());
  }

  /** The player's state changed: a page that plays takes the controls back from another. */
  stateChanged(): void {
    const p = this.s.player;
    if (!p) return;
    if (p.state === PlayerState.playing && !session.owns(this)) return this.take();
    this.report();
  }

  /** Whether the player plays, and where it stands. */
  private report(): void {
    const p = this.s.player;
    if (!p) return;
    session.setPlaying(this, p.state === PlayerState.playing);
    this.position();
  }

  /** Every tick of the page: the position goes out about once a second, while playing. */
  tick(ticks: number): void {
    if (ticks % POSITION_TICKS === 0 && this.s.player?.state === PlayerState.playing) {
      this.position();
    }
  }

  private position(): void {
    const p = this.s.player;
    if (p) session.setPosition(this, p.duration, p.rate, p.time);
  }

  /** The page's player went: the controls are cleared, unless another page holds them. */
  release(): void {
    session.release(this);
  }

  dispose(): void {
    this.offLang?.();
    this.offLang = null;
    session.release(this);
  }
}
