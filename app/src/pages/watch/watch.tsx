import { signal } from "@preact/signals";
import type { VNode } from "preact";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { isObj, seconds, type VideoRecord } from "../../core/fields";
import { startEarly } from "../../core/playerframe";
import { segsOf, type Seg } from "./detailrecord";
import { Lists } from "../../core/lists";
import { choice } from "../../core/choices";
import { Store } from "../../core/store";
import { acquireWakeLock, releaseWakeLock } from "../../platform/host";
import { onLifecycle } from "../../platform/lifecycle";
import { browserPipHost } from "../../platform/pip";
import { PlayerState, RATES, YoutubePlayer } from "../../player/youtube";
import * as keys from "../../ui/keys";
import * as nav from "../../ui/nav";
import * as routes from "../../ui/routes";
import { State, stateful } from "../../ui/state";
import { isPhoneLayout, windowHeight, windowWidth } from "../../ui/theme";
import * as widgets from "../../ui/widgets";
import {
  cueIndex,
  drawsLines,
  lastStarted,
  linesOf,
  noLines,
  sameLines,
  type Lines,
  type Mode,
} from "./cue";
import { AwayNote, PlayerArea, playerAway, WatchScroll } from "./area";
import { barNote } from "./bar";
import { VideoDetails, RelatedColumn } from "./details";
import { closeDock, fromDock, toDock } from "./dock";
import { keepPosition } from "./position";
import { layout, safeInsets, type Layout } from "./layout";
import { onKey } from "./keys_watch";
import { WatchMedia } from "./media";
import { Countdown, nextOf, UpNextCard } from "./upnext";
import { pauseDelay } from "./learn";
import { Transcript } from "./transcript";
import "./i18n_watch";
import "./watch.css";

// The picture-in-picture host comes with the watch page: nothing plays before it opens.
if (!Pip.host) Pip.init(browserPipHost());

/** Saves run on every 50th tick of 100 ms: every 5 s. */
const TICK_MS = 100;
const SAVE_EVERY = 50;
/** The fullscreen controls hide this long after the last touch. */
const HIDE_MS = 3500;
/** A ready player that has not started this long after waits for a tap. */
const START_WAIT_MS = 1000;
/**
 * A line's end this near is waited for with a timer of its own, so that the pause after it
 * lands on time rather than at the next tick; a little more than a tick, as ticks come late.
 */
const PAUSE_AHEAD_MS = TICK_MS + 60;
/** The transcript's height beside the player in no layout is less than this. */
const TRANSCRIPT_MIN = 220;
/** The transcript under the player where it has no column beside it, and not on a phone. */
const TRANSCRIPT_TABLET = 360;
/** The phone's bottom bar: the transcript under the player ends above it. */
const BOTTOM_BAR = 56;

/** The stored playback rate, as a number of `RATES`. */
function storedRate(): number {
  return Number(choice("rate"));
}

/** Runs `fn` once the page has a moment to spare, and within 400 ms. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 400 });
  else setTimeout(fn, 50);
}

function fullscreenElement(): Element | null {
  return typeof document.fullscreenElement === "undefined" ? null : document.fullscreenElement;
}

/**
 * A phone (its shortest side under 600, a touch screen): turning it sideways while a video plays
 * enters fullscreen, and turning it back leaves it.
 */
function turnsWithPhone(): MediaQueryList | null {
  if (typeof matchMedia !== "function" || typeof screen === "undefined") return null;
  if (Math.min(screen.width, screen.height) >= 600) return null;
  if (!matchMedia("(pointer: coarse)").matches) return null;
  return matchMedia("(orientation: landscape)");
}

/** The whole document goes fullscreen, so the player's frame stays where it is; landscape where allowed. */
function enterFullscreen(): void {
  const root = document.documentElement;
  try {
    root
      .requestFullscreen?.({ navigationUI: "hide" })
      .then(() => {
        const o = screen.orientation as ScreenOrientation & { lock?: (k: string) => Promise<void> };
        return o?.lock?.("landscape");
      })
      .catch(() => undefined);
  } catch {
    // no Fullscreen API here: the page still takes its fullscreen layout
  }
}

