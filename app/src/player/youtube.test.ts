/*
 * Tests the player that frames a video page and talks to it over a message port. Reports are
 * either handed straight to `_onMessage` or sent through a real `MessageChannel`, whose port
 * reaches the player in a window message that plays the page's hello. The clock is the variable
 * `now`, which a test moves by hand, so elapsed playing time is exact. Port messages arrive later,
 * so tests that use a channel wait for them with `vi.waitFor`. The last groups cover frames
 * started before their player exists, and the timer that reports a stalled page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { letGo, placeFrame, startEarly } from "../core/playerframe";
import { STALL_MS, YoutubePlayer } from "./youtube";

const HELLO = "glintreel-bridge";
/**
 * What `performance.now()` returns, in milliseconds. It is set back to 1000 before each test, so a
 * report handled without moving it gives a `sinceReport` of 1000.
 */
let now = 1000;
beforeEach(() => {
  now = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

const players: YoutubePlayer[] = [];
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the players, so none is disposed again after the
  // next test.
  for (const p of players.splice(0)) {
    p.dispose();
    p.web.remove();
  }
  for (const p of ports.splice(0)) p.close();
  vi.restoreAllMocks();
});

/**
 * A player starting at 0, with its two outlets watched apart: `onState` gets state numbers, while
 * `notified` counts the calls to a plain listener.
 */
function make(): {
  player: YoutubePlayer;
  onState: ReturnType<typeof vi.fn>;
  notified: () => number;
} {
  const onState = vi.fn();
  const player = new YoutubePlayer("vid", onState, 0);
  players.push(player);
  let n = 0;
  player.addListener(() => n++);
  return { player, onState, notified: () => n };
}

const json = (o: unknown): string => JSON.stringify(o);

type Fields = Partial<
  Pick<YoutubePlayer, "reportedTime" | "sinceReport" | "duration" | "state" | "errorCode" | "ready">
>;

