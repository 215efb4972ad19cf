// One YouTube video in a frame of its own: a small page (srcdoc, so it has the app's origin and
// policy) that runs YouTube's IFrame Player API and reports to the app over a MessagePort.
import { config, originOf } from "../config";
import { isObj } from "../core/records";

/** What the player page needs from the app's document and build settings. */
export interface PageEnv {
  /** The nonce of the app's own scripts: the srcdoc document inherits the app's policy. */
  nonce: string;
  appOrigin: string;
  apiOrigin: string;
  embedOrigin: string;
  /** Links to this origin stay in the frame; any other opens in a new browsing context. */
  serviceOrigin: string;
}

/** The first word of either side of the bridge, and the page's only message to `parent`. */
const HELLO = "glintreel-bridge";

type Call = "pauseVideo" | "setHideCaptions";

/** JSON text that can sit inside an inline script: no "</script", no line ends JS rejects. */
function scriptLiteral(v: string): string {
  return JSON.stringify(v).replace(
    /[<>&\u2028\u2029]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

function attr(v: string): string {
  return v
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

function startSeconds(start: number): number {
  return Number.isFinite(start)
    ? Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(start)))
    : 0;
}

/** The player page: a pure function of its inputs. */
export function _html(videoId: string, start: number, env: PageEnv): string {
  const nonce = env.nonce ? ` nonce="${attr(env.nonce)}"` : "";
  const script = `
var APP_ORIGIN = ${scriptLiteral(env.appOrigin)};
var SERVICE_ORIGIN = ${scriptLiteral(env.serviceOrigin)};
var HELLO = ${scriptLiteral(HELLO)};
var yt = null;
var hideCc = false;
var port = null;
var queue = [];

var Bridge = {
  postMessage: function (text) {
    if (port) port.postMessage(text);
    else queue.push(text);
  }
};

function send(o) {
  try {
    Bridge.postMessage(JSON.stringify(o));
  } catch (e) {}
}

// YouTube shows its own captions to viewers whose settings ask for them, cc_load_policy 0 or
// not, and the app draws its own subtitles over the video. The captions module loads only once
// playback starts, so the API-change event is when they appear.
function hideCaptions() {
  if (!hideCc || !yt || !yt.getOptions) return;
  var names = yt.getOptions() || [];
  for (var i = 0; i < names.length; i++) {
    var name = names[i];
    if (name !== "captions" && name !== "cc") continue;
    try {
      yt.setOption(name, "track", {});
      if (yt.unloadModule) yt.unloadModule(name);
    } catch (e) {}
  }
}

function setHideCaptions() {
  hideCc = true;
  hideCaptions();
}

function pauseVideo() {
  if (yt && yt.pauseVideo) yt.pauseVideo();
}

function onYouTubeIframeAPIReady() {
  yt = new YT.Player("p", {
    host: ${scriptLiteral(env.embedOrigin)},
    videoId: ${scriptLiteral(videoId)},
    playerVars: {
      playsinline: 1,
      rel: 0,
      fs: 0,
      iv_load_policy: 3,
      cc_load_policy: 0,
      autoplay: 1,
      start: ${startSeconds(start)},
      origin: APP_ORIGIN
    },
    events: {
      onReady: function () {
        send({ ev: "ready" });
      },
      onStateChange: function (e) {
        send({ ev: "state", s: e.data });
        if (e.data === 1) hideCaptions();
      },
      onApiChange: function () {
        hideCaptions();
      },
      onError: function (e) {
        send({ ev: "error", code: e.data });
      },
      // stays unstarted; a tap on the player starts it
      onAutoplayBlocked: function () {}
    }
  });
  setInterval(function () {
    // the real player has its methods only once it is ready; a position is stale by the next
    // tick, so none waits for the bridge
    if (!port || !yt || !yt.getCurrentTime) return;
    send({
      ev: "time",
      t: yt.getCurrentTime(),
      d: yt.getDuration ? yt.getDuration() : 0,
      r: yt.getPlaybackRate ? yt.getPlaybackRate() : 1,
      s: yt.getPlayerState ? yt.getPlayerState() : -1
    });
  }, 250);
}

// the app's own rule, as its source text
var navigationAllowed = ${_navigationAllowed.toString()};

document.addEventListener("click", function (e) {
  var a = e.target && e.target.closest ? e.target.closest("a[href], area[href]") : null;
  if (!a) return;
  if (navigationAllowed(a.href, SERVICE_ORIGIN)) {
    if (!a.hasAttribute("target")) a.setAttribute("target", "_self");
    return;
  }
  e.preventDefault();
  window.open(a.href, "_blank", "noopener");
}, true);

// The app answers the hello with the port; the first one is the bridge for this document.
window.addEventListener("message", function (e) {
  if (port || e.source !== parent || e.origin !== APP_ORIGIN || e.data !== HELLO) return;
  if (!e.ports || !e.ports[0]) return;
  port = e.ports[0];
  port.onmessage = function (m) {
    var call = m.data && typeof m.data === "object" ? m.data.call : null;
    if (call === "pauseVideo") pauseVideo();
    else if (call === "setHideCaptions") setHideCaptions();
  };
  var waiting = queue;
  queue = [];
  for (var i = 0; i < waiting.length; i++) port.postMessage(waiting[i]);
});

parent.postMessage(HELLO, APP_ORIGIN);
`;
  return (
    "<!DOCTYPE html>\n" +
    '<html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">' +
    '<base target="_blank">' +
    "<style>" +
    "html,body{margin:0;padding:0;width:100%;height:100%;background:#000;overflow:hidden;position:fixed}" +
    "#p{position:absolute;top:0;right:0;bottom:0;left:0;width:100%;height:100%;border:0}" +
    "</style></head><body>" +
    '<div id="p"></div>' +
    `<script${nonce}>${script}</script>` +
    `<script src="${attr(env.apiOrigin)}/iframe_api"${nonce}></script>` +
    "</body></html>"
  );
}

/**
 * Whether a link in the player page may load in the frame: about: and data: documents and the
 * service's own origin (compared as parsed origins, never as text). Any other opens outside.
 */
export function _navigationAllowed(url: string, serviceOrigin: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === "about:" || u.protocol === "data:") return true;
    const service = new URL(serviceOrigin).origin;
    return service !== "null" && u.origin === service;
  } catch {
    return false;
  }
}

