// The two browser scripts run in a bare VM with just enough of a window and a document.
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { iframeApiScript, playerScript, type PlayerConfig } from "./scripts";

/**
 * The two origins differ only by port, which is enough for the browser's origin comparison to tell
 * them apart, so a test can deliver a message under the wrong one.
 */
const PLAYER = "http://127.0.0.1:9999";
const APP = "http://127.0.0.1:8080";

/**
 * One shape serves both directions: the player page's reports carry `event` and `info`, while
 * commands to it carry `func`, `args` and, after a user activation, `activated`.
 */
interface Message {
  event: string;
  info?: unknown;
  func?: string;
  args?: unknown[];
  activated?: boolean;
}
/**
 * The target origin is kept beside the message so that a test can check who the message was
 * addressed to, not just what it said.
 */
interface Sent {
  message: Message;
  target: string;
}
/**
 * `data` is unknown rather than a string because one test hands listeners a number and a plain
 * object directly.
 */
type Listener = (e: { origin: string; source: unknown; data: unknown }) => void;

/** A window that keeps its listeners and records what is posted to `to`. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  // The same array is returned to the test and changed in place, so a test that holds it sees
  // removals as they happen.
  const listeners: Listener[] = [];
  const win = {
    // The event type is ignored: whatever a script registers for on its window lands in this one
    // list and is called by `deliver`.
    addEventListener: (_type: string, l: Listener) => listeners.push(l),
    removeEventListener: (_type: string, l: Listener) => listeners.splice(listeners.indexOf(l), 1),
    ...extra,
  };
  // Messages travel as JSON text, as the scripts expect. The list is copied before the calls, so a
  // listener that removes itself during a delivery does not make the next one get skipped.
  // Delivery is synchronous, so a test can check results on the next line.
  const deliver = (origin: string, source: unknown, message: unknown) =>
    [...listeners].forEach((l) => l({ origin, source, data: JSON.stringify(message) }));
  return { win, listeners, deliver };
}

/**
 * Stands for the window a script posts to. The text is parsed back at once, so tests compare plain
 * objects, and a script that posted something other than JSON would throw here. Fields that were
 * undefined when encoded are absent from the result.
 */
function poster(sent: Sent[]) {
  return {
    postMessage: (data: string, target: string) =>
      sent.push({ message: JSON.parse(data) as Message, target }),
  };
}

// The fake clock moves Date and the timers together. It must be in place before `load` or `start`
// runs, because they hand the current global timer functions to the VM.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The index signature lets tests look up methods by name that may not exist yet; the listed ones
 * are typed for direct calls.
 */
type Player = Record<string, unknown> & {
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  getOptions(module?: string): string[];
  getPlaybackRate(): number;
  getAvailablePlaybackRates(): number[];
  setPlaybackRate(r: unknown): void;
  playVideo(): void;
  seekTo(s: number, ahead: boolean): void;
  getIframe(): { id: string; src: string };
  destroy(): void;
};

/**
 * `Player` and `PlayerState` are optional because both are expected to be absent while `loaded` is
 * still 0.
 */
interface YTGlobal {
  loaded: number;
  Player?: new (...a: unknown[]) => Player;
  PlayerState?: object;
}

