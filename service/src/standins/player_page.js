// The stand-in player: a generated moving picture that plays in real time, reports to the
// embedding page like YouTube's player frame does, and takes its commands.
(() => {
  // Filled in by the server: { duration, start, autoplay, error, target, hue }.
  const CONFIG = "__STANDIN_CONFIG__";

  const S = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const BUFFERING_MS = 300;
  const REPORT_MS = 100;
  const duration = CONFIG.duration;

  let state = S.UNSTARTED;
  let base = 0; // position when the state last changed
  let since = performance.now(); // when it changed
  let pending = 0; // the timer that ends buffering
  let captionsOffered = false;
  const modules = {};

  const $ = (id) => document.getElementById(id);
  const canvas = $("pic");
  const ctx = canvas.getContext("2d");
  const button = $("pp");
  const bar = $("seek");

  function position() {
    if (state !== S.PLAYING) return base;
    return Math.min(duration, base + (performance.now() - since) / 1000);
  }

  function clamp(t) {
    return Number.isFinite(t) ? Math.min(duration, Math.max(0, t)) : 0;
  }

  function snapshot() {
    return { currentTime: position(), duration, playerState: state };
  }

  function send(event, info) {
    if (CONFIG.target && window.parent !== window) {
      window.parent.postMessage(JSON.stringify({ event, info }), CONFIG.target);
    }
  }

  /** Moves to state `s` at position `at` (default: where playback stands now) and reports it. */
  function enter(s, at) {
    base = at === undefined ? position() : at;
    since = performance.now();
    const changed = s !== state;
    state = s;
    send(changed ? "stateChange" : "info", snapshot());
    if (s === S.PLAYING && !captionsOffered) {
      captionsOffered = true;
      loadModule("captions");
    }
    show();
  }

  function buffer(at) {
    clearTimeout(pending);
    enter(S.BUFFERING, at);
    pending = setTimeout(() => enter(S.PLAYING), BUFFERING_MS);
  }

  function play() {
    if (state === S.PLAYING || state === S.BUFFERING) return;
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
    if (t >= duration) enter(S.ENDED, duration);
    else if (state === S.PAUSED) enter(S.PAUSED, t);
    else buffer(t);
  }

  function apiChange() {
    send("apiChange", { modules });
    show();
  }

  function loadModule(name) {
    if (name !== "captions" || modules.captions) return;
    modules.captions = { track: { languageCode: "en", displayName: "English" }, fontSize: 0 };
    apiChange();
  }

  function unloadModule(name) {
    if (!modules[name]) return;
    delete modules[name];
    apiChange();
  }

  function setOption(name, option, value) {
    const options = modules[name];
    if (!options || !(option in options)) return;
    options[option] = value;
    show();
  }

  function captionsShown() {
    const track = modules.captions && modules.captions.track;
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
    $("clock").textContent = `${clock(t)} / ${clock(duration)}`;
    if (!bar.matches(":active")) bar.value = String(t);
    $("cc").hidden = !(captionsShown() && state !== S.UNSTARTED);
    $("cc").textContent = `[English captions] ${clock(t)}`;
    $("buffering").hidden = state !== S.BUFFERING;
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
    const a = Array.isArray(m.args) ? m.args : [];
    if (m.func === "playVideo") play();
    else if (m.func === "pauseVideo") pause();
    else if (m.func === "seekTo") seek(Number(a[0]));
    else if (m.func === "setOption") setOption(String(a[0]), String(a[1]), a[2]);
    else if (m.func === "loadModule") loadModule(String(a[0]));
    else if (m.func === "unloadModule") unloadModule(String(a[0]));
  });

  button.addEventListener("click", () =>
    state === S.PLAYING || state === S.BUFFERING ? pause() : play(),
  );
  canvas.addEventListener("click", () => button.click());
  bar.addEventListener("input", () => seek(Number(bar.value)));

  // For browser tests that reach into the frame.
  window.__standin = {
    seek,
    play,
    pause,
    state: () => ({ state, time: position(), duration, captions: captionsShown() }),
  };

  base = clamp(CONFIG.start);
  send("ready", snapshot());
  if (CONFIG.error) {
    send("error", CONFIG.error);
    return;
  }
  if (CONFIG.autoplay) buffer(base);
  else enter(S.CUED, base);
  setInterval(report, REPORT_MS);
  requestAnimationFrame(frame);
})();