/** A number from a report field; null when absent, null or not finite. */
function reported(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The player page's environment from the build settings and the app's document. */
function pageEnv(): PageEnv {
  return {
    nonce: document.querySelector<HTMLScriptElement>("script[nonce]")?.nonce ?? "",
    appOrigin: location.origin,
    apiOrigin: originOf(config.youtubeApi),
    embedOrigin: originOf(config.youtubeEmbed),
    serviceOrigin: originOf(config.serviceOrigin),
  };
}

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
  /** YouTube's player state: -1 unstarted, 0 ended, 1 playing, 2 paused, 3 buffering, 5 cued. */
  state = -1;
  /** YouTube's error code, once the player has reported one. */
  errorCode: number | null = null;
  ready = false;
  readonly onState: (s: number) => void;

  private readonly _listeners = new Set<() => void>();
  private _port: MessagePort | null = null;
  private _pausePending = false;
  private _hideCaptions = false;
  private _disposed = false;
  private readonly _windows = new Set<Window>();
  private readonly _onWindowMessage = (e: MessageEvent): void => this._hello(e);

  constructor(videoId: string, onState: (s: number) => void, start: number) {
    this.videoId = videoId;
    const web = document.createElement("iframe");
    web.srcdoc = _html(videoId, start, pageEnv());
    web.allow = "autoplay; fullscreen; picture-in-picture; encrypted-media";
    web.referrerPolicy = "strict-origin-when-cross-origin";
    web.title = "YouTube video player";
    // no sandbox: one without allow-same-origin breaks YouTube's own frame
    Object.assign(web.style, {
      border: "0",
      width: "100%",
      height: "100%",
      background: "#000",
    });
    this.web = web;
    this.onState = onState;
    this.listenIn(window);
  }

  /** Seconds into the video: while playing, counted on from the last report. */
  get time(): number {
    if (this.state !== 1 || this.sinceReport === null) return this.reportedTime;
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

  /** The page to load next time the frame is put into a document: it starts at `start`. */
  reloadAt(start: number): void {
    if (!this._disposed) this.web.srcdoc = _html(this.videoId, start, pageEnv());
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  /** Pauses the video; a call before the page has connected is sent once it does. */
  pause(): void {
    if (this._disposed) return;
    if (!this._call("pauseVideo")) this._pausePending = true;
  }

  /** Hides YouTube's own captions from now on, in this page and in any the frame reloads. */
  hideYoutubeCaptions(): void {
    if (this._disposed) return;
    this._hideCaptions = true;
    this._call("setHideCaptions");
  }

  /** Lets go of the listeners, the windows and the bridge; the view that shows `web` removes it. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    for (const win of this._windows) win.removeEventListener("message", this._onWindowMessage);
    this._windows.clear();
    this._closePort();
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

  /** The page's hello: once per document it loads (the frame reloads when it changes window). */
  private _hello(e: MessageEvent): void {
    const page = this.web.contentWindow;
    if (!page || e.source !== page || e.data !== HELLO) return;
    this._closePort();
    const channel = new MessageChannel();
    channel.port1.onmessage = (m: MessageEvent) => this._onMessage(m.data);
    this._port = channel.port1;
    try {
      // the srcdoc page shares the app's origin
      page.postMessage(HELLO, location.origin, [channel.port2]);
    } catch {
      this._closePort();
      return;
    }
    if (this._hideCaptions) this._call("setHideCaptions");
    if (this._pausePending && this._call("pauseVideo")) this._pausePending = false;
  }

  /** Posts a call to the page; false when there is no bridge yet or it failed. */
  private _call(call: Call): boolean {
    const port = this._port;
    if (!port) return false;
    try {
      port.postMessage({ call });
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