/**
 * The moment of a page's address (`?t=`, as a shared link writes it): whole seconds, under
 * 1,000,000 (the longest video there can be); null for anything else, which is no moment.
 */
export function _momentOf(t: string | undefined): number | null {
  return t !== undefined && /^\d{1,6}$/.test(t) ? Number(t) : null;
}

/**
 * Where a player starts: at the page's moment when the video has not ended by then, else at the
 * stored position.
 */
export function _startAt(moment: number | null, stored: number, duration: number | null): number {
  if (moment === null || (duration !== null && duration > 0 && moment >= duration)) return stored;
  return moment;
}

/** The videos open on the stack: this one and the watch pages below. */
function openVideos(vid: string): Set<string> {
  const open = new Set([vid]);
  for (const e of nav.stack.peek()) {
    const r = routes.parse(e.path);
    if (r.kind === "watch") open.add(r.id);
  }
  return open;
}

export class _WatchPageState extends State<{ id: string; t?: string }> {
  video: Record<string, unknown> | null = null;
  loaded = false;
  loadError = false;
  player: YoutubePlayer | null = null;
  segs: Seg[] = [];
  zhDone = false;
  mode: Mode = Store.setting("subs");
  /** The playback rate, kept for the next video too. */
  rate = storedRate();
  /** The speed's menu is open: the fullscreen controls do not hide under it. */
  rateMenuOpen = false;
  panelOpen = false;
  fullscreen = false;
  controlsShown = true;
  modesShown = false;
  /** The bar's note has a line of its own under the bar: it does not fit beside the controls. */
  noteBelow = false;
  /** Fullscreen came with turning the phone sideways: turning it back leaves it. */
  turnedIn = false;
  scroll = new widgets.ScrollController();
  /** The subtitle lines on screen now; only the lines' own view reads it. */
  readonly lines = signal<Lines>(noLines);
  /** Index in `segs` of the segment on screen now, or -1: the transcript lights its row. */
  readonly current = signal(-1);
  transcriptOpen = false;
  /** The track has answered or failed: an empty one then means there is none. */
  trackDone = false;
  linePause = choice("linePause") === "on";
  hideSecond = choice("hideSecond") === "on";
  /** The segment whose end the pause after each line is set for, or has paused at. */
  private pauseFor = -1;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  tickTimer: ReturnType<typeof setInterval> | null = null;
  hideTimer: ReturnType<typeof setTimeout> | null = null;
  savedPos = 0;
  ticks = 0;
  lifecycle: (() => void) | null = null;
  covered = false;
  /** The details wait for the player to start, then for a moment when the page is idle. */
  detailsShown = false;
  private detailsAsked = false;
  /** A swipe down asked for the mini player, playing or not. */
  private dockAsked = false;
  /** When the player said it was ready; 0 before. */
  private readyAt = 0;
  private unsubscribe: (() => void) | null = null;
  private releaseBack: (() => void) | null = null;
  /** Removes the back entry of the phone's style sheet, while it is open. */
  private releaseSheet: (() => void) | null = null;
  private offFullscreen: (() => void) | null = null;
  private offTurn: (() => void) | null = null;
  private offPip: (() => void) | null = null;
  private offKeys: (() => void) | null = null;
  /** The lock screen's and a headset's controls. */
  readonly media = new WatchMedia(this);
  /** The next video offered once this one ended, counting down to its start. */
  upNext: { record: VideoRecord; count: Countdown } | null = null;
  /** The moment the page was opened at, until the video plays from it. */
  private moment: number | null = null;

  get vid(): string {
    return this.props.id;
  }