describe("IFrame API stand-in", () => {
  // Compared with toEqual, so the order of the rates matters as well as their values.
  const RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  // What a player has only from onReady on.
  const LATE_METHODS = [
    "getCurrentTime",
    "getDuration",
    "getPlayerState",
    "playVideo",
    "pauseVideo",
    "seekTo",
    "getOptions",
    "setOption",
    "loadModule",
    "unloadModule",
    "getPlaybackRate",
    "setPlaybackRate",
    "getAvailablePlaybackRates",
  ];

  // Runs the API script once in a fresh VM context around a page with one replaceable element,
  // "p". By default the script is told to be ready immediately, so a test can construct a player
  // without advancing the clock. `readyAfterScript` names the callback only once the script has
  // run.
  function load(
    options: unknown = { immediate: true },
    more: { activated?: boolean; readyAfterScript?: boolean } = {},
  ) {
    const toFrame: Sent[] = [];
    const frameWindow = poster(toFrame);
    const el = { id: "p", replaceWith: vi.fn() };
    // `createElement` returns this one object whatever it is asked for, so the test can inspect
    // the frame the script fills in. A second player from the same `load` would share it; a test
    // that needs another frame calls `load` again.
    const frame = {
      id: "",
      src: "",
      setAttribute: vi.fn(),
      contentWindow: frameWindow,
      parentNode: {},
      replaceWith: vi.fn(),
    };
    const document = {
      getElementById: (id: string) => (id === "p" ? el : null),
      createElement: () => frame,
    };
    const ready = vi.fn();
    // Returned to the caller so that a test can set `hasBeenActive` after the player exists, as a
    // click on the page would.
    const userActivation = { hasBeenActive: more.activated === true };
    // A srcdoc frame: its location says "about:srcdoc", its origin is the app's.
    const w = fakeWindow({
      origin: APP,
      location: { origin: "null" },
      navigator: { userActivation },
      __standinOptions: options,
      ...(more.readyAfterScript ? {} : { onYouTubeIframeAPIReady: ready }),
    });
    const win = w.win as typeof w.win & { onYouTubeIframeAPIReady?: () => void; YT: YTGlobal };
    // The script sees the names listed here and the language's built-ins, nothing else of Node. It
    // runs to its end before this returns, so anything it does without a timer is visible straight
    // after `load`.
    vm.runInNewContext(iframeApiScript(PLAYER), {
      window: win,
      document,
      URLSearchParams,
      setTimeout,
    });
    // The fake clock has not moved since the script ran, so a callback named here is still in time
    // for one that is looked up from a timer.
    if (more.readyAfterScript) win.onYouTubeIframeAPIReady = ready;
    // Read afresh on each call, since what hangs on `YT` changes between the script's run and the
    // timer that completes it.
    const yt = () => win.YT;
    // Fails with a clear message when a test forgets to advance the clock, instead of a less
    // obvious "not a constructor" error.
    const Player = () => {
      const P = win.YT.Player;
      if (!P) throw new Error("no YT.Player yet");
      return P;
    };
    return { yt, Player, ready, el, frame, frameWindow, toFrame, userActivation, ...w };
  }

  it("defines YT and calls onYouTubeIframeAPIReady", () => {
    const { yt, ready } = load();
    // No timer has been advanced, so the callback must have run during the script itself.
    expect(ready).toHaveBeenCalledOnce();
    expect(yt().loaded).toBe(1);
    expect(yt().PlayerState).toEqual({
      UNSTARTED: -1,
      ENDED: 0,
      PLAYING: 1,
      PAUSED: 2,
      BUFFERING: 3,
      CUED: 5,
    });
  });

  // Anything short of `immediate: true` exactly counts as not asked: the string "yes" and an
  // options value that is itself a string both lead to the delayed path.
  it.each([
    ["nothing asked", {}],
    ["no options object", null],
    ["options that are not an object", "immediate"],
    ["immediate mistyped", { immediate: "yes" }],
  ])(
    "with %s, YT.Player comes from a timer after the script has run, then the ready call",
    (_name, options) => {
      // The page may name its callback after the script tag: it is looked up only when called.
      const { yt, ready } = load(options, { readyAfterScript: true });
      expect(yt()).toMatchObject({ loaded: 0 });
      expect(yt().Player).toBeUndefined();
      expect(yt().PlayerState).toBeUndefined();
      // Advancing by 0 ms fires timers that are already due. The ready call must still be
      // outstanding then, and must have come once 50 more milliseconds have passed.
      vi.advanceTimersByTime(0);
      expect(ready).not.toHaveBeenCalled();
      vi.advanceTimersByTime(50);
      expect(ready).toHaveBeenCalledOnce();
      expect(typeof yt().Player).toBe("function");
      expect(yt().loaded).toBe(1);
    },
  );

  // The video id holds a quote and a slash to show that it is escaped into a single path segment:
  // `ab"c/d` becomes `ab%22c%2Fd`. The fractional start 42.7 is cut to "42", and the origin
  // parameter is the window's own origin, not the "null" its location gives.
  it("puts a frame of the player origin in the element's place", () => {
    const { Player, el, frame } = load();
    const P = Player();
    const p = new P("p", { videoId: 'ab"c/d', playerVars: { start: 42.7, autoplay: 1 } });
    expect(el.replaceWith).toHaveBeenCalledWith(frame);
    expect(p.getIframe()).toBe(frame);
    expect(frame.id).toBe("p");
    const src = new URL(frame.src);
    expect(src.origin).toBe(PLAYER);
    expect(src.pathname).toBe("/embed/ab%22c%2Fd");
    expect(Object.fromEntries(src.searchParams)).toEqual({
      start: "42",
      autoplay: "1",
      origin: APP,
    });
    // An id with no element behind it makes the constructor throw, so the mistake shows at the
    // call.
    expect(() => new P("missing", {})).toThrow(/no element/);
  });

  // Each field is checked separately: a mistyped or unknown one is dropped without losing its
  // neighbours, as when `exactStart: "true"` goes but `error: 153` stays. `immediate` and
  // `methodsAtOnce` concern this script and are not passed on. When nothing is left, null means
  // that the address has no `standin` parameter.
  it.each([
    [{ immediate: true, methodsAtOnce: true }, null],
    [
      {
        immediate: true,
        noUnstarted: true,
        durationAtOnce: true,
        exactStart: true,
        autoplay: false,
        captions: "cc",
        error: 5,
      },
      {
        noUnstarted: true,
        durationAtOnce: true,
        exactStart: true,
        autoplay: false,
        captions: "cc",
        error: 5,
      },
    ],
    [{ immediate: true, autoplay: 1, captions: "subtitles", error: "5", colour: "red" }, null],
    [
      { immediate: true, captions: "late", error: 153, exactStart: "true" },
      { captions: "late", error: 153 },
    ],
  ])("passes the player page its checked kindnesses: %j", (options, want) => {
    const { Player, frame } = load(options);
    new (Player())("p", { videoId: "abc" });
    // `get` gives null for a missing parameter, which the next line keeps apart from an empty
    // object.
    const text = new URL(frame.src).searchParams.get("standin");
    expect(text === null ? null : JSON.parse(text)).toEqual(want);
  });

  it("tells the frame of a user activation in the embedding document, with the address and each command", () => {
    const { Player, frame, toFrame, frameWindow, deliver, userActivation } = load();
    const p = new (Player())("p", { videoId: "abc" });
    // The player was made before any activation, so its address must not claim one; later commands
    // have to carry the news instead.
    expect(new URL(frame.src).searchParams.get("activated")).toBeNull();
    deliver(PLAYER, frameWindow, { event: "ready", info: {} });
    p.playVideo();
    userActivation.hasBeenActive = true;
    p.playVideo();
    // The first command went out before the activation and has no such field, which reads as
    // undefined; the second picks up the changed value at the time it is sent.
    expect(toFrame.map((s) => s.message.activated)).toEqual([undefined, true]);
    // A fresh page is needed because the address is built when the player is constructed; here the
    // activation is already there at that moment.
    const q = load({ immediate: true }, { activated: true });
    new (q.Player())("p", { videoId: "abc" });
    expect(new URL(q.frame.src).searchParams.get("activated")).toBe("1");
  });

  it.each([
    ["by default", { immediate: true }, false],
    ["with methodsAtOnce", { immediate: true, methodsAtOnce: true }, true],
  ])("has its methods before onReady %s: %s", (_name, options, atOnce) => {
    const { Player, frameWindow, deliver } = load(options);
    const seen: string[] = [];
    const p = new (Player())("p", {
      videoId: "abc",
      events: {
        // Records the late methods that are still missing while the callback runs, so an empty
        // list means they are put on the player before onReady is called, not after.
        onReady: (e: { target: Player }) =>
          seen.push(...LATE_METHODS.filter((m) => typeof e.target[m] !== "function")),
      },
    });
    for (const m of LATE_METHODS) expect(typeof p[m]).toBe(atOnce ? "function" : "undefined");
    // The call must fail as it would for a page that does not wait for onReady, with the engine's
    // own TypeError.
    if (!atOnce) expect(() => p.getCurrentTime()).toThrow(/not a function/);
    expect(typeof p.getIframe).toBe("function");
    deliver(PLAYER, frameWindow, { event: "ready", info: {} });
    expect(seen).toEqual([]);
    expect(p.getAvailablePlaybackRates()).toEqual(RATES);
  });

  // The origin and the source window are tested apart: a report counts when both match. The same
  // player then goes through ready, a state change, a plain info report, new modules and an error,
  // with the getters answering from what was last reported.
  it("takes reports only from its frame on the player origin, and queues commands until ready", () => {
    const { Player, frameWindow, toFrame, deliver } = load({
      immediate: true,
      methodsAtOnce: true,
    });
    const events = {
      onReady: vi.fn(),
      onStateChange: vi.fn(),
      onApiChange: vi.fn(),
      onError: vi.fn(),
    };
    const p = new (Player())("p", { videoId: "abc", events });
    // Called before ready, possible here because of `methodsAtOnce`. Nothing may reach the frame
    // yet.
    p.seekTo(12, true);
    expect(toFrame).toEqual([]);

    // Right window but wrong origin, then right origin but wrong window; neither may count as
    // ready.
    deliver(APP, frameWindow, { event: "ready" });
    deliver(PLAYER, {}, { event: "ready" });
    expect(events.onReady).not.toHaveBeenCalled();

    deliver(PLAYER, frameWindow, {
      event: "ready",
      info: { currentTime: 3, duration: 90, playerState: -1 },
    });
    expect(events.onReady).toHaveBeenCalledOnce();
    // The queued seek is sent once ready arrives, addressed to the player origin rather than to
    // any origin.
    expect(toFrame).toEqual([
      { message: { event: "command", func: "seekTo", args: [12, true] }, target: PLAYER },
    ]);
    expect([p.getCurrentTime(), p.getDuration(), p.getPlayerState()]).toEqual([3, 90, -1]);

    // This report has no duration, so the 90 from the ready report has to survive it.
    deliver(PLAYER, frameWindow, {
      event: "stateChange",
      info: { currentTime: 12, playerState: 1 },
    });
    expect(events.onStateChange).toHaveBeenLastCalledWith({ target: p, data: 1 });
    // A field of the wrong type is ignored on its own: the time moves to 12.5 while the duration
    // stays 90, and the state, not mentioned, stays 1.
    deliver(PLAYER, frameWindow, { event: "info", info: { currentTime: 12.5, duration: "x" } });
    expect([p.getCurrentTime(), p.getDuration(), p.getPlayerState()]).toEqual([12.5, 90, 1]);

    expect(p.getOptions()).toEqual([]);
    deliver(PLAYER, frameWindow, {
      event: "apiChange",
      info: { modules: { captions: { track: {}, fontSize: 0 } } },
    });
    expect(events.onApiChange).toHaveBeenCalledOnce();
    expect(p.getOptions()).toEqual(["captions"]);
    expect(p.getOptions("captions")).toEqual(["track", "fontSize"]);

    // An error's `info` is the bare code, unlike the other reports, where it is an object.
    deliver(PLAYER, frameWindow, { event: "error", info: 150 });
    expect(events.onError).toHaveBeenCalledWith({ target: p, data: 150 });
  });

  it("keeps a module or option named after an inherited key off Object.prototype", () => {
    const { Player, yt, frameWindow, toFrame, deliver } = load();
    // The shared Player type has no `setOption`, so it is added here for this test.
    const p = new (Player())("p", { videoId: "abc" }) as Player & {
      setOption(module: string, option: string, value: unknown): void;
    };
    deliver(PLAYER, frameWindow, { event: "ready", info: {} });
    deliver(PLAYER, frameWindow, {
      event: "apiChange",
      info: { modules: { captions: { track: {}, fontSize: 0 } } },
    });
    // The VM context has its own Object.prototype, distinct from the test's. It is reached through
    // an object made inside the context; checking the test's own would prove nothing.
    const prototype = Object.getPrototypeOf(yt()) as Record<string, unknown>;
    p.setOption("__proto__", "polluted", 1);
    p.setOption("captions", "__proto__", { polluted: 1 });
    p.setOption("captions", "fontSize", 2);
    p.setOption("captions", "newOption", 3);
    expect(prototype.polluted).toBeUndefined();
    // The unknown module must not appear as one that exists, while an unknown option of a known
    // module, `newOption`, does join that module's list.
    expect(p.getOptions("__proto__")).toEqual([]);
    expect(p.getOptions("captions")).toEqual(["track", "fontSize", "newOption"]);
    // the frame is told every call, as YouTube's player would be
    expect(toFrame.map((s) => s.message.args?.[0])).toEqual([
      "__proto__",
      "captions",
      "captions",
      "captions",
    ]);
  });

  it("passes on blocked autoplay and rate changes, and asks the frame for a rate", () => {
    const { Player, frameWindow, toFrame, deliver } = load();
    const events = { onAutoplayBlocked: vi.fn(), onPlaybackRateChange: vi.fn() };
    const p = new (Player())("p", { videoId: "abc", events });
    deliver(PLAYER, frameWindow, { event: "ready", info: { playerState: -1 } });
    deliver(PLAYER, frameWindow, { event: "autoplayBlocked", info: { playerState: -1 } });
    expect(events.onAutoplayBlocked).toHaveBeenCalledWith({ target: p });
    // No report has named a rate yet, so the getter answers with the normal speed.
    expect(p.getPlaybackRate()).toBe(1);
    p.setPlaybackRate(1.5);
    // A value that is not a number is sent as 1, so the frame receives a usable rate.
    p.setPlaybackRate("fast");
    expect(toFrame.map((s) => s.message.args)).toEqual([[1.5], [1]]);
    deliver(PLAYER, frameWindow, { event: "playbackRateChange", info: { playbackRate: 1.5 } });
    expect(events.onPlaybackRateChange).toHaveBeenCalledWith({ target: p, data: 1.5 });
    // The getter follows the frame's report, which may differ from the rate that was asked for.
    expect(p.getPlaybackRate()).toBe(1.5);
  });

  it("ignores malformed reports and stops listening once destroyed", () => {
    const { Player, frameWindow, listeners, el, frame } = load();
    const onReady = vi.fn();
    const p = new (Player())("p", { videoId: "abc", events: { onReady } });
    // In turn: broken JSON, JSON that is null, a JSON array, a number, and a well-formed report
    // that was not encoded as text. They go to the listeners directly because `deliver` would
    // encode them first.
    for (const data of ["{", "null", "[1]", 7, { event: "ready" }]) {
      listeners.forEach((l) => l({ origin: PLAYER, source: frameWindow, data }));
    }
    expect(onReady).not.toHaveBeenCalled();
    // Without `methodsAtOnce` the late methods arrive with ready, so their absence is a second
    // sign that none of these values was taken for one.
    expect("getCurrentTime" in p).toBe(false);
    p.destroy();
    // Destroying must undo both effects of the constructor: the window listener goes, and the
    // original element returns to the frame's place.
    expect(listeners).toEqual([]);
    expect(frame.replaceWith).toHaveBeenCalledWith(el);
  });
});

