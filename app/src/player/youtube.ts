// One YouTube video in a frame of its own: the service's player page, on an origin apart from
// the app's (YouTube's script runs there and must not reach the app's storage or keys). The page
// runs YouTube's IFrame Player API and reports to the app over a MessagePort it hands over.
import { isObj } from "../core/fields";
import { HELLO, letGo, pageUrl, playerFrame, playerOrigin, takeEarly } from "../core/playerframe";

type Call =
  | { call: "pauseVideo" }
  | { call: "playVideo" }
  | { call: "setHideCaptions"; hide: boolean }
  | { call: "seekTo"; seconds: number }
  | { call: "setPlaybackRate"; rate: number };

/** The playback rates a viewer can choose, slowest first. */
export const RATES = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/** The player doubts the page once it has not said it is ready this long after it was made. */
export const STALL_MS = 10_000;

/** A number from a report field; null when absent, null or not finite. */
function reported(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** YouTube's player states, numbered as its API reports them. */
export const PlayerState = {
  unstarted: -1,
  ended: 0,
  playing: 1,
  paused: 2,
  buffering: 3,
  cued: 5,
} as const;

/** One YouTube video, playing in `web`; listeners hear of readiness, errors and state changes. */
export class YoutubePlayer {
  readonly videoId: string;
  readonly web: HTMLIFrameElement;
  /** Position (seconds) in the page's last time report. */
  reportedTime = 0;
  /** performance.now() of the last time report; null before the first. */
  sinceReport: number | null = null;
  /** Seconds; 0 while unknown. */
  duration = 0;
  /** The playback rate of the last report: the clock runs at it between reports. */
  rate = 1;
  /** YouTube's player state (`PlayerState`), as reported; a number it does not name is kept. */
  state: number = PlayerState.unstarted;
  /** YouTube's error code, once the player has reported one. */
  errorCode: number | null = null;
  ready = false;
  /** No word of readiness `STALL_MS` after the player was made: the page or YouTube is not loading. */
  stalled = false;
  /** Hears each state change: the page the player shows in now. */
  onState: (s: number) => void;

  private readonly _listeners = new Set<() => void>();
  /** The page's origin: a hello from any other is not the page's. */
  private readonly _origin = playerOrigin();
  private _port: MessagePort | null = null;
  /** A play or pause asked for before the page connected, sent once it does. */
  private _pending: "pauseVideo" | "playVideo" | null = null;
  private _hideCaptions = false;
  /** A seek asked for before the page connected; the rate asked for, for every page it loads. */
  private _pendingSeek: number | null = null;
  private _wantedRate = 1;
  private _disposed = false;
  private readonly _stallTimer: ReturnType<typeof setTimeout>;
  private readonly _windows = new Set<Window>();
  private readonly _onWindowMessage = (e: MessageEvent): void => this._hello(e);

  constructor(videoId: string, onState: (s: number) => void, start: number) {
    this.videoId = videoId;
    const url = this._url(start);
    const early = takeEarly(url);
    const web = early?.web ?? playerFrame(url);
    this.web = web;
    this.onState = onState;
    this.listenIn(window);
    if (early?.hello) this._hello(early.hello);
    this._stallTimer = setTimeout(() => {
      if (this.ready || this._disposed) return;
      this.stalled = true;
      this._notify();
    }, STALL_MS);
  }

  /** Seconds into the video: while playing, counted on from the last report. */
  get time(): number {
    if (this.state !== PlayerState.playing || this.sinceReport === null) return this.reportedTime;
    return (
      this.reportedTime + (this.rate * Math.floor(performance.now() - this.sinceReport)) / 1000
    );
  }

  /**
   * Also takes the page's hello in `win`: the frame's parent once it moves into another window
   * (a picture-in-picture one), which is where the reloaded page says hello.
   */
  listenIn(win: Window): void {
    if (this._disposed || this._windows.has(win)) return;
    this._windows.add(win);
    win.addEventListener("message", this._onWindowMessage);
  }

  /**
   * The page to load next time the frame is put into a document: it starts at `start`, and
   * plays at once when `autoplay`.
   */
  reloadAt(start: number, autoplay: boolean): void {
    if (!this._disposed) this.web.src = this._url(start, autoplay);
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  /** Pauses the video; a call before the page has connected is sent once it does. */
  pause(): void {
    this._playback("pauseVideo");
  }

  /** Plays the video on (it has played already: the browser lets a script resume it). */
  play(): void {
    this._playback("playVideo");
  }

  /**
   * Seeks to `seconds` (within the video, where its length is known). The clock takes the new
   * position at once, so that the lines follow before the page reports it.
   */
  seekTo(seconds: number): void {
    if (this._disposed || !Number.isFinite(seconds)) return;
    const s = Math.max(0, this.duration > 0 ? Math.min(seconds, this.duration) : seconds);
    this.reportedTime = s;
    if (this.sinceReport !== null) this.sinceReport = performance.now();
    this._pendingSeek = this._call({ call: "seekTo", seconds: s }) ? null : s;
    this._notify();
  }

  /** Plays at `rate`, one of `RATES`, in this page and in any the frame reloads. */
  setRate(rate: number): void {
    if (this._disposed || !(RATES as readonly number[]).includes(rate)) return;
    // the clock counts on from here at the new rate
    this.reportedTime = this.time;
    if (this.sinceReport !== null) this.sinceReport = performance.now();
    this.rate = rate;
    this._wantedRate = rate;
    this._call({ call: "setPlaybackRate", rate });
    this._notify();
  }

  /**
   * Hides YouTube's own captions while `hide` holds, in this page and in any the frame reloads;
   * `false` gives the viewer back the captions YouTube showed them.
   */
  hideYoutubeCaptions(hide: boolean): void {
    if (this._disposed || hide === this._hideCaptions) return;
    this._hideCaptions = hide;
    this._call({ call: "setHideCaptions", hide });
  }

  /** Lets go of the listeners, the windows and the bridge; the view that shows `web` removes it. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._stallTimer);
    this._listeners.clear();
    for (const win of this._windows) win.removeEventListener("message", this._onWindowMessage);
    this._windows.clear();
    this._closePort();
    letGo(this.web);
  }

  /** A report from the page (JSON text); anything malformed is ignored. */
  _onMessage(text: unknown): void {
    if (typeof text !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObj(m)) return;
    switch (m.ev) {
      case "time": {
        const t = reported(m.t);
        if (t !== null) this.reportedTime = t;
        const d = reported(m.d);
        if (d !== null) this.duration = d;
        const r = reported(m.r);
        if (r !== null && r > 0) this.rate = r;
        if (m.s !== undefined && m.s !== null) {
          const s = reported(m.s);
          this._setState(s === null ? this.state : Math.trunc(s));
        }
        // without a position the clock keeps counting from the one before
        if (t !== null) this.sinceReport = performance.now();
        break;
      }
      case "state": {
        const s = reported(m.s);
        if (s !== null) this._setState(Math.trunc(s));
        break;
      }
      case "ready":
        this.ready = true;
        this.stalled = false;
        this._notify();
        break;
      case "error": {
        const code = reported(m.code);
        this.errorCode = code === null ? 0 : Math.trunc(code);
        this._notify();
        break;
      }
    }
  }

  _setState(s: number): void {
    if (s === this.state) return;
    this.state = s;
    this.onState(s);
    this._notify();
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) fn();
  }

  /**
   * The page's hello, with the port of its bridge: once per document it loads (the frame reloads
   * when it changes window). Only the frame's own document, from the page's origin, is heard.
   */
  private _hello(e: MessageEvent): void {
    const page = this.web.contentWindow;
    const port = e.ports?.[0];
    if (!page || e.source !== page || e.origin !== this._origin || e.data !== HELLO) return;
    if (!port) return;
    this._closePort();
    port.onmessage = (m: MessageEvent) => this._onMessage(m.data);
    this._port = port;
    if (this._hideCaptions) this._call({ call: "setHideCaptions", hide: true });
    if (this._wantedRate !== 1) this._call({ call: "setPlaybackRate", rate: this._wantedRate });
    if (this._pendingSeek !== null && this._call({ call: "seekTo", seconds: this._pendingSeek })) {
      this._pendingSeek = null;
    }
    if (this._pending && this._call({ call: this._pending })) this._pending = null;
  }

  private _url(start: number, autoplay = true): string {
    return pageUrl(this.videoId, start, autoplay);
  }

  private _playback(call: "pauseVideo" | "playVideo"): void {
    if (this._disposed) return;
    // the last wish counts: a pause asked before a play is dropped
    this._pending = this._call({ call }) ? null : call;
  }

  /** Posts a call to the page; false when there is no bridge yet or it failed. */
  private _call(call: Call): boolean {
    const port = this._port;
    if (!port) return false;
    try {
      port.postMessage(call);
      return true;
    } catch {
      return false;
    }
  }

  private _closePort(): void {
    const port = this._port;
    this._port = null;
    if (!port) return;
    port.onmessage = null;
    port.close();
  }
}