  override initState(): void {
    this.moment = _momentOf(this.props.t);
    void this.loadVideo();
    this.tickTimer = setInterval(() => this.onTick(), TICK_MS);
    this.lifecycle = onLifecycle({
      hidden: () => {
        // playback goes on in the small window
        if (Pip.active.value || Pip.host?.showing) return;
        this.player?.pause();
        this.saveProgress();
      },
    });
    if (this.route) this.unsubscribe = nav.routeObserver.subscribe(this.route, this);
    // Back closes the panel first (or the transcript's sheet), then leaves fullscreen, then the page.
    this.releaseBack = nav.interceptPop(() => this.backOut());
    keys.install();
    this.offKeys = keys.onPageKeys((action, act) => onKey(this, action, act));
    // The browser leaves fullscreen by itself on Escape or a system gesture.
    const follow = (): void => {
      if (this.fullscreen && !fullscreenElement()) this.setFullscreen(false);
    };
    document.addEventListener("fullscreenchange", follow);
    this.offFullscreen = () => document.removeEventListener("fullscreenchange", follow);
    const turns = turnsWithPhone();
    if (turns) {
      const turned = (): void => this.turned(turns.matches);
      turns.addEventListener("change", turned);
      this.offTurn = () => turns.removeEventListener("change", turned);
    }
    // A player kept in the small window while another page covered this one goes once it is back.
    this.offPip = Pip.active.subscribe((active) => {
      if (!active && this.covered) this.unmountPlayer();
    });
  }

  /** Closes the panel or the transcript's sheet, else leaves fullscreen; false when none was open. */
  backOut(): boolean {
    if (this.panelOpen) this.setPanel(false);
    else if (this.fullscreen && this.transcriptOpen) this.toggleTranscript();
    else if (this.fullscreen) this.setFullscreen(false);
    else return false;
    return true;
  }

  /** The phone turned sideways (`landscape`) or back upright. */
  turned(landscape: boolean): void {
    if (landscape && !this.fullscreen && this.player?.state === PlayerState.playing) {
      this.setFullscreen(true);
      this.turnedIn = true;
    } else if (!landscape && this.fullscreen && this.turnedIn) {
      this.setFullscreen(false);
    }
  }

  async loadVideo(): Promise<void> {
    const id = encodeURIComponent(this.vid);
    // the track is asked for at once; the later request for it shares this one
    api.prefetch("/api/subs/" + id).catch(() => undefined);
    let answer: unknown;
    try {
      answer = await api.getJson("/api/video/" + id);
    } catch {
      if (this.mounted) this.setState(() => (this.loadError = true));
      return;
    }
    if (!this.mounted) return;
    const video = isObj(answer) ? answer : null;
    this.setState(() => {
      this.video = video;
      this.loaded = true;
    });
    if (!video) return;
    if (video.subs !== undefined && video.subs !== null) void this.loadTrack(id);
    this.mountPlayer();
  }

  /**
   * The player's pages load first: drawing the details meanwhile would hold them up. They are
   * due once the video plays or stops trying (an error, a stall, a start left for a tap).
   */
  private detailsDue(): boolean {
    const p = this.player;
    if (!this.video) return false;
    if (!p || p.stalled || p.errorCode !== null) return true;
    if (p.state !== PlayerState.unstarted && p.state !== PlayerState.buffering) return true;
    if (p.ready) this.readyAt ||= performance.now();
    return this.readyAt > 0 && performance.now() - this.readyAt >= START_WAIT_MS;
  }

  private async loadTrack(id: string): Promise<void> {
    let track: unknown;
    try {
      track = await api.getJson("/api/subs/" + id);
    } catch {
      if (this.mounted) this.setState(() => (this.trackDone = true));
      return;
    }
    if (!this.mounted) return;
    if (!isObj(track)) return this.setState(() => (this.trackDone = true));
    this.setState(() => {
      this.segs = segsOf(track);
      this.zhDone = track.zh === true;
      this.trackDone = true;
    });
    this.media.trackChanged();
    this.render();
    this.syncCaptions();
  }

  /** YouTube's own captions give way to the app's lines only while there are lines to draw. */
  syncCaptions(): void {
    this.player?.hideYoutubeCaptions(drawsLines(this.segs, this.mode));
  }

  retry(): void {
    this.setState(() => (this.loadError = false));
    void this.loadVideo();
  }