describe("_onMessage", () => {
  // The fields before each message. `sinceReport` is 500 while the clock says 1000, so a restarted
  // clock shows; state 2 makes a report of `s: 2` no change.
  const before: Fields = { reportedTime: 10, sinceReport: 500, duration: 600, state: 2 };

  // Each row gives the message, the fields it changes, the states passed to `onState` and the
  // number of notifications. A time report that leaves the state as it was notifies nobody. A
  // state is cut to a whole number, so 3.9 becomes 3, and an error without a usable code counts as
  // 0.
  it.each<[string, unknown, Fields, number[], number]>([
    [
      "time without d",
      json({ ev: "time", t: 12.5, s: 2 }),
      { reportedTime: 12.5, duration: 600, sinceReport: 1000 },
      [],
      0,
    ],
    [
      "time without s",
      json({ ev: "time", t: 3, d: 90 }),
      { reportedTime: 3, duration: 90, state: 2, sinceReport: 1000 },
      [],
      0,
    ],
    [
      "time with a new state",
      json({ ev: "time", t: 3, s: 1 }),
      { reportedTime: 3, state: 1, sinceReport: 1000 },
      [1],
      1,
    ],
    [
      "time with s not a number",
      json({ ev: "time", t: 3, s: "x" }),
      { state: 2, reportedTime: 3, sinceReport: 1000 },
      [],
      0,
    ],
    ["time with t not a number", json({ ev: "time", t: "abc" }), {}, [], 0],
    ["time with d not a number", json({ ev: "time", d: null }), {}, [], 0],
    ["the current state", json({ ev: "state", s: 2 }), {}, [], 0],
    ["a new state", json({ ev: "state", s: 3.9 }), { state: 3 }, [3], 1],
    ["a state of null", json({ ev: "state", s: null }), {}, [], 0],
    ["ready", json({ ev: "ready" }), { ready: true }, [], 1],
    ["an error", json({ ev: "error", code: 150 }), { errorCode: 150 }, [], 1],
    ["an error without code", json({ ev: "error" }), { errorCode: 0 }, [], 1],
    ["an error with a bad code", json({ ev: "error", code: "oops" }), { errorCode: 0 }, [], 1],
    ["not JSON", "{ev:", {}, [], 0],
    ["an array", json([{ ev: "ready" }]), {}, [], 0],
    ["a number", "3", {}, [], 0],
    ["null", "null", {}, [], 0],
    ["not text", { ev: "ready" }, {}, [], 0],
    ["an unknown ev", json({ ev: "seek", t: 1 }), {}, [], 0],
  ])("%s", (_, message, changed, states, notifications) => {
    const { player, onState, notified } = make();
    // Writes the fields directly, so the setup itself adds no state call and no notification.
    Object.assign(player, before);
    now = 1000;
    player._onMessage(message);
    // Fields a row does not name must still hold their earlier values, which is how the ignored
    // messages are shown to change nothing.
    expect(player).toMatchObject({
      ...before,
      errorCode: null,
      ready: false,
      ...changed,
    });
    expect(onState.mock.calls.map((c) => c[0] as number)).toEqual(states);
    expect(notified()).toBe(notifications);
  });

  it("runs onState for a state in a time report before the clock restarts", () => {
    const { player, onState, notified } = make();
    player._onMessage(json({ ev: "time", t: 1, s: 2 }));
    // Counted from here, so what the first report caused stays out of the sum.
    const before = notified();
    now = 1250;
    const seen: unknown[] = [];
    // Records what the callback can see: the new state 1, but still the report time 1000 of the
    // message before. Code in `onState` can thus work with the old clock.
    onState.mockImplementation(() => seen.push([player.state, player.sinceReport]));
    player._onMessage(json({ ev: "time", t: 1.25, s: 1 }));
    expect(seen).toEqual([[1, 1000]]);
    expect(player.sinceReport).toBe(1250);
    expect(notified() - before).toBe(1);
  });

  it("notifies each ready; ready and an error code stay once set", () => {
    const { player, notified } = make();
    player._onMessage(json({ ev: "error", code: 101 }));
    player._onMessage(json({ ev: "ready" }));
    player._onMessage(json({ ev: "ready" }));
    player._onMessage(json({ ev: "state", s: 5 }));
    expect(player).toMatchObject({ ready: true, errorCode: 101, state: 5 });
    // One for the error, one for each of the two readies and one for the state.
    expect(notified()).toBe(4);
  });

  it("notifies no listener once removed or disposed", () => {
    const { player } = make();
    const removed = vi.fn();
    const kept = vi.fn();
    player.addListener(removed);
    player.addListener(kept);
    player.removeListener(removed);
    player._onMessage(json({ ev: "ready" }));
    player.dispose();
    player._onMessage(json({ ev: "state", s: 1 }));
    // The kept listener heard the ready, but not the state that came after `dispose`.
    expect([removed.mock.calls.length, kept.mock.calls.length]).toEqual([0, 1]);
  });
});

describe("time", () => {
  // The report is handled at 1000 and the time read at the third column's clock. At 1120 that is
  // 30 + 0.12 = 30.12 seconds, and at rate 2 it is 30 + 0.24. Elapsed time counts in whole
  // milliseconds, so 1120.9 gives 30.12 as well. A paused video stays at 30, and without a time
  // report the clock does not run.
  it.each([
    ["paused", json({ ev: "time", t: 30, s: 2 }), 5000, 30],
    ["playing, 120 ms on", json({ ev: "time", t: 30, s: 1 }), 1120, 30.12],
    ["playing, 120.9 ms on", json({ ev: "time", t: 30, s: 1 }), 1120.9, 30.12],
    ["playing before any report", json({ ev: "state", s: 1 }), 5000, 0],
    ["playing at twice the speed", json({ ev: "time", t: 30, s: 1, r: 2 }), 1120, 30.24],
    [
      "a rate that is not a positive number counts as 1",
      json({ ev: "time", t: 30, s: 1, r: -2 }),
      1120,
      30.12,
    ],
  ])("%s", (_, report, at, time) => {
    const { player } = make();
    player._onMessage(report);
    now = at;
    expect(player.time).toBe(time);
  });
});

