// Offline stand-in for the YouTube IFrame Player API: the same globals and calls, backed by the
// stand-in player page on the player origin and a postMessage exchange with it.
(() => {
  // Filled in by the server for each request.
  const PLAYER_ORIGIN = "__PLAYER_ORIGIN__";

  const PlayerState = Object.freeze({
    UNSTARTED: -1,
    ENDED: 0,
    PLAYING: 1,
    PAUSED: 2,
    BUFFERING: 3,
    CUED: 5,
  });

  /** The embedding document's origin; a srcdoc frame's location says "about:srcdoc". */
  function ownOrigin(given) {
    for (const o of [given, window.origin, window.location && window.location.origin]) {
      if (typeof o === "string" && /^https?:\/\/[^/?#]+$/.test(o)) return o;
    }
    return "";
  }

  function finite(v, fallback) {
    return typeof v === "number" && Number.isFinite(v) ? v : fallback;
  }

  class Player {
    constructor(target, options) {
      const el = typeof target === "string" ? document.getElementById(target) : target;
      if (!el) throw new Error("YT.Player: no element " + String(target));
      const opts = options || {};
      const vars = opts.playerVars || {};
      this._el = el;
      this._events = opts.events || {};
      this._info = { currentTime: 0, duration: 0, playerState: PlayerState.UNSTARTED };
      this._modules = {};
      this._ready = false;
      this._queue = [];

      const query = new URLSearchParams({
        start: String(Math.max(0, Math.floor(finite(Number(vars.start), 0)))),
        autoplay: String(vars.autoplay) === "1" ? "1" : "0",
        origin: ownOrigin(vars.origin),
      });
      const frame = document.createElement("iframe");
      if (el.id) frame.id = el.id;
      frame.src = `${PLAYER_ORIGIN}/embed/${encodeURIComponent(String(opts.videoId || ""))}?${query}`;
      frame.width = String(opts.width || 640);
      frame.height = String(opts.height || 390);
      frame.title = "Video player";
      frame.allow = "autoplay; encrypted-media; picture-in-picture; fullscreen";
      frame.referrerPolicy = "strict-origin-when-cross-origin";
      frame.setAttribute("frameborder", "0");
      this._frame = frame;

      this._listener = (e) => this._receive(e);
      window.addEventListener("message", this._listener);
      el.replaceWith(frame);
    }

    _receive(e) {
      if (e.origin !== PLAYER_ORIGIN || e.source !== this._frame.contentWindow) return;
      let m = null;
      try {
        m = typeof e.data === "string" ? JSON.parse(e.data) : null;
      } catch {
        return;
      }
      if (!m || typeof m !== "object") return;
      const info = m.info && typeof m.info === "object" ? m.info : {};
      switch (m.event) {
        case "ready":
          if (this._ready) return;
          this._ready = true;
          this._update(info);
          for (const c of this._queue.splice(0)) this._post(c);
          this._fire("onReady", {});
          break;
        case "info":
          this._update(info);
          break;
        case "stateChange":
          this._update(info);
          this._fire("onStateChange", { data: this._info.playerState });
          break;
        case "apiChange":
          this._modules = info.modules && typeof info.modules === "object" ? info.modules : {};
          this._fire("onApiChange", {});
          break;
        case "error":
          this._fire("onError", { data: Math.trunc(finite(m.info, 0)) });
          break;
      }
    }

    _update(info) {
      const i = this._info;
      i.currentTime = finite(info.currentTime, i.currentTime);
      i.duration = finite(info.duration, i.duration);
      i.playerState = Math.trunc(finite(info.playerState, i.playerState));
    }

    _fire(name, event) {
      const handler = this._events[name];
      if (typeof handler === "function") handler(Object.assign({ target: this }, event));
    }

    _post(command) {
      const w = this._frame.contentWindow;
      if (w) w.postMessage(JSON.stringify(command), PLAYER_ORIGIN);
    }

    _command(func, args) {
      const command = { event: "command", func, args };
      if (this._ready) this._post(command);
      else if (this._queue) this._queue.push(command);
    }

    getCurrentTime() {
      return this._info.currentTime;
    }

    getDuration() {
      return this._info.duration;
    }

    getPlayerState() {
      return this._info.playerState;
    }

    playVideo() {
      this._command("playVideo", []);
    }

    pauseVideo() {
      this._command("pauseVideo", []);
    }

    seekTo(seconds, allowSeekAhead) {
      this._command("seekTo", [finite(Number(seconds), 0), allowSeekAhead !== false]);
    }

    getOptions(module) {
      if (module === undefined) return Object.keys(this._modules);
      const options = this._modules[module];
      return options && typeof options === "object" ? Object.keys(options) : [];
    }

    setOption(module, option, value) {
      const options = this._modules[module];
      if (options && typeof options === "object") options[option] = value;
      this._command("setOption", [String(module), String(option), value]);
    }

    loadModule(module) {
      this._command("loadModule", [String(module)]);
    }

    unloadModule(module) {
      this._command("unloadModule", [String(module)]);
    }

    getIframe() {
      return this._frame;
    }

    destroy() {
      window.removeEventListener("message", this._listener);
      this._queue = null;
      this._ready = false;
      if (this._frame.parentNode) this._frame.replaceWith(this._el);
    }
  }

  window.YT = { Player, PlayerState, loaded: 1 };
  if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
})();