  mountPlayer(): void {
    if (this.player || this.covered || !this.video) return;
    const back = fromDock(this.vid);
    if (back) {
      // the mini player's video, where it stands now
      const { player } = back;
      player.onState = (s) => this.onState(s);
      this.savedPos = back.kept;
      this.setState(() => {
        this.player = player;
        this.rate = player.rate;
      });
      this.onState(player.state);
      this.syncCaptions();
      this.media.take();
      return;
    }
    // one video plays at a time
    closeDock();
    const stored = Math.max(0, Math.floor(Store.progressOf(this.vid) ?? 0));
    this.savedPos = stored;
    const start = _startAt(this.moment, stored, seconds(this.video.duration));
    const player = new YoutubePlayer(this.vid, (s) => this.onState(s), start);
    // the player keeps the rate for every page its frame loads
    const rate = storedRate();
    if (rate !== 1) player.setRate(rate);
    this.setState(() => {
      this.player = player;
      this.rate = rate;
    });
    this.syncCaptions();
    this.media.take();
  }

  /** A player that did not load is made again, from where the last one stood. */
  retryPlayer(): void {
    this.unmountPlayer();
    this.mountPlayer();
  }

  /** Bound: where the video stands now, in whole seconds, for a link; null before it is ready. */
  readonly momentNow = (): number | null => {
    const p = this.player;
    return p?.ready ? Math.floor(p.time) : null;
  };

  /** Seeks to `seconds` into the video; the lines follow at once. */
  seekTo(seconds: number): void {
    // a line sought into is paused after again
    this.dropPause();
    this.player?.seekTo(seconds);
    this.render();
  }

  /** Seeks `delta` seconds on (or back, when negative) from where the video is now. */
  seekBy(delta: number): void {
    if (this.player) this.seekTo(this.player.time + delta);
  }

  /** Plays at `rate` (one of `RATES`; any other is ignored), this video and the next ones. */
  setRate(rate: number): void {
    if (!(RATES as readonly number[]).includes(rate)) return;
    this.setState(() => (this.rate = rate));
    Store.set("rate", String(rate));
    this.player?.setRate(rate);
    this.render();
    if (this.fullscreen) this.showControls();
  }

  /** The next faster (1) or slower (-1) rate; at either end the rate stays. */
  stepRate(dir: 1 | -1): void {
    const at = (RATES as readonly number[]).indexOf(this.rate) + dir;
    const next = RATES[Math.max(0, Math.min(RATES.length - 1, at))];
    if (next !== this.rate) this.setRate(next);
  }

  /** Bound: the fullscreen controls hand it on as the menu's listener. */
  readonly setRateMenu = (open: boolean): void => {
    this.rateMenuOpen = open;
    if (this.fullscreen) this.showControls();
  };

  /** Back to the start of the line on screen (or of the last one heard, in a gap), playing. */
  replayLine(): void {
    const p = this.player;
    if (!p || this.segs.length === 0) return;
    const at = this.current.peek();
    const i = at >= 0 ? at : lastStarted(this.segs, p.time);
    if (i < 0) return;
    this.seekTo(this.segs[i][0]);
    if (p.state !== PlayerState.playing && p.state !== PlayerState.buffering) p.play();
  }

  /** Pauses at the end of each line from now on, or no more. */
  toggleLinePause(): void {
    const on = !this.linePause;
    Store.set("linePause", on ? "on" : "off");
    this.dropPause();
    this.setState(() => (this.linePause = on));
  }

  /** In the bilingual mode, the translation hidden while playing, or shown. */
  toggleHideSecond(): void {
    const on = !this.hideSecond;
    Store.set("hideSecond", on ? "on" : "off");
    this.setState(() => (this.hideSecond = on));
  }

  /** Opens or closes the transcript; in fullscreen it takes the style panel's place. */
  toggleTranscript(): void {
    const open = !this.transcriptOpen;
    if (open && this.panelOpen && this.fullscreen) this.setPanel(false);
    this.setState(() => (this.transcriptOpen = open));
    if (!open && this.fullscreen) this.showControls();
  }

