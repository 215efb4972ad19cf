// Offline stand-in for the YouTube IFrame Player API: the same globals and calls, backed by the
// stand-in player page on the player origin and a postMessage exchange with it.
//
// It is as unkind to the app as YouTube's: YT.Player and the onYouTubeIframeAPIReady call come
// a little after this script has run; a player has its methods only from onReady; the player
// refuses (error 153) a frame request that carries no referrer; and the player page behaves as
// described in player_page.js (autoplay rules, late captions, fading controls, its own captions
// button). A test may ask for kindnesses by setting `window.__standinOptions` on the window that
// loads this script (the app's player page, not the app) before it loads; YouTube's script never
// reads it. Keys, each one kindness; unknown keys and mistyped values are ignored:
//   immediate: true       YT.Player exists and onYouTubeIframeAPIReady has been called by the
//                         time this script has run
//   methodsAtOnce: true   a new player has all its methods; commands wait for the frame
//   noUnstarted: true     the first start reports 3, 1 without the -1 before them
//   durationAtOnce: true  getDuration() is right from onReady on, not 0 until playback begins
//   exactStart: true      playback begins exactly at playerVars.start, not at the keyframe up to
//                         2 s before it
//   autoplay: true        autoplay, playVideo() and seekTo() are never blocked
//   autoplay: false       they are blocked until the viewer presses the player's play button
//   captions: "captions" or "cc"  a module of that name loads as playback first begins, once
//             "none"              no captions module
//             "late"              "captions", loaded a while after playback begins and again
//                                 after every seek (without the key: the same, under a name
//                                 chosen per video, or no module)
//   error: 2, 5, 100, 101, 150 or 153  the player reports it instead of playing a video it
//                         could play (a video's own error comes first)
//   controls: "always"    the player's bar and title never fade out while it plays
// `immediate` is read as this script runs, the rest at each `new YT.Player`. The player page
// gets its keys in its address as JSON (`standin=`); the first two stay here.
(() => {
  // Filled in by the server for each request.
  const PLAYER_ORIGIN = "__PLAYER_ORIGIN__";
  // Whether the app above the (cross-origin) page that loads this script had a user activation,
  // as its address says: the browser lets a frame it delegates autoplay to use that.
  const EMBEDDER_ACTIVATED = "__EMBEDDER_ACTIVATED__";
  // About how long YouTube's script takes to fetch the rest of its API.
  const LOAD_MS = 50;
  const RATES = Object.freeze([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);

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

  // Own keys only: a name such as "__proto__" must not reach Object.prototype.
  function has(o, key) {
    return Object.prototype.hasOwnProperty.call(o, key);
  }

  function own(o, key) {
    return has(o, key) ? o[key] : undefined;
  }

  function finite(v, fallback) {
    return typeof v === "number" && Number.isFinite(v) ? v : fallback;
  }

  const FLAGS = [
    "immediate",
    "methodsAtOnce",
    "noUnstarted",
    "durationAtOnce",
    "exactStart",
    "autoplay",
  ];
  const CHOICES = {
    captions: ["captions", "cc", "none", "late"],
    error: [2, 5, 100, 101, 150, 153],
    controls: ["always"],
  };
  const FRAME_KEYS = [
    "noUnstarted",
    "durationAtOnce",
    "exactStart",
    "autoplay",
    "captions",
    "error",
    "controls",
  ];

  /** The kindnesses the page asked for, checked. */
  function kindness() {
    const out = {};
    try {
      const given = window.__standinOptions;
      if (!given || typeof given !== "object") return out;
      for (const k of FLAGS) if (typeof given[k] === "boolean") out[k] = given[k];
      for (const k of Object.keys(CHOICES)) if (CHOICES[k].includes(given[k])) out[k] = given[k];
    } catch {
      // a getter that throws asks for nothing
    }
    return out;
  }

  /**
   * Whether this document or a same-origin ancestor has had a user activation. The browser lets
   * a frame that is delegated autoplay use it; the stand-in's frame hears of it from here.
   */
  function chainActivated() {
    if (EMBEDDER_ACTIVATED === true) return true;
    let w = window;
    for (let depth = 0; w && depth < 32; depth++) {
      try {
        const ua = w.navigator && w.navigator.userActivation;
        if (ua && ua.hasBeenActive) return true;
        if (!w.parent || w.parent === w) return false;
        w = w.parent;
      } catch {
        return false; // a cross-origin ancestor's activation is not visible from here
      }
    }
    return false;
  }

  // What a player has once it is ready, and not before.
  const METHODS = {
    getCurrentTime() {
      return this._info.currentTime;
    },

    getDuration() {
      return this._info.duration;
    },

    getPlayerState() {
      return this._info.playerState;
    },

    playVideo() {
      this._command("playVideo", []);
    },

    pauseVideo() {
      this._command("pauseVideo", []);
    },

    seekTo(seconds, allowSeekAhead) {
      this._command("seekTo", [finite(Number(seconds), 0), allowSeekAhead !== false]);
    },

    getOptions(module) {
      if (module === undefined) return Object.keys(this._modules);
      const options = own(this._modules, module);
      return options && typeof options === "object" ? Object.keys(options) : [];
    },

    setOption(module, option, value) {
      const options = own(this._modules, module);
      const key = String(option);
      // a new key or an own one, never one the object inherits ("__proto__", "constructor")
      if (options && typeof options === "object" && (has(options, key) || !(key in options))) {
        options[key] = value;
      }
      this._command("setOption", [String(module), String(option), value]);
    },

    loadModule(module) {
      this._command("loadModule", [String(module)]);
    },

    unloadModule(module) {
      this._command("unloadModule", [String(module)]);
    },

    getPlaybackRate() {
      return this._info.playbackRate;
    },

    getAvailablePlaybackRates() {
      return RATES.slice();
    },

    setPlaybackRate(rate) {
      this._command("setPlaybackRate", [finite(Number(rate), 1)]);
    },
  };

  class Player {
    constructor(target, options) {
      const el = typeof target === "string" ? document.getElementById(target) : target;
      if (!el) throw new Error("YT.Player: no element " + String(target));
      const opts = options || {};
      const vars = opts.playerVars || {};
      this._el = el;
      this._events = opts.events || {};
      this._info = {
        currentTime: 0,
        duration: 0,
        playerState: PlayerState.UNSTARTED,
        playbackRate: 1,
      };
      this._modules = {};
      this._ready = false;
      this._queue = [];

      const query = new URLSearchParams({
        start: String(Math.max(0, Math.floor(finite(Number(vars.start), 0)))),
        autoplay: String(vars.autoplay) === "1" ? "1" : "0",
        origin: ownOrigin(vars.origin),
      });
      if (chainActivated()) query.set("activated", "1");
      const kind = kindness();
      const forFrame = {};
      for (const k of FRAME_KEYS) if (k in kind) forFrame[k] = kind[k];
      if (Object.keys(forFrame).length > 0) query.set("standin", JSON.stringify(forFrame));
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
      if (kind.methodsAtOnce) Object.assign(this, METHODS);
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
          // YouTube's player gains its methods here, just before onReady
          Object.assign(this, METHODS);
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
        case "playbackRateChange":
          this._update(info);
          this._fire("onPlaybackRateChange", { data: this._info.playbackRate });
          break;
        case "autoplayBlocked":
          this._update(info);
          this._fire("onAutoplayBlocked", {});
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
      i.playbackRate = finite(info.playbackRate, i.playbackRate);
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
      if (chainActivated()) command.activated = true;
      if (this._ready) this._post(command);
      else if (this._queue) this._queue.push(command);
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

  const YT = { loading: 1, loaded: 0 };
  window.YT = YT;

  function loaded() {
    Object.assign(YT, { Player, PlayerState, loaded: 1 });
    if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
  }

  if (kindness().immediate) loaded();
  else setTimeout(loaded, LOAD_MS);
})();
