// The two browser scripts run in a bare VM with just enough of a window and a document.
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { iframeApiScript, playerScript, type PlayerConfig } from "./scripts";

const PLAYER = "http://127.0.0.1:9999";
const APP = "http://127.0.0.1:8080";

interface Message {
  event: string;
  info?: unknown;
  func?: string;
  args?: unknown[];
}
interface Sent {
  message: Message;
  target: string;
}
type Listener = (e: { origin: string; source: unknown; data: unknown }) => void;

/** A window that keeps its listeners and records what is posted to `to`. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  const listeners: Listener[] = [];
  const win = {
    addEventListener: (_type: string, l: Listener) => listeners.push(l),
    removeEventListener: (_type: string, l: Listener) => listeners.splice(listeners.indexOf(l), 1),
    ...extra,
  };
  const deliver = (origin: string, source: unknown, message: unknown) =>
    [...listeners].forEach((l) => l({ origin, source, data: JSON.stringify(message) }));
  return { win, listeners, deliver };
}

function poster(sent: Sent[]) {
  return {
    postMessage: (data: string, target: string) =>
      sent.push({ message: JSON.parse(data) as Message, target }),
  };
}

interface Player {
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  getOptions(module?: string): string[];
  playVideo(): void;
  seekTo(s: number, ahead: boolean): void;
  getIframe(): { id: string; src: string };
  destroy(): void;
}

describe("IFrame API stand-in", () => {
  function load() {
    const toFrame: Sent[] = [];
    const frameWindow = poster(toFrame);
    const el = { id: "p", replaceWith: vi.fn() };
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
    // A srcdoc frame: its location says "about:srcdoc", its origin is the app's.
    const w = fakeWindow({
      origin: APP,
      location: { origin: "null" },
      onYouTubeIframeAPIReady: ready,
    });
    vm.runInNewContext(iframeApiScript(PLAYER), { window: w.win, document, URLSearchParams });
    const YT = (
      w.win as unknown as { YT: { Player: new (...a: unknown[]) => Player; PlayerState: object } }
    ).YT;
    return { YT, ready, el, frame, frameWindow, toFrame, ...w };
  }

  it("defines YT and calls onYouTubeIframeAPIReady", () => {
    const { YT, ready } = load();
    expect(ready).toHaveBeenCalledOnce();
    expect(YT.PlayerState).toEqual({
      UNSTARTED: -1,
      ENDED: 0,
      PLAYING: 1,
      PAUSED: 2,
      BUFFERING: 3,
      CUED: 5,
    });
  });

  it("puts a frame of the player origin in the element's place", () => {
    const { YT, el, frame } = load();
    const p = new YT.Player("p", { videoId: 'ab"c/d', playerVars: { start: 42.7, autoplay: 1 } });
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
    expect(() => new YT.Player("missing", {})).toThrow(/no element/);
  });

  it("takes reports only from its frame on the player origin, and queues commands until ready", () => {
    const { YT, frameWindow, toFrame, deliver } = load();
    const events = {
      onReady: vi.fn(),
      onStateChange: vi.fn(),
      onApiChange: vi.fn(),
      onError: vi.fn(),
    };
    const p = new YT.Player("p", { videoId: "abc", events });
    p.seekTo(12, true);
    expect(toFrame).toEqual([]);

    deliver(APP, frameWindow, { event: "ready" });
    deliver(PLAYER, {}, { event: "ready" });
    expect(events.onReady).not.toHaveBeenCalled();

    deliver(PLAYER, frameWindow, {
      event: "ready",
      info: { currentTime: 3, duration: 90, playerState: -1 },
    });
    expect(events.onReady).toHaveBeenCalledOnce();
    expect(toFrame).toEqual([
      { message: { event: "command", func: "seekTo", args: [12, true] }, target: PLAYER },
    ]);
    expect([p.getCurrentTime(), p.getDuration(), p.getPlayerState()]).toEqual([3, 90, -1]);

    deliver(PLAYER, frameWindow, {
      event: "stateChange",
      info: { currentTime: 12, playerState: 1 },
    });
    expect(events.onStateChange).toHaveBeenLastCalledWith({ target: p, data: 1 });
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

    deliver(PLAYER, frameWindow, { event: "error", info: 150 });
    expect(events.onError).toHaveBeenCalledWith({ target: p, data: 150 });
  });

  it("ignores malformed reports and stops listening once destroyed", () => {
    const { YT, frameWindow, listeners, el, frame } = load();
    const onReady = vi.fn();
    const p = new YT.Player("p", { videoId: "abc", events: { onReady } });
    for (const data of ["{", "null", "[1]", 7, { event: "ready" }]) {
      listeners.forEach((l) => l({ origin: PLAYER, source: frameWindow, data }));
    }
    expect(onReady).not.toHaveBeenCalled();
    p.destroy();
    expect(listeners).toEqual([]);
    expect(frame.replaceWith).toHaveBeenCalledWith(el);
  });
});

describe("player page script", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const painted = { count: 0 };

  function el() {
    const handlers: Record<string, () => void> = {};
    return {
      textContent: "",
      hidden: false,
      value: "",
      clientWidth: 320,
      clientHeight: 180,
      width: 0,
      height: 0,
      handlers,
      setAttribute: vi.fn(),
      matches: () => false,
      addEventListener: (type: string, fn: () => void) => (handlers[type] = fn),
      click: () => handlers.click?.(),
      getContext: () =>
        new Proxy(
          {},
          {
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

  function start(config: Partial<PlayerConfig> = {}) {
    const sent: Sent[] = [];
    const parent = poster(sent);
    const elements: Record<string, ReturnType<typeof el>> = {};
    const document = { getElementById: (id: string) => (elements[id] ??= el()) };
    const w = fakeWindow({ parent, devicePixelRatio: 2 });
    const frames: (() => void)[] = [];
    const full: PlayerConfig = {
      duration: 60,
      start: 10,
      autoplay: true,
      error: null,
      target: APP,
      hue: 200,
      ...config,
    };
    vm.runInNewContext(playerScript(full), {
      window: w.win,
      document,
      performance: { now: () => Date.now() },
      setTimeout,
      clearTimeout,
      setInterval,
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
    });
    const standin = (
      w.win as unknown as { __standin: { state(): Record<string, unknown>; seek(s: number): void } }
    ).__standin;
    const command = (func: string, ...args: unknown[]) =>
      w.deliver(APP, parent, { event: "command", func, args });
    const states = () =>
      sent
        .filter((s) => s.message.event === "stateChange")
        .map((s) => (s.message.info as { playerState: number }).playerState);
    /** Runs one animation frame and gives how many pictures it painted. */
    const frame = () => {
      const before = painted.count;
      frames.splice(0).forEach((fn) => fn());
      return painted.count - before;
    };
    return { sent, parent, elements, standin, command, states, frame, deliver: w.deliver };
  }

  it("reports ready, buffers, then plays in real time from the start position", () => {
    const { sent, standin, states, elements } = start();
    expect(sent[0]).toEqual({
      message: { event: "ready", info: { currentTime: 10, duration: 60, playerState: -1 } },
      target: APP,
    });
    expect(states()).toEqual([3]);
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([3, 1]);
    const apiChange = sent.find((s) => s.message.event === "apiChange");
    expect(apiChange?.message.info).toEqual({
      modules: { captions: { track: { languageCode: "en", displayName: "English" }, fontSize: 0 } },
    });
    vi.advanceTimersByTime(1500);
    expect(standin.state()).toEqual({ state: 1, time: 11.5, duration: 60, captions: true });
    const last = sent.at(-1)?.message;
    expect(last?.event).toBe("info");
    expect((last?.info as { currentTime: number }).currentTime).toBeCloseTo(11.5, 1);
    expect(elements.clock.textContent).toBe("0:11 / 1:00");
  });

  it("waits cued without autoplay until asked to play", () => {
    const { states, command, standin } = start({ autoplay: false });
    vi.advanceTimersByTime(1000);
    expect(states()).toEqual([5]);
    expect(standin.state().time).toBe(10);
    command("playVideo");
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([5, 3, 1]);
  });

  it("follows pause, seek and play commands from its parent only", () => {
    const { states, command, standin, deliver, parent } = start();
    vi.advanceTimersByTime(300);
    deliver("http://evil.test", parent, { event: "command", func: "pauseVideo", args: [] });
    deliver(APP, {}, { event: "command", func: "pauseVideo", args: [] });
    expect(standin.state().state).toBe(1);
    command("pauseVideo");
    command("seekTo", 40, true);
    vi.advanceTimersByTime(2000);
    expect(standin.state()).toMatchObject({ state: 2, time: 40 });
    command("playVideo");
    vi.advanceTimersByTime(300 + 1000);
    expect(standin.state()).toMatchObject({ state: 1, time: 41 });
    command("seekTo", 999, true);
    expect(standin.state()).toMatchObject({ state: 0, time: 60 });
    expect(states()).toEqual([3, 1, 2, 3, 1, 0]);
  });

  it("paints its picture while playing and once after a pause or seek, not on every frame", () => {
    const { command, frame } = start();
    vi.advanceTimersByTime(300);
    expect(frame()).toBe(1);
    vi.advanceTimersByTime(16);
    expect(frame()).toBe(1);
    vi.advanceTimersByTime(16);
    command("pauseVideo");
    expect([frame(), frame()]).toEqual([1, 0]);
    command("seekTo", 30, true);
    expect([frame(), frame()]).toEqual([1, 0]);
  });

  it("ends at the duration, and plays again from the start", () => {
    const { states, elements, standin } = start({ start: 58 });
    vi.advanceTimersByTime(300 + 2100);
    expect(standin.state()).toMatchObject({ state: 0, time: 60 });
    elements.pp.click();
    vi.advanceTimersByTime(300);
    expect(states()).toEqual([3, 1, 0, 3, 1]);
    expect(standin.state().time).toBe(0);
  });

  it("hides and unloads its captions when told", () => {
    const { command, standin, sent } = start();
    vi.advanceTimersByTime(300);
    command("setOption", "captions", "track", {});
    expect(standin.state().captions).toBe(false);
    command("unloadModule", "captions");
    expect(sent.filter((s) => s.message.event === "apiChange").at(-1)?.message.info).toEqual({
      modules: {},
    });
  });

  it("reports an error instead of playing, and then takes no commands", () => {
    const { sent, command } = start({ error: 150 });
    command("playVideo");
    vi.advanceTimersByTime(1000);
    expect(sent.map((s) => s.message.event)).toEqual(["ready", "error"]);
    expect(sent[1].message.info).toBe(150);
  });

  it("reports nothing without a valid embedder origin", () => {
    const { sent, standin } = start({ target: null });
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    expect(standin.state().state).toBe(1);
  });
});