  private dropPause(): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.pauseFor = -1;
  }

  /** Sets the pause at the end of segment `i`, once its end is near, at the video's `time`. */
  private pauseAfter(i: number, time: number): void {
    const p = this.player;
    if (i === this.pauseFor || !p || p.state !== PlayerState.playing) return;
    const ms = pauseDelay(this.segs[i][1], time, p.rate, PAUSE_AHEAD_MS);
    if (ms === null) return;
    this.pauseFor = i;
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      if (this.linePause && this.player === p && p.state === PlayerState.playing) p.pause();
    }, ms);
  }

  togglePlay(): void {
    const p = this.player;
    if (p?.state === PlayerState.playing || p?.state === PlayerState.buffering) p.pause();
    else p?.play();
  }

  onState(s: number): void {
    const { ended, playing, paused, buffering } = PlayerState;
    if (s === ended) this.offerNext();
    else if (s === playing || s === buffering) this.cancelNext();
    if (s === playing) {
      // played from the moment once: a later player starts where the viewer left it
      this.moment = null;
      Lists.push("history", this.vid);
      acquireWakeLock();
    } else releaseWakeLock();
    if (s === ended || s === playing || s === paused) Pip.setPlaying(s === playing);
    this.media.stateChanged();
  }

  /** The video ended: the card of the next one, unless the viewer turned it off or none is left. */
  offerNext(): void {
    if (this.upNext || this.covered || choice("upNext") !== "on") return;
    const record = nextOf(this.video, openVideos(this.vid), (v) => Lists.has("hidden", v));
    if (!record) return;
    const count = new Countdown(() => this.playNext());
    this.setState(() => (this.upNext = { record, count }));
  }

  /** The card goes, and its countdown with it. */
  cancelNext(): void {
    const n = this.upNext;
    if (!n) return;
    n.count.cancel();
    if (this.mounted) this.setState(() => (this.upNext = null));
  }

  /**
   * Opens the next video's page above this one, as a tap on its related card does: back comes
   * to the video that ended.
   */
  playNext(): void {
    const n = this.upNext;
    if (!n) return;
    this.cancelNext();
    const vid = n.record.vid;
    // the next page is not fullscreen: this one leaves it first
    this.setFullscreen(false);
    startEarly(vid, Store.progressOf(vid) ?? 0);
    nav.push(routes.build({ kind: "watch", id: vid }));
  }

  onTick(): void {
    if (!this.detailsAsked && this.detailsDue()) {
      this.detailsAsked = true;
      whenIdle(() => {
        if (this.mounted) this.setState(() => (this.detailsShown = true));
      });
    }
    this.render();
    this.ticks += 1;
    this.media.tick(this.ticks);
    if (this.ticks % SAVE_EVERY === 0) this.saveProgress();
  }

  /**
   * Chooses the lines for this moment; `lines` tells its view only when they change, and
   * `current` the transcript only when the segment on screen does.
   */
  render(): void {
    const p = this.player;
    const time = p && p.ready && this.segs.length > 0 ? p.time : null;
    const at = time === null ? -1 : cueIndex(this.segs, time);
    const sample: Lines = this.panelOpen
      ? [i18n.t("ss.sampleSrc"), i18n.t("ss.sampleZh")]
      : noLines;
    const next = linesOf(at < 0 ? null : this.segs[at], this.mode, this.panelOpen, sample);
    if (!sameLines(next, this.lines.peek())) this.lines.value = next;
    if (at !== this.current.peek()) this.current.value = at;
    if (this.linePause && at >= 0 && time !== null) this.pauseAfter(at, time);
  }

  saveProgress(): void {
    if (this.player) this.savedPos = keepPosition(this.vid, this.player, this.savedPos);
  }

  unmountPlayer(): void {
    this.saveProgress();
    Pip.setPlaying(false);
    this.media.release();
    this.player?.dispose();
    releaseWakeLock();
    if (this.mounted) this.setState(() => (this.player = null));
  }

  didPushNext(): void {
    this.covered = true;
    this.cancelNext();
    // playing in the small window, it plays on while the viewer browses
    if (playerAway()) return;
    if (this.docks()) this.dockPlayer();
    else this.unmountPlayer();
  }

  /** Whether leaving the page hands its player to the mini player, which plays it on. */
  private docks(): boolean {
    const p = this.player;
    if (!p || !this.video || choice("miniPlayer") !== "on" || playerAway()) return false;
    if (p.errorCode !== null || p.stalled) return false;
    return this.dockAsked || p.state === PlayerState.playing || p.state === PlayerState.buffering;
  }

  private dockPlayer(): void {
    const player = this.player;
    if (!player || !this.video) return;
    this.saveProgress();
    this.dockAsked = false;
    this.media.release();
    toDock({
      vid: this.vid,
      player,
      video: this.video,
      segs: this.segs,
      mode: this.mode,
      kept: this.savedPos,
    });
    Pip.setPlaying(false);
    this.player = null;
    if (this.mounted) this.setState(() => undefined);
  }

  /** Bound: the player area hands it a swipe down on the phone's player. */
  readonly swipedDown = (): void => {
    if (choice("miniPlayer") !== "on" || !this.player) return;
    this.dockAsked = true;
    if (nav.canPop()) nav.back();
    else nav.go(routes.homePath);
  };

  didPopNext(): void {
    this.covered = false;
    this.mountPlayer();
  }

  setMode(m: Mode): void {
    this.setState(() => (this.mode = m));
    Store.set("subs", m);
    this.render();
    this.syncCaptions();
    if (this.fullscreen) this.showControls();
  }

  /** Bound: the bar hands it on as its measure's listener. */
  readonly setNoteBelow = (below: boolean): void => {
    if (below !== this.noteBelow) this.setState(() => (this.noteBelow = below));
  };

  setPanel(open: boolean): void {
    if (open === this.panelOpen) return;
    this.setState(() => {
      this.panelOpen = open;
      // in fullscreen the two share the picture's side
      if (open && this.fullscreen) this.transcriptOpen = false;
    });
    this.render();
    const sheet = open && !this.fullscreen && isPhoneLayout();
    if (sheet) this.releaseSheet = nav.pushTransient(() => this.closedByBack());
    else this.dropSheetEntry();
    if (!open && this.fullscreen) this.showControls();
  }

  /** The back gesture took the sheet's entry: only the panel closes. */
  private closedByBack(): void {
    this.releaseSheet = null;
    this.setPanel(false);
  }

  private dropSheetEntry(): void {
    const release = this.releaseSheet;
    this.releaseSheet = null;
    release?.();
  }

  setFullscreen(on: boolean): void {
    if (on === this.fullscreen) return;
    this.dropSheetEntry();
    this.setState(() => {
      this.fullscreen = on;
      this.panelOpen = false;
      this.turnedIn = false;
    });
    nav.immersive.value = on;
    if (on) {
      enterFullscreen();
      this.showControls();
    } else {
      nav.restoreOrientation();
    }
    this.render();
  }

  toggleModes(): void {
    this.setState(() => (this.modesShown = !this.modesShown));
    this.showControls();
  }

  showControls(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    if (!this.controlsShown) this.setState(() => (this.controlsShown = true));
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this.mounted || this.panelOpen || this.rateMenuOpen) return;
      this.setState(() => {
        this.controlsShown = false;
        this.modesShown = false;
      });
    }, HIDE_MS);
  }

  /** What the bar under the picture says. */
  get note(): string {
    return barNote(this.segs, this.video, this.zhDone, this.mode);
  }

  override dispose(): void {
    this.upNext?.count.cancel();
    this.upNext = null;
    this.unsubscribe?.();
    this.releaseBack?.();
    this.offKeys?.();
    this.dropSheetEntry();
    this.offFullscreen?.();
    this.offTurn?.();
    this.offPip?.();
    if (playerAway()) Pip.host?.exit();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.dropPause();
    this.lifecycle?.();
    this.media.dispose();
    if (this.docks()) {
      this.dockPlayer();
    } else {
      this.saveProgress();
      Pip.setPlaying(false);
      this.player?.dispose();
      releaseWakeLock();
    }
    if (this.fullscreen) {
      queueMicrotask(() => (nav.immersive.value = false));
      nav.restoreOrientation();
    }
  }

  private body(l: Layout): VNode {
    if (this.loadError) return <widgets.ErrorRetry onRetry={() => this.retry()} />;
    if (!this.loaded) return <widgets.LoadingBar />;
    const v = this.video;
    if (!v) return <widgets.Empty text={i18n.t("noResults")} />;
    if (!this.detailsShown) return <div />;
    return (
      <VideoDetails
        video={v}
        vid={this.vid}
        wide={l.wide}
        phone={l.phone}
        moment={this.momentNow}
      />
    );
  }

  /** The transcript, `height` high, wherever the layout puts it. */
  private transcript(height: number, sheet = false): VNode {
    return (
      <Transcript
        segs={this.segs}
        mode={this.mode}
        current={this.current}
        player={this.player}
        loading={!this.trackDone && this.video?.subs !== undefined && this.video?.subs !== null}
        height={height}
        sheet={sheet}
        linePause={this.linePause}
        hideSecond={this.hideSecond}
        onSeek={(t) => this.seekTo(t)}
        onReplay={() => this.replayLine()}
        onLinePause={() => this.toggleLinePause()}
        onHideSecond={() => this.toggleHideSecond()}
        onClose={() => this.toggleTranscript()}
      />
    );
  }

  /**
   * The transcript in the column: beside the player as tall as it in the wide layout; under it
   * on phones, filling what the window leaves above the bottom bar.
   */
  private columnTranscript(l: Layout, full: boolean): VNode | null {
    if (!this.transcriptOpen || full || !this.video) return null;
    const player = l.gap + l.videoHeight + l.bar;
    if (l.wide) return this.transcript(player);
    if (!l.phone) return this.transcript(TRANSCRIPT_TABLET);
    const free = windowHeight.value - l.topBar - player - BOTTOM_BAR - 16;
    return this.transcript(Math.max(TRANSCRIPT_MIN, free));
  }

  build(): VNode {
    const l = layout(windowWidth.value, windowHeight.value, safeInsets(), this.noteBelow);
    // a host that shows the whole app in its small window gets the player's full layout
    const full = this.fullscreen || Pip.wholeApp;
    const v = this.video;
    const inColumn = this.columnTranscript(l, full);
    return (
      <div class={full ? "watch full" : "watch"}>
        <WatchScroll
          controller={this.scroll}
          layout={l}
          away={playerAway() && <AwayNote />}
          side={
            l.wide &&
            v && (
              <>
                {inColumn}
                {this.detailsShown && <RelatedColumn video={v} />}
              </>
            )
          }
        >
          {!l.wide && inColumn}
          {this.body(l)}
        </WatchScroll>
        {l.phone && !full && <div class="watch-status" />}
        <PlayerArea
          s={this}
          view={{
            vid: this.vid,
            player: this.player,
            mode: this.mode,
            rate: this.rate,
            note: this.note,
            panelOpen: this.panelOpen,
            fullscreen: this.fullscreen,
            controlsShown: this.controlsShown,
            modesShown: this.modesShown,
            embeddable: this.video?.embeddable !== false,
            noteBelow: this.noteBelow,
            transcriptOpen: this.transcriptOpen,
            veil: this.hideSecond && this.mode === "bi" && !this.panelOpen,
          }}
          lines={this.lines}
          sheet={(h) => this.transcriptOpen && this.fullscreen && this.transcript(h, true)}
          layout={l}
          onRetry={() => this.retryPlayer()}
          over={
            this.upNext && (
              <UpNextCard
                record={this.upNext.record}
                left={this.upNext.count.left}
                onNow={() => this.playNext()}
                onCancel={() => this.cancelNext()}
              />
            )
          }
        />
      </div>
    );
  }
}

export const WatchPage = stateful(_WatchPageState);