describe("the bridge, app side", () => {
  const PAGE = "https://player.example";

  // The player takes the address of the page it frames from this meta element, so it has to be in
  // the head before a player is made.
  beforeEach(() => {
    const meta = document.createElement("meta");
    meta.name = "glintreel-player";
    meta.content = PAGE;
    document.head.append(meta);
  });
  // The query may find nothing, as one test removes the element itself.
  afterEach(() => document.head.querySelector('meta[name="glintreel-player"]')?.remove());

  /** A player whose frame is in the document, with a channel the page would make. */
  function shown(): { player: YoutubePlayer; hello: (o?: Partial<MessageEventInit>) => Page } {
    const { player } = make();
    player.web.removeAttribute("src"); // happy-dom would try to load the page
    player.web.srcdoc = "<p></p>";
    // A frame has a `contentWindow` only while it is in a document, and the hello needs it as its
    // source.
    document.body.append(player.web);
    // Sends a valid hello unless `o` replaces a part of it, so a test can make just one thing
    // wrong. The returned port is the page's end; `calls` gathers what the player sends to it.
    const hello = (o: Partial<MessageEventInit> = {}): Page => {
      const channel = new MessageChannel();
      const calls: unknown[] = [];
      channel.port1.onmessage = (e: MessageEvent) => calls.push(e.data);
      ports.push(channel.port1);
      window.dispatchEvent(
        new MessageEvent("message", {
          data: HELLO,
          source: player.web.contentWindow,
          origin: PAGE,
          ports: [channel.port2],
          ...o,
        }),
      );
      return { port: channel.port1, calls };
    };
    return { player, hello };
  }
  type Page = { port: MessagePort; calls: unknown[] };

  it("frames the player page of the video, from its start, naming the app", () => {
    const onState = vi.fn();
    // The id holds a quote and a slash, to show that it is escaped and stays one path segment. The
    // start of 95.9 goes out as the whole second 95.
    const player = new YoutubePlayer('a"b/c', onState, 95.9);
    players.push(player);
    const url = new URL(player.web.src);
    expect(url.origin + url.pathname).toBe(PAGE + "/watch/a%22b%2Fc");
    expect(Object.fromEntries(url.searchParams)).toEqual({ start: "95", app: location.origin });
    expect(player.web.hasAttribute("sandbox")).toBe(false);
    expect(player.web.allow).toBe("autoplay; fullscreen; picture-in-picture; encrypted-media");
    expect(player.web.referrerPolicy).toBe("strict-origin-when-cross-origin");
    // A reload cuts the position in the same way and, with false, asks the page not to start by
    // itself.
    player.reloadAt(40.5, false);
    expect(Object.fromEntries(new URL(player.web.src).searchParams)).toEqual({
      start: "40",
      app: location.origin,
      autoplay: "0",
    });
  });

  it("frames nothing when the app's page names no player page", () => {
    document.head.querySelector('meta[name="glintreel-player"]')?.remove();
    const { player } = make();
    expect(player.web.src).toBe("about:blank");
  });

  it("takes the port only from its own frame, from the page's origin, with the hello", async () => {
    const { player, hello } = shown();
    // Counts the messages that get through to the player, whichever port they came by.
    const read = vi.spyOn(player, "_onMessage");
    const strangers = [
      hello({ source: window }),
      hello({ origin: "https://evil.example" }),
      hello({ origin: location.origin }),
      hello({ data: "hi" }),
    ];
    // A hello that is right but brings no port: the player must get past it and still accept the
    // later one.
    hello({ ports: [] });
    for (const st of strangers) st.port.postMessage(json({ ev: "ready" }));
    // No page is connected yet, so the call is held back and goes out with the accepted hello
    // below.
    player.pause();
    const page = hello();
    page.port.postMessage(json({ ev: "ready" }));
    await vi.waitFor(() => expect(player.ready).toBe(true));
    expect(read).toHaveBeenCalledTimes(1);
    expect(page.calls).toEqual([{ call: "pauseVideo" }]);
    expect(strangers.flatMap((st) => st.calls)).toEqual([]);
  });

  it("sends the last playback wish and the captions rule again to a reloaded page", async () => {
    const { player, hello } = shown();
    player.hideYoutubeCaptions(true);
    // Both calls come before the hello; only the later one, play, is sent once the page connects.
    player.pause();
    player.play();
    const first = hello();
    await vi.waitFor(() => expect(first.calls).toHaveLength(2));
    expect(first.calls).toEqual([{ call: "setHideCaptions", hide: true }, { call: "playVideo" }]);
    player.hideYoutubeCaptions(true); // no change: nothing sent
    const second = hello(); // the frame reloaded in another window
    // The second hello has replaced this port, so its state 1 must not count; the player ends with
    // state 2 from the new page.
    first.port.postMessage(json({ ev: "state", s: 1 }));
    second.port.postMessage(json({ ev: "state", s: 2 }));
    player.hideYoutubeCaptions(false);
    await vi.waitFor(() => expect(second.calls).toHaveLength(2));
    // The new page gets the captions rule again, but not the play call, which had already gone to
    // the first page.
    expect(second.calls).toEqual([
      { call: "setHideCaptions", hide: true },
      { call: "setHideCaptions", hide: false },
    ]);
    expect(player.state).toBe(2);
    expect(first.calls).toHaveLength(2);
  });

  it("seeks and sets the rate, the clock following at once; a reloaded page gets the rate again", async () => {
    const { player, hello } = shown();
    const heard = vi.fn();
    player.addListener(heard);
    // The clock takes the new position at once, without waiting for a report: `time` is 42 before
    // any page has answered.
    player.seekTo(42); // before the page connects: sent once it does
    player.setRate(3); // not a rate a viewer can choose
    player.setRate(1.5);
    expect(player.time).toBe(42);
    const first = hello();
    await vi.waitFor(() => expect(first.calls).toHaveLength(2));
    expect(first.calls).toEqual([
      { call: "setPlaybackRate", rate: 1.5 },
      { call: "seekTo", seconds: 42 },
    ]);
    // Starts the clock at 42 with rate 1.5, so one second later the time is 42 + 1.5 = 43.5.
    player._onMessage(json({ ev: "time", t: 42, d: 100, s: 1, r: 1.5 }));
    now += 1000;
    expect(player.time).toBe(43.5);
    // The length of 100 is known from the report above, and the seek is cut to it both in the
    // clock and in the call sent.
    player.seekTo(500); // past the end: to the end
    // Not a number: the time stays at 100, no call is sent and no listener is told.
    player.seekTo(Number.NaN);
    expect(player.time).toBe(100);
    player.setRate(0.5);
    now += 1000;
    // Half speed for one second adds 0.5. The clock is not held at the length of 100; only the
    // seek was.
    expect(player.time).toBe(100.5);
    const second = hello();
    await vi.waitFor(() => expect(second.calls).toHaveLength(1));
    // A reloaded page is given the rate, but not the earlier seeks.
    expect(second.calls).toEqual([{ call: "setPlaybackRate", rate: 0.5 }]);
    // The first two calls were checked above; these are the ones made while the first page was
    // connected.
    expect(first.calls.slice(2)).toEqual([
      { call: "seekTo", seconds: 100 },
      { call: "setPlaybackRate", rate: 0.5 },
    ]);
    // each seek and rate change, and the state the report brought
    expect(heard).toHaveBeenCalledTimes(5);
  });

  describe("a frame started at the tap", () => {
    type Movable = Element & { moveBefore?: (n: Node, c: Node | null) => void };
    const proto = Element.prototype as Movable;
    beforeEach(() => {
      // as in browsers that move a frame without loading it again
      proto.moveBefore = function (this: Element, n: Node, c: Node | null) {
        this.insertBefore(n, c);
      };
    });
    afterEach(() => {
      // Without this the method would stay on the shared prototype and change what later tests
      // see.
      delete proto.moveBefore;
      document.querySelectorAll("[data-early-frame]").forEach((h) => h.remove());
    });

    /** The frames in the document. */
    const frames = () => Array.from(document.querySelectorAll("iframe"));
    function early(vid: string, start: number): HTMLIFrameElement {
      startEarly(vid, start);
      // The frame just started is the last one in the document.
      return frames().at(-1)!;
    }

    it("is taken over by the player of its video and start, hello and all", async () => {
      // The start is compared in whole seconds: 12.7 is framed as 12, so the player made below
      // with 12 matches it.
      const web = early("vid", 12.7);
      expect(web.closest("[data-early-frame]")).not.toBeNull();
      expect(new URL(web.src).searchParams.get("start")).toBe("12");
      web.removeAttribute("src"); // happy-dom would try to load the page
      web.srcdoc = "<p></p>";
      const channel = new MessageChannel();
      ports.push(channel.port1);
      const calls: unknown[] = [];
      channel.port1.onmessage = (e: MessageEvent) => calls.push(e.data);
      // the page says hello before the watch page's code has come
      window.dispatchEvent(
        new MessageEvent("message", {
          data: HELLO,
          source: web.contentWindow,
          origin: PAGE,
          ports: [channel.port2],
        }),
      );
      const player = new YoutubePlayer("vid", vi.fn(), 12);
      players.push(player);
      // The player uses the very same element, and the port that arrived before the player existed
      // comes with it, as the pause call shows.
      expect(player.web).toBe(web);
      player.pause();
      await vi.waitFor(() => expect(calls).toEqual([{ call: "pauseVideo" }]));
      const host = document.createElement("div");
      host.append(document.createElement("img"));
      document.body.append(host);
      // Moves the frame into its host, where it replaces the image, and removes the holder it was
      // waiting in.
      placeFrame(host, player.web);
      expect(Array.from(host.children)).toEqual([web]);
      expect(document.querySelector("[data-early-frame]")).toBeNull();
      host.remove();
    });

    // Video and start must both match. If either differs, the waiting frame leaves the document
    // and the player makes one of its own.
    it.each([
      ["another video", "other", 12],
      ["another start", "vid", 30],
    ])("is let go for a player of %s", (_, vid, start) => {
      const web = early("vid", 12);
      const player = new YoutubePlayer(vid, vi.fn(), start);
      players.push(player);
      expect(player.web).not.toBe(web);
      expect(web.isConnected).toBe(false);
    });

    it("is let go when no player takes it, or its player goes first", () => {
      // Set before the first frame starts, so that its waiting time runs on the fake timers too.
      vi.useFakeTimers();
      try {
        const first = early("vid", 0);
        const second = early("vid", 0); // a second tap: one frame waits at a time
        expect(first.isConnected).toBe(false);
        // A frame that no player has taken is dropped once these 10 seconds have passed.
        vi.advanceTimersByTime(10_000);
        expect(second.isConnected).toBe(false);
        early("vid", 0);
        const player = new YoutubePlayer("vid", vi.fn(), 0);
        // The player had taken the frame but never placed it in a host; disposing of it still
        // removes the frame from the document.
        player.dispose();
        expect(frames()).toEqual([]);
        letGo(player.web); // once more: nothing happens
      } finally {
        vi.useRealTimers();
      }
    });

    it("is not started where a frame cannot move without loading again", () => {
      delete proto.moveBefore;
      startEarly("vid", 0);
      expect(frames()).toEqual([]);
    });
  });

  it("says it is stalled when the page has not been ready for 10 s, until it is", () => {
    // Only the two timer functions are faked, so `performance.now` stays under the control of
    // `now`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { player, notified } = make();
      // One millisecond short of the limit, to pin the exact moment of the change.
      vi.advanceTimersByTime(STALL_MS - 1);
      expect(player.stalled).toBe(false);
      vi.advanceTimersByTime(1);
      // Becoming stalled notifies the listeners once; the ready below ends the stall and notifies
      // them again.
      expect([player.stalled, notified()]).toEqual([true, 1]);
      player._onMessage(json({ ev: "ready" }));
      expect([player.stalled, notified()]).toEqual([false, 2]);
      const ready = make();
      ready.player._onMessage(json({ ev: "ready" }));
      const disposed = make();
      disposed.player.dispose();
      // The full wait passes for both new players, yet neither is stalled: one was ready in time
      // and the other was disposed.
      vi.advanceTimersByTime(STALL_MS);
      expect([ready.player.stalled, disposed.player.stalled]).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops listening when disposed", () => {
    const { player, hello } = shown();
    player.dispose();
    const page = hello();
    player.pause();
    page.port.postMessage(json({ ev: "ready" }));
    expect(player.ready).toBe(false);
  });
});
