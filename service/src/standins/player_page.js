// The stand-in player: a generated moving picture that plays in real time, reports to the
// embedding page like YouTube's player frame does, and takes its commands.
//
// Like YouTube's player it is not kind to the page that embeds it, unless that page asked for a
// kindness (`window.__standinOptions`, see iframe_api.js; the server turns them into CONFIG):
// - the first start reports -1 (unstarted), then 3 (buffering), then 1 (playing);
// - the duration reads 0 until playback has first begun;
// - playback begins at the keyframe at or before the asked start (the server works it out);
// - the video's captions module, if it has one, loads a while after playback begins and loads
//   again after every seek, which shows its track again;
// - the clock runs at the playback rate;
// - a start that nobody pressed for is blocked unless the browser would let it play sound;
// - its controls (the bar and the title) show while it is not playing, and for 3 s after a pointer
//   goes down or moves over it; while playing they fade out otherwise, at once when a mouse
//   leaves the frame, and a tap on the picture while they are hidden only shows them (the
//   kindness controls: "always" keeps them shown);
// - its own captions button turns captions on (loading the module if needed) or off; captions the
//   viewer turned on stay on through seeks and state changes until the embedding page unloads
//   the module or sets an empty track.
//
// Which starts are blocked: autoplay, and playVideo() or seekTo() from the embedding page while
// nothing has played yet. One goes ahead when
//   the viewer has used this player's own controls (or the frame has a user activation), or
//   the browser answers navigator.getAutoplayPolicy("mediaelement") with "allowed", or, where it
//   has no such answer, the frame's permissions policy allows "autoplay" (every frame above
//   delegates it; a browser without a policy object counts as delegating) and the embedding
//   document or a same-origin ancestor has had a user activation: the API script passes that
//   on with the address and with each command, as the browser does for a delegated frame.
// The option autoplay: false blocks every start nobody pressed for (a browser that gives no
// activation; a test browser always reports one). Otherwise the player stays unstarted (-1), reports autoplayBlocked, and shows its big play
// button, which starts it.
//
// For browser tests that reach into the frame, `window.__standin`:
//   tap()           presses the big play button; false when none is showing
//   play(), pause() the player's own play and pause control
//   seek(seconds)   drags the player's own seek bar
//   captionsShown() whether a caption line is drawn
//   controlsShown() whether the bar and the title are shown
//   state()         { state, time, duration (as reported), rate, captions, modules }
(() => {
  // Filled in by the server: a PlayerConfig (scripts.ts).
  const CONFIG = "__STANDIN_CONFIG__";

  const S = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const BUFFERING_MS = 300;
  const REPORT_MS = 100;
  // About how long YouTube's captions module takes to arrive once playback begins.
  const CAPTIONS_MS = 1500;
  const RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  // How long the controls stay after the pointer last went down or moved, while playing.
  const CONTROLS_MS = 3000;
  const ENGLISH = { languageCode: "en", displayName: "English" };
  const duration = CONFIG.duration;
  const cc = CONFIG.captions;

  let state = S.UNSTARTED;
  let base = 0; // position when the state or the rate last changed
  let since = performance.now(); // when it changed
  let rate = 1;
  let pending = 0; // the timer that ends buffering
  let known = CONFIG.durationAtOnce; // whether the duration is reported yet
  let announced = CONFIG.noUnstarted; // whether the first start's -1 has been reported
  let touched = false; // the viewer has used this player's own controls
  let embedderActive = CONFIG.activated;
  let captionsDue = cc.module !== null; // load the module once playing next begins
  let captionsTimer = 0;
  let viewerOff = false; // the viewer turned captions off with the player's button
  let controlsUntil = 0; // while playing, the controls show until then
  let controlsTimer = 0;
  let tapShows = false; // the pointer went down on the picture while the controls were hidden
  const modules = {};

  const $ = (id) => document.getElementById(id);
  const canvas = $("pic");
  const ctx = canvas.getContext("2d");
  const button = $("pp");
  const big = $("big");
  const seekBar = $("seek");
  const ccButton = $("ccbtn");
  const controls = [$("bar"), $("top")];

  function position() {
    if (state !== S.PLAYING) return base;
    return Math.min(duration, base + ((performance.now() - since) / 1000) * rate);
  }

  function clamp(t) {
    return Number.isFinite(t) ? Math.min(duration, Math.max(0, t)) : 0;
  }

  function snapshot() {
    return {
      currentTime: position(),
      duration: known ? duration : 0,
      playerState: state,
      playbackRate: rate,
    };
  }

  function send(event, info) {
    if (CONFIG.target && window.parent !== window) {
      window.parent.postMessage(JSON.stringify({ event, info }), CONFIG.target);
    }
  }

  /**
   * Moves to state `s` at position `at` (default: where playback stands now) and reports it: as a
   * state change when it is one, or when `always`.
   */
  function enter(s, at, always) {
    base = at === undefined ? position() : at;
    since = performance.now();
    const changed = s !== state || always === true;
    state = s;
    if (s === S.PLAYING) known = true;
    send(changed ? "stateChange" : "info", snapshot());
    if (s === S.PLAYING && captionsDue) offerCaptions();
    show();
  }

  function buffer(at) {
    clearTimeout(pending);
    enter(S.BUFFERING, at);
    pending = setTimeout(() => enter(S.PLAYING), BUFFERING_MS);
  }

  /** Nothing has played yet. */
  function fresh() {
    return state === S.UNSTARTED || state === S.CUED;
  }

  function delegated() {
    const policy = document.permissionsPolicy || document.featurePolicy;
    if (!policy || typeof policy.allowsFeature !== "function") return true;
    return policy.allowsFeature("autoplay") === true;
  }

  function mayStart() {
    if (CONFIG.autoplayAllowed || touched) return true;
    if (CONFIG.autoplayBlocked) return false;
    const nav = window.navigator;
    if (nav && nav.userActivation && nav.userActivation.hasBeenActive) return true;
    if (nav && typeof nav.getAutoplayPolicy === "function") {
      try {
        return nav.getAutoplayPolicy("mediaelement") === "allowed";
      } catch {
        // no answer for media elements: judge as a browser without the call
      }
    }
    return delegated() && embedderActive;
  }

  /**
   * Before the first start: reports -1, and whether the start may go ahead; when it may not, the
   * player says so and waits for a tap.
   */
  function firstStart() {
    if (!announced) {
      announced = true;
      enter(S.UNSTARTED, undefined, true);
    }
    if (mayStart()) return true;
    send("autoplayBlocked", snapshot());
    show();
    return false;
  }

  function play() {
    if (state === S.PLAYING || state === S.BUFFERING) return;
    if (fresh() && !firstStart()) return;
    buffer(state === S.ENDED ? 0 : position());
  }

  function pause() {
    if (state !== S.PLAYING && state !== S.BUFFERING) return;
    clearTimeout(pending);
    enter(S.PAUSED);
  }

  // Like YouTube's: a paused player stays paused, any other starts playing from there.
  function seek(seconds) {
    const t = clamp(seconds);
    clearTimeout(pending);
    if (cc.late && cc.module !== null) {
      clearTimeout(captionsTimer);
      captionsDue = true;
    }
    if (t >= duration) enter(S.ENDED, duration);
    else if (state === S.PAUSED) enter(S.PAUSED, t);
    else if (!fresh()) buffer(t);
    else if (firstStart()) buffer(t);
    else {
      base = t;
      show();
    }
  }

  /** The viewer's own use of the player: what lets it play sound. */
  function byViewer(action) {
    return (...args) => {
      touched = true;
      action(...args);
    };
  }

  function setRate(r) {
    if (!Number.isFinite(r)) return;
    // Like YouTube's: an unsupported rate is rounded towards 1.
    const next =
      r >= 1 ? Math.max(...RATES.filter((x) => x <= r)) : Math.min(...RATES.filter((x) => x >= r));
    if (next === rate) return;
    base = position();
    since = performance.now();
    rate = next;
    send("playbackRateChange", snapshot());
    show();
  }

  function apiChange() {
    send("apiChange", { modules });
    show();
  }

  function loadCaptions() {
    // a viewer who turned captions off keeps them off when the module comes again
    const track = viewerOff ? {} : { ...ENGLISH };
    modules[cc.module] = { track, fontSize: 0 };
    apiChange();
  }

  function offerCaptions() {
    captionsDue = false;
    clearTimeout(captionsTimer);
    if (cc.late) captionsTimer = setTimeout(loadCaptions, CAPTIONS_MS);
    else loadCaptions();
  }

  // Own keys only: a name such as "__proto__" must not reach Object.prototype.
  const has = (o, key) => Object.prototype.hasOwnProperty.call(o, key);

  function loadModule(name) {
    if (name !== cc.module || has(modules, name)) return;
    loadCaptions();
  }

  function unloadModule(name) {
    if (!has(modules, name)) return;
    delete modules[name];
    apiChange();
  }

  function setOption(name, option, value) {
    const options = has(modules, name) ? modules[name] : null;
    if (!options || !has(options, option)) return;
    options[option] = value;
    show();
  }

  /** The viewer's captions button. */
  function pressCaptions() {
    if (cc.module === null) return;
    viewerOff = captionsShown();
    if (viewerOff) modules[cc.module].track = {};
    else if (has(modules, cc.module)) modules[cc.module].track = { ...ENGLISH };
    else {
      // loaded now rather than by the pending timer
      captionsDue = false;
      clearTimeout(captionsTimer);
      loadCaptions();
    }
    show();
  }

  function controlsShown() {
    return CONFIG.controlsAlways || state !== S.PLAYING || performance.now() < controlsUntil;
  }

  function showControls() {
    const shown = controlsShown();
    for (const el of controls) el.classList.toggle("faded", !shown);
  }

  /** A pointer went down or moved: the controls show for a while. */
  function wake() {
    controlsUntil = performance.now() + CONTROLS_MS;
    clearTimeout(controlsTimer);
    controlsTimer = setTimeout(showControls, CONTROLS_MS);
    showControls();
  }

  function sleep() {
    controlsUntil = 0;
    clearTimeout(controlsTimer);
    showControls();
  }

  function captionsShown() {
    const options = cc.module === null ? null : modules[cc.module];
    const track = options && options.track;
    return Boolean(track && typeof track === "object" && track.languageCode);
  }

  function clock(t) {
    const s = Math.floor(t);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
  }

  function show() {
    const t = position();
    const playing = state === S.PLAYING || state === S.BUFFERING;
    button.textContent = playing ? "❚❚" : "▶";
    button.setAttribute("aria-label", playing ? "Pause" : "Play");
    big.hidden = !fresh();
    const speed = rate === 1 ? "" : ` · ${rate}×`;
    $("clock").textContent = `${clock(t)} / ${clock(known ? duration : 0)}${speed}`;
    if (!seekBar.matches(":active")) seekBar.value = String(t);
    $("cc").hidden = !(captionsShown() && state !== S.UNSTARTED);
    $("cc").textContent = `[English captions] ${clock(t)}`;
    ccButton.setAttribute("aria-pressed", String(captionsShown()));
    $("buffering").hidden = state !== S.BUFFERING;
    showControls();
  }

  // What the last frame showed: a paused picture is not drawn again.
  let drawn = "";

  function draw() {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    const t = position();
    const key = `${w}x${h}@${dpr}:${t}`;
    if (key === drawn) return;
    drawn = key;
    if (canvas.width !== Math.round(w * dpr)) canvas.width = Math.round(w * dpr);
    if (canvas.height !== Math.round(h * dpr)) canvas.height = Math.round(h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const hue = CONFIG.hue + t * 3;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, `hsl(${hue % 360},45%,28%)`);
    g.addColorStop(1, `hsl(${(hue + 50) % 360},50%,12%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    for (let i = 0; i < 3; i++) {
      const a = t * (0.6 + i * 0.25) + i * 2.1;
      ctx.beginPath();
      ctx.fillStyle = `hsla(${(hue + 120 * i) % 360},70%,65%,0.55)`;
      const r = Math.min(w, h) * (0.08 + 0.04 * i);
      ctx.arc(w / 2 + Math.cos(a) * w * 0.3, h / 2 + Math.sin(a * 1.3) * h * 0.25, r, 0, 7);
      ctx.fill();
    }
    ctx.fillStyle = "rgba(255,255,255,0.85)";
    ctx.font = `700 ${Math.round(Math.min(w, h) / 6)}px sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(clock(t), w / 2, h / 2);
  }

  function frame() {
    draw();
    requestAnimationFrame(frame);
  }

  function report() {
    if (state === S.PLAYING && position() >= duration) return enter(S.ENDED, duration);
    send("info", snapshot());
    if (state === S.PLAYING) show();
  }

  window.addEventListener("message", (e) => {
    if (e.source !== window.parent || window.parent === window) return;
    if (!CONFIG.target || e.origin !== CONFIG.target || typeof e.data !== "string") return;
    let m = null;
    try {
      m = JSON.parse(e.data);
    } catch {
      return;
    }
    if (!m || m.event !== "command" || CONFIG.error) return;
    if (m.activated === true) embedderActive = true;
    const a = Array.isArray(m.args) ? m.args : [];
    if (m.func === "playVideo") play();
    else if (m.func === "pauseVideo") pause();
    else if (m.func === "seekTo") seek(Number(a[0]));
    else if (m.func === "setPlaybackRate") setRate(Number(a[0]));
    else if (m.func === "setOption") setOption(String(a[0]), String(a[1]), a[2]);
    else if (m.func === "loadModule") loadModule(String(a[0]));
    else if (m.func === "unloadModule") unloadModule(String(a[0]));
  });

  const toggle = byViewer(() => (state === S.PLAYING || state === S.BUFFERING ? pause() : play()));
  button.addEventListener("click", toggle);
  big.addEventListener("click", byViewer(play));
  // a tap that found the controls hidden has shown them, and does nothing more
  canvas.addEventListener("click", () => {
    if (tapShows) tapShows = false;
    else button.click();
  });
  seekBar.addEventListener(
    "input",
    byViewer(() => seek(Number(seekBar.value))),
  );
  ccButton.addEventListener("click", pressCaptions);
  document.addEventListener("pointerdown", (e) => {
    tapShows = e.target === canvas && !controlsShown();
    wake();
  });
  document.addEventListener("pointermove", wake);
  document.addEventListener("pointerout", (e) => {
    // out of the document: the mouse left the frame
    if (e.pointerType === "mouse" && !e.relatedTarget) sleep();
  });

  window.__standin = {
    tap() {
      if (big.hidden) return false;
      big.click();
      return true;
    },
    play: byViewer(play),
    pause: byViewer(pause),
    seek: byViewer(seek),
    captionsShown,
    controlsShown,
    state: () => ({
      state,
      time: position(),
      duration: known ? duration : 0,
      rate,
      captions: captionsShown(),
      modules: Object.keys(modules),
    }),
  };

  base = clamp(CONFIG.start);
  send("ready", snapshot());
  if (CONFIG.error) {
    send("error", CONFIG.error);
    return;
  }
  if (CONFIG.autoplay) play();
  else enter(S.CUED, base);
  setInterval(report, REPORT_MS);
  requestAnimationFrame(frame);
})();