describe("player page script", () => {
  // Shared by the fake canvases of every test here and not reset between them, so `frame` looks at
  // the difference rather than the total.
  const painted = { count: 0 };

  // One fake element that can serve as a button, a text box or a canvas, holding just what the
  // player script touches.
  function el() {
    const handlers: Record<string, () => void> = {};
    const classes = new Set<string>();
    return {
      textContent: "",
      hidden: false,
      value: "",
      classList: {
        // Works like the two-argument form of `toggle`: `on` decides the outcome, whatever the
        // class was before.
        toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)),
        contains: (name: string) => classes.has(name),
      },
      clientWidth: 320,
      clientHeight: 180,
      width: 0,
      height: 0,
      handlers,
      setAttribute: vi.fn(),
      matches: () => false,
      // Keeps one handler per event type; a second registration for the same type replaces the
      // first.
      addEventListener: (type: string, fn: () => void) => (handlers[type] = fn),
      // Runs the handler synchronously and does nothing if none was registered. No pointer event
      // comes with it, so a test that needs one sends it itself.
      click: () => handlers.click?.(),
      getContext: () =>
        new Proxy(
          {},
          {
            // Any property that is read comes back as a function that does nothing, so drawing
            // calls need no list of their own. One `fillRect` counts as one painted picture: a
            // second call per paint would double the counts the painting test relies on.
            get: (_t, k) =>
              k === "createLinearGradient"
                ? () => ({ addColorStop() {} })
                : k === "fillRect"
                  ? () => (painted.count += 1)
                  : () => {},
          },
        ),
    };
  }

  /** What the page's browser says about autoplay. */
  interface Browser {
    /**
     * `navigator` goes on the window, while the members of `policy` are spread onto the document,
     * where browsers keep the permissions policy.
     */
    navigator?: Record<string, unknown>;
    policy?: Record<string, unknown>;
  }

  // The old, kind player: no -1, the duration at once, autoplay never blocked, captions at once.
  const KIND: Partial<PlayerConfig> = {
    noUnstarted: true,
    durationAtOnce: true,
    autoplayAllowed: true,
    captions: { module: "captions", late: false },
  };
  // Says yes to whatever feature is asked about. This stands for a frame that autoplay was
  // delegated to, which by itself does not permit a start.
  const ALLOWED: Browser = { policy: { permissionsPolicy: { allowsFeature: () => true } } };

  // Runs the player script with the defaults below, overridden by `config`, in a fake page whose
  // parent records what is posted. The defaults are the strict behaviour: autoplay wanted but not
  // allowed, no early duration, captions late. Tests that are not about those add KIND.
  function start(config: Partial<PlayerConfig> = {}, browser: Browser = {}) {
    const sent: Sent[] = [];
    const parent = poster(sent);
    const elements: Record<string, ReturnType<typeof el>> = {};
    const onDocument: Record<string, (e: object) => void> = {};
    const document = {
      // Any id yields an element, created on first request and the same one afterwards, so the
      // test and the script share it through `elements`.
      getElementById: (id: string) => (elements[id] ??= el()),
      addEventListener: (type: string, fn: (e: object) => void) => (onDocument[type] = fn),
      ...browser.policy,
    };
    const w = fakeWindow({ parent, devicePixelRatio: 2, navigator: browser.navigator });
    const frames: (() => void)[] = [];
    const full: PlayerConfig = {
      duration: 60,
      start: 10,
      autoplay: true,
      activated: false,
      error: null,
      target: APP,
      hue: 200,
      captions: { module: "captions", late: true },
      noUnstarted: false,
      durationAtOnce: false,
      autoplayAllowed: false,
      autoplayBlocked: false,
      controlsAlways: false,
      ...config,
    };
    // `performance.now` is tied to the faked Date, so the script's playing time advances exactly
    // with `vi.advanceTimersByTime`.
    vm.runInNewContext(playerScript(full), {
      window: w.win,
      document,
      performance: { now: () => Date.now() },
      setTimeout,
      clearTimeout,
      setInterval,
      // Callbacks just wait here; they run when a test calls `frame`, not when the fake clock
      // moves.
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
    });
    const standin = (
      w.win as unknown as {
        __standin: {
          state(): Record<string, unknown>;
          seek(s: number): void;
          tap(): boolean;
          captionsShown(): boolean;
          controlsShown(): boolean;
        };
      }
    ).__standin;
    // Uses the origin and source window the player accepts. Tests of rejected senders use
    // `deliver` instead.
    const command = (func: string, ...args: unknown[]) =>
      w.deliver(APP, parent, { event: "command", func, args });
    const events = (name: string) => sent.filter((s) => s.message.event === name);
    // The states in the order reported, which the tests compare as a whole so that an extra or
    // repeated state also fails.
    const states = () =>
      events("stateChange").map((s) => (s.message.info as { playerState: number }).playerState);
    /** Runs one animation frame and gives how many pictures it painted. */
    const frame = () => {
      const before = painted.count;
      // The queue is emptied before the callbacks run, so one that asks for another frame is kept
      // for the next call instead of looping here.
      frames.splice(0).forEach((fn) => fn());
      return painted.count - before;
    };
    /** A pointer event on the document, on `target` (an element's id) or on none of them. */
    const pointer = (type: string, e: { target?: string; pointerType?: string } = {}) =>
      onDocument[type]({
        target: e.target === undefined ? null : elements[e.target],
        pointerType: e.pointerType ?? "touch",
        relatedTarget: null,
      });
    return {
      sent,
      parent,
      elements,
      standin,
      command,
      events,
      states,
      frame,
      pointer,
      deliver: w.deliver,
    };
  }

  it("reports ready, buffers, then plays in real time from the start position", () => {
    const { sent, standin, states, elements } = start(KIND);
    // Ready is posted while the script runs, and it already carries the start position, though
    // playback is still unstarted.
    expect(sent[0]).toEqual({
      message: {
        event: "ready",
        info: { currentTime: 10, duration: 60, playerState: -1, playbackRate: 1 },
      },
      target: APP,
    });
    // KIND leaves out the -1, so buffering is the first state change; it lasts 300 ms before
    // playing begins.
    expect(states()).toEqual([3]);
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([3, 1]);
    const apiChange = sent.find((s) => s.message.event === "apiChange");
    expect(apiChange?.message.info).toEqual({
      modules: { captions: { track: { languageCode: "en", displayName: "English" }, fontSize: 0 } },
    });
    // Starting from 10 s, 1.5 s of playing gives 11.5. The clock text rounds down, hence 0:11.
    vi.advanceTimersByTime(1500);
    expect(standin.state()).toEqual({
      state: 1,
      time: 11.5,
      duration: 60,
      rate: 1,
      captions: true,
      modules: ["captions"],
    });
    const last = sent.at(-1)?.message;
    expect(last?.event).toBe("info");
    expect((last?.info as { currentTime: number }).currentTime).toBeCloseTo(11.5, 1);
    expect(elements.clock.textContent).toBe("0:11 / 1:00");
  });

  // The -1 belongs to the first start alone. A cued player adds it between 5 and 3, and
  // `noUnstarted` removes it in both cases.
  it.each([
    ["autoplay", true, {}, [-1, 3, 1]],
    ["autoplay without -1", true, { noUnstarted: true }, [3, 1]],
    ["cued, then playVideo", false, {}, [5, -1, 3, 1]],
    ["cued, then playVideo, without -1", false, { noUnstarted: true }, [5, 3, 1]],
  ])("reports the first start, %s, as YouTube does", (_name, autoplay, config, want) => {
    const { states, command } = start({ ...config, autoplay, autoplayAllowed: true });
    if (!autoplay) command("playVideo");
    vi.advanceTimersByTime(300);
    expect(states()).toEqual(want);
    // Later starts are buffering and playing only.
    command("pauseVideo");
    command("playVideo");
    vi.advanceTimersByTime(300);
    // Dropping the first start's states leaves those of the pause and the second start, which must
    // have no -1 among them.
    expect(states().slice(want.length)).toEqual([2, 3, 1]);
  });

  it("waits cued without autoplay until asked to play", () => {
    const { states, command, standin } = start({ ...KIND, autoplay: false });
    vi.advanceTimersByTime(1000);
    expect(states()).toEqual([5]);
    // A cued player's clock stands still: a second has passed and the position is still the start.
    expect(standin.state().time).toBe(10);
    command("playVideo");
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([5, 3, 1]);
  });

  it.each([
    ["by default", {}, [0, 0, 60]],
    ["with durationAtOnce", { durationAtOnce: true }, [60, 60, 60]],
  ])("reports the duration %s: at ready, while buffering, once playing", (_name, config, want) => {
    const { sent } = start({ ...config, autoplayAllowed: true });
    // Takes the first report of the kind, narrowed to one state when given. By default the
    // duration is 0 until playing begins, as a page meets it when it asks too early.
    const duration = (event: string, state?: number) =>
      (
        sent.find(
          (s) =>
            s.message.event === event &&
            (state === undefined ||
              (s.message.info as { playerState: number }).playerState === state),
        )?.message.info as { duration: number }
      ).duration;
    vi.advanceTimersByTime(300);
    expect([duration("ready"), duration("stateChange", 3), duration("stateChange", 1)]).toEqual(
      want,
    );
  });

  // An activation in the embedding page helps only if autoplay is delegated to the frame, while
  // one in the frame itself is enough alone. An answer from the browser's media policy outranks
  // those, as "allowed-muted" shows, and `autoplayBlocked` outranks a reported activation.
  it.each<[string, Partial<PlayerConfig>, Browser, boolean]>([
    ["a browser that says nothing", {}, {}, false],
    ["a delegated frame, no activation above", {}, ALLOWED, false],
    ["a delegated frame, activation above", { activated: true }, ALLOWED, true],
    [
      "an old-named policy that delegates, activation above",
      { activated: true },
      { policy: { featurePolicy: { allowsFeature: (f: string) => f === "autoplay" } } },
      true,
    ],
    [
      "a frame not delegated, activation above",
      { activated: true },
      { policy: { permissionsPolicy: { allowsFeature: () => false } } },
      false,
    ],
    [
      "an activation in the frame itself",
      {},
      { navigator: { userActivation: { hasBeenActive: true } } },
      true,
    ],
    [
      "the browser's media policy: allowed",
      {},
      { navigator: { getAutoplayPolicy: () => "allowed" } },
      true,
    ],
    [
      "the browser's media policy: allowed-muted",
      { activated: true },
      { ...ALLOWED, navigator: { getAutoplayPolicy: () => "allowed-muted" } },
      false,
    ],
    ["the autoplay kindness", { autoplayAllowed: true }, {}, true],
    [
      "a test that blocks every start, though the browser reports an activation",
      { activated: true, autoplayBlocked: true },
      { ...ALLOWED, navigator: { userActivation: { hasBeenActive: true } } },
      false,
    ],
  ])("autoplays, or is blocked, in %s", (_name, config, browser, plays) => {
    const { states, events, elements } = start(config, browser);
    vi.advanceTimersByTime(1000);
    // A blocked start stays at -1 and does not pass through buffering; it gives one
    // autoplayBlocked report and leaves the big play button showing.
    expect(states()).toEqual(plays ? [-1, 3, 1] : [-1]);
    expect(events("autoplayBlocked")).toHaveLength(plays ? 0 : 1);
    expect(elements.big.hidden).toBe(plays);
  });

  it.each<[string, (p: ReturnType<typeof start>) => void]>([
    ["a tap on the big play button", (p) => expect(p.standin.tap()).toBe(true)],
    ["a click on the picture", (p) => p.elements.pic.click()],
    [
      "playVideo() once the embedding page has had a user activation",
      (p) => p.deliver(APP, p.parent, { event: "command", func: "playVideo", activated: true }),
    ],
  ])("stays unstarted when blocked, until %s", (_name, begin) => {
    // Autoplay is delegated here but nobody has interacted, so whichever action `begin` performs
    // is what makes the start possible.
    const p = start({}, ALLOWED);
    p.command("playVideo");
    p.command("seekTo", 30, true);
    vi.advanceTimersByTime(1000);
    expect(p.states()).toEqual([-1]);
    // Three attempts are counted: the autoplay itself, playVideo and seekTo. The seek is refused
    // as a start but still moves the position to 30, where playing later begins.
    expect(p.events("autoplayBlocked")).toHaveLength(3);
    expect(p.standin.state()).toMatchObject({ state: -1, time: 30 });
    begin(p);
    vi.advanceTimersByTime(300);
    expect(p.states()).toEqual([-1, 3, 1]);
    expect(p.standin.state()).toMatchObject({ state: 1, time: 30 });
    // Once playing, the big button is hidden, and a tap on it reports false because there is
    // nothing to press.
    expect([p.elements.big.hidden, p.standin.tap()]).toEqual([true, false]);
  });

  it("blocks playVideo() on a cued player too, leaving it unstarted", () => {
    const { states, command, events, standin } = start({ autoplay: false });
    command("playVideo");
    // The refused command still moves the player from cued to unstarted. The tap that follows adds
    // no second -1.
    expect(states()).toEqual([5, -1]);
    expect(events("autoplayBlocked")).toHaveLength(1);
    standin.tap();
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([5, -1, 3, 1]);
  });

  it("follows pause, seek and play commands from its parent only", () => {
    const { states, command, standin, deliver, parent } = start(KIND);
    vi.advanceTimersByTime(300);
    // Each of these two has one thing wrong, first the origin and then the source window, so both
    // checks have to hold for the player to keep playing.
    deliver("http://evil.test", parent, { event: "command", func: "pauseVideo", args: [] });
    deliver(APP, {}, { event: "command", func: "pauseVideo", args: [] });
    expect(standin.state().state).toBe(1);
    command("pauseVideo");
    // A seek while paused moves the position and stays paused: two seconds later it is still at
    // 40.
    command("seekTo", 40, true);
    vi.advanceTimersByTime(2000);
    expect(standin.state()).toMatchObject({ state: 2, time: 40 });
    command("playVideo");
    // The first 300 ms are buffering and do not count as played, so one second of playing takes 40
    // to 41.
    vi.advanceTimersByTime(300 + 1000);
    expect(standin.state()).toMatchObject({ state: 1, time: 41 });
    // A seek past the end stops at the duration and ends the video at once, with no buffering
    // state before the 0.
    command("seekTo", 999, true);
    expect(standin.state()).toMatchObject({ state: 0, time: 60 });
    expect(states()).toEqual([3, 1, 2, 3, 1, 0]);
  });

  it("paints its picture while playing and once after a pause or seek, not on every frame", () => {
    const { command, frame } = start(KIND);
    vi.advanceTimersByTime(300);
    expect(frame()).toBe(1);
    vi.advanceTimersByTime(16);
    expect(frame()).toBe(1);
    vi.advanceTimersByTime(16);
    command("pauseVideo");
    // The first frame after the pause paints the final position, and the next finds nothing
    // changed. The seek below behaves alike, since the player is still paused.
    expect([frame(), frame()]).toEqual([1, 0]);
    command("seekTo", 30, true);
    expect([frame(), frame()]).toEqual([1, 0]);
  });

  it("ends at the duration, and plays again from the start", () => {
    const { states, elements, standin } = start({ ...KIND, start: 58 });
    // From 58 there are 2 s left; 2.1 s of playing goes past the end, yet the position must stop
    // at exactly 60.
    vi.advanceTimersByTime(300 + 2100);
    expect(standin.state()).toMatchObject({ state: 0, time: 60 });
    elements.pp.click();
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([3, 1, 0, 3, 1]);
    // Buffering has only just finished, so the position is still the very beginning: playing after
    // the end goes back to 0, not to the configured start of 58.
    expect(standin.state().time).toBe(0);
  });

  it.each<[string, PlayerConfig["captions"], string | null, number[]]>([
    // Playing begins at 300 ms and again 300 ms after the seek at 2000 ms; the loads come then,
    // or 1500 ms later.
    ["none", { module: null, late: false }, null, []],
    ["captions at once", { module: "captions", late: false }, "captions", [300]],
    ["cc at once", { module: "cc", late: false }, "cc", [300]],
    [
      "captions late, and again after a seek",
      { module: "captions", late: true },
      "captions",
      [1800, 3800],
    ],
    ["cc late, and again after a seek", { module: "cc", late: true }, "cc", [1800, 3800]],
  ])("offers captions: %s", (_name, captions, module, loads) => {
    const { events, command, standin, elements } = start({ autoplayAllowed: true, captions });
    const loadTimes: number[] = [];
    const t0 = Date.now();
    const seen = () => events("apiChange").length;
    let count = 0;
    // The clock moves in 100 ms slices, so a load is noted at the end of the slice it fell in; the
    // expected times are multiples of 100 for that reason.
    const step = (ms: number) => {
      for (let i = 0; i < ms; i += 100) {
        vi.advanceTimersByTime(100);
        if (seen() > count) {
          count = seen();
          loadTimes.push(Date.now() - t0);
        }
      }
    };
    step(2000);
    // Hidden by the app; a seek makes a late module load again, showing its track again.
    command("setOption", module ?? "captions", "track", {});
    expect(standin.captionsShown()).toBe(false);
    command("seekTo", 5, true);
    step(4000);
    expect(loadTimes).toEqual(loads);
    const last = events("apiChange").at(-1)?.message.info as { modules: object } | undefined;
    expect(Object.keys(last?.modules ?? {})).toEqual(module === null ? [] : [module]);
    // Only a late module loads a second time after the seek, and that load brings the hidden track
    // back. One that came at once stays loaded and so stays hidden.
    const again = loads.length > 1;
    expect([standin.captionsShown(), elements.cc.hidden]).toEqual([again, !again]);
  });

  it("shows a caption line while the module is loaded and its track shown, until told otherwise", () => {
    const { command, standin, sent, elements } = start(KIND);
    vi.advanceTimersByTime(300);
    expect([standin.captionsShown(), elements.cc.hidden]).toEqual([true, false]);
    command("setOption", "captions", "track", {});
    expect(standin.state().captions).toBe(false);
    expect(elements.cc.hidden).toBe(true);
    command("unloadModule", "captions");
    // Unloading is reported as well, with an empty set of modules, so the page can tell that the
    // options have gone.
    expect(sent.filter((s) => s.message.event === "apiChange").at(-1)?.message.info).toEqual({
      modules: {},
    });
    // This video's module is called "captions", so asking for "cc" loads nothing.
    command("loadModule", "cc");
    expect(standin.state().modules).toEqual([]);
    command("loadModule", "captions");
    // Loading the module anew also shows its track again, although it had been hidden before the
    // unload.
    expect([standin.state().modules, standin.captionsShown()]).toEqual([["captions"], true]);
  });

  it("keeps captions the viewer turns on with its button through seeks, until the page hides them", () => {
    const p = start({
      autoplayAllowed: true,
      noUnstarted: true,
      captions: { module: "cc", late: true },
    });
    const press = () => p.elements.ccbtn.click();
    // Pairs what is shown with the button's last attribute change, so the two cannot drift apart
    // unnoticed.
    const shown = () => [p.standin.captionsShown(), p.elements.ccbtn.setAttribute.mock.lastCall];
    const loads = () => p.events("apiChange").length;
    vi.advanceTimersByTime(300);
    // playing; the late module is not there yet: the button loads it at once
    press();
    // Playing began at 300 ms and the late load was due at 1800, so a load count of 1 here comes
    // from the button.
    expect([loads(), p.standin.state().modules]).toEqual([1, ["cc"]]);
    expect(shown()).toEqual([true, ["aria-pressed", "true"]]);
    p.command("seekTo", 20, true);
    expect(p.standin.captionsShown()).toBe(true);
    vi.advanceTimersByTime(300 + 1500);
    p.command("pauseVideo");
    p.command("playVideo");
    vi.advanceTimersByTime(300);
    // The second load is the one that follows the seek; the viewer's choice holds through it and
    // through the pause.
    expect([loads(), p.standin.captionsShown()]).toEqual([2, true]);

    // off by the viewer: the module coming again after a seek keeps them off
    press();
    p.command("seekTo", 30, true);
    vi.advanceTimersByTime(300 + 1500);
    // A late module normally shows its track when it loads, but the viewer's last press was off,
    // and that decides.
    expect([loads(), ...shown()]).toEqual([3, false, ["aria-pressed", "false"]]);

    press();
    expect(p.standin.captionsShown()).toBe(true);
    p.command("unloadModule", "cc");
    // The page's unload hides captions even though the viewer had just turned them on.
    expect([p.standin.captionsShown(), p.standin.state().modules]).toEqual([false, []]);
    press();
    p.command("setOption", "cc", "track", {});
    // Likewise an empty track from the page overrides the button pressed a moment before.
    expect(p.standin.captionsShown()).toBe(false);
  });

  it("leaves a video without a captions module without captions when its button is pressed", () => {
    const p = start({ ...KIND, captions: { module: null, late: false } });
    vi.advanceTimersByTime(300);
    p.elements.ccbtn.click();
    // With no module to load, the press must neither show a caption line nor report a change to
    // the page.
    expect([p.standin.captionsShown(), p.events("apiChange")]).toEqual([false, []]);
  });

  it("shows its controls while not playing, and while playing for 3 s after a pointer", () => {
    const p = start({ ...KIND, autoplay: false, start: 50 });
    // Checks that the bottom bar and the top fade together and agree with what `controlsShown`
    // says, then returns that one answer.
    const shown = () => {
      const faded = [p.elements.bar, p.elements.top].map((e) => e.classList.contains("faded"));
      expect(faded).toEqual([faded[0], faded[0]]);
      expect(faded[0]).toBe(!p.standin.controlsShown());
      return p.standin.controlsShown();
    };
    const seen: [string, boolean][] = [];
    const step = (name: string, act: () => void) => {
      act();
      seen.push([name, shown()]);
    };
    step("cued", () => {});
    step("buffering", () => p.command("playVideo"));
    step("playing", () => vi.advanceTimersByTime(300));
    step("a mouse moves", () => p.pointer("pointermove", { target: "pic", pointerType: "mouse" }));
    step("2.9 s on", () => vi.advanceTimersByTime(2900));
    // Together with the step before, this makes 3000 ms since the mouse moved, so the two steps
    // sit on either side of the limit.
    step("3 s on", () => vi.advanceTimersByTime(100));
    step("a finger goes down", () => p.pointer("pointerdown", { target: "pic" }));
    // Lifting a finger also sends a pointerout, which must not hide the controls it has just
    // brought up; a mouse leaving does hide them.
    step("a finger leaves", () => p.pointer("pointerout"));
    step("the mouse leaves", () => p.pointer("pointerout", { pointerType: "mouse" }));
    step("paused", () => p.command("pauseVideo"));
    step("playing again", () => p.command("playVideo"));
    step("played", () => vi.advanceTimersByTime(300));
    // From 50, about 3 s were played before the pause, so ten more seconds run past the duration
    // of 60.
    step("ended", () => vi.advanceTimersByTime(10_000));
    expect(seen).toEqual([
      ["cued", true],
      ["buffering", true],
      ["playing", false],
      ["a mouse moves", true],
      ["2.9 s on", true],
      ["3 s on", false],
      ["a finger goes down", true],
      ["a finger leaves", true],
      ["the mouse leaves", false],
      ["paused", true],
      ["playing again", true],
      ["played", false],
      ["ended", true],
    ]);
  });

  it("takes a tap on the picture while its controls are hidden only to show them", () => {
    const p = start(KIND);
    vi.advanceTimersByTime(300);
    // A browser sends pointerdown before click, and the first already shows the controls. The
    // click must therefore go by how they were when the finger went down, or the first tap would
    // pause.
    const tap = () => {
      p.pointer("pointerdown", { target: "pic" });
      p.elements.pic.click();
      return [p.standin.state().state, p.standin.controlsShown()];
    };
    expect(tap()).toEqual([1, true]);
    expect(tap()).toEqual([2, true]);
  });

  it("keeps its controls shown while playing with the kindness controls: always", () => {
    const p = start({ ...KIND, controlsAlways: true });
    // Well past the 3 s after which controls would fade; the mouse leaving afterwards must not
    // hide them either.
    vi.advanceTimersByTime(300 + 5000);
    p.pointer("pointerout", { pointerType: "mouse" });
    expect([p.standin.state().state, p.standin.controlsShown()]).toEqual([1, true]);
    expect(p.elements.bar.classList.contains("faded")).toBe(false);
  });

  it("keeps a module or option named after an inherited key off Object.prototype", () => {
    const { command, standin } = start(KIND);
    vi.advanceTimersByTime(300);
    // Taken from an object made inside the VM, whose Object.prototype is not the test's own.
    const prototype = Object.getPrototypeOf(standin.state()) as Record<string, unknown>;
    // A full snapshot also catches an inherited method being replaced, such as `toString`, which
    // looking for one new key would miss.
    const before = Object.getOwnPropertyDescriptors(prototype);
    command("setOption", "__proto__", "toString", 1);
    command("setOption", "__proto__", "hasOwnProperty", 1);
    command("setOption", "captions", "constructor", 1);
    command("loadModule", "__proto__");
    command("unloadModule", "toString");
    expect(Object.getOwnPropertyDescriptors(prototype)).toEqual(before);
    expect(standin.state().modules).toEqual(["captions"]);
    expect(standin.captionsShown()).toBe(true);
  });

  // A rate that is not offered moves to the next offered one in the direction of 1. So 0.6 becomes
  // 0.75 although 0.5 is nearer, 1.3 becomes 1.25, and 3 and 0.1 end at the limits 2 and 0.25.
  it.each([
    [1.5, 1.5],
    [2, 2],
    [3, 2],
    [1.3, 1.25],
    [0.6, 0.75],
    [0.1, 0.25],
  ])("plays at the rate asked for, %d as %d, and says so", (asked, rate) => {
    const { command, standin, events, elements } = start(KIND);
    vi.advanceTimersByTime(300);
    command("setPlaybackRate", asked);
    // Not a number, so it is ignored here: a fallback to 1 would show up as a second change report
    // below.
    command("setPlaybackRate", "fast");
    const changes = events("playbackRateChange").map(
      (s) => (s.message.info as { playbackRate: number }).playbackRate,
    );
    expect(changes).toEqual([rate]);
    vi.advanceTimersByTime(2000);
    // Two seconds of real time count at the granted rate, not the one asked for: at 1.25 the
    // position is 12.5.
    expect(standin.state()).toMatchObject({ rate, time: 10 + 2 * rate });
    expect(elements.clock.textContent).toContain(`${rate}×`);
  });

  it("keeps its clock at the rate through buffering, a change mid-play, a pause and a seek", () => {
    const { command, standin, sent } = start(KIND);
    const at = () => {
      const { time, rate } = standin.state() as { time: number; rate: number };
      const last = sent.at(-1)?.message.info as { currentTime: number; playbackRate: number };
      // what it reports keeps up with its clock, within one report
      expect(time - last.currentTime).toBeGreaterThanOrEqual(0);
      // With a report every 100 ms, the last one can lag by 0.1 s of real time, which is 0.2 s of
      // video at rate 2. The tiny extra allows for floating-point error.
      expect(time - last.currentTime).toBeLessThanOrEqual(0.1 * rate + 1e-9);
      expect(last.playbackRate).toBe(rate);
      return [Math.round(time * 1000) / 1000, rate];
    };
    command("setPlaybackRate", 2); // while the first start buffers
    vi.advanceTimersByTime(300 + 1000);
    expect(at()).toEqual([12, 2]);
    // Playing on for 450 ms at rate 2 gives 12.9, a moment between two reports. One second at 0.5
    // then makes 13.4, so the time before the change must be counted at the old rate.
    vi.advanceTimersByTime(450);
    command("setPlaybackRate", 0.5);
    vi.advanceTimersByTime(1000);
    expect(at()).toEqual([13.4, 0.5]);
    command("pauseVideo");
    vi.advanceTimersByTime(1000);
    expect(at()).toEqual([13.4, 0.5]);
    command("playVideo");
    vi.advanceTimersByTime(300 + 2000);
    // Two seconds at 0.5 add 1 to the 13.4 held through the pause; the 300 ms of buffering add
    // nothing.
    expect(at()).toEqual([14.4, 0.5]);
    command("seekTo", 30, true);
    // Set while the seek is still buffering, so the whole 2 s that follow run at 1.75: 30 + 3.5 =
    // 33.5.
    command("setPlaybackRate", 1.75);
    vi.advanceTimersByTime(300 + 2000);
    expect(at()).toEqual([33.5, 1.75]);
  });

  it("takes the rate it has without a report", () => {
    const { command, events } = start(KIND);
    // 1 is already the rate, and asking for it again is not a change.
    command("setPlaybackRate", 1);
    expect(events("playbackRateChange")).toEqual([]);
  });

  it.each([5, 101, 150, 153])(
    "reports error %i instead of playing, and then takes no commands",
    (code) => {
      const { sent, command } = start({ ...KIND, error: code });
      command("playVideo");
      vi.advanceTimersByTime(1000);
      // Ready still comes first, so the page has its player when the error arrives. KIND would
      // allow autoplay, yet neither it nor the command leads to a state change.
      expect(sent.map((s) => s.message.event)).toEqual(["ready", "error"]);
      expect(sent[1].message.info).toBe(code);
    },
  );

  // Without a target there is nobody to address, so even ready is withheld, but the video plays on
  // by itself.
  it("reports nothing without a valid embedder origin", () => {
    const { sent, standin } = start({ ...KIND, target: null });
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    expect(standin.state().state).toBe(1);
  });
});
