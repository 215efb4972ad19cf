import { effect } from "@preact/signals";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import * as api from "../../core/api";
import { choice } from "../../core/choices";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { Store } from "../../core/store";
import { Sync } from "../../core/sync";
import * as host from "../../platform/host";
import { deferred, fakeMediaSession, mount, settle, unmountAll } from "../../testing";
import * as nav from "../../ui/nav";
import { barNote } from "./bar";
import { closeDock } from "./dock";
import { _momentOf, _startAt, _WatchPageState } from "./watch";

const fakes = vi.hoisted(() => {
  /** Stands in for the embedded player: the test sets what the page would report. */
  class FakePlayer {
    static made: FakePlayer[] = [];
    web = Object.assign(document.createElement("iframe"), { srcdoc: "<p></p>" });
    reportedTime = 0;
    duration = 0;
    state = -1;
    ready = false;
    stalled = false;
    errorCode: number | null = null;
    time = 0;
    rate = 1;
    calls: string[] = [];
    constructor(
      readonly videoId: string,
      public onState: (s: number) => void,
      readonly start: number,
    ) {
      FakePlayer.made.push(this);
    }
    hideYoutubeCaptions(hide: boolean): void {
      this.calls.push(hide ? "hide" : "show");
    }
    pause(): void {
      this.calls.push("pause");
    }
    play(): void {
      this.calls.push("play");
    }
    seekTo(seconds: number): void {
      this.time = seconds;
      this.calls.push(`seek ${seconds}`);
    }
    setRate(rate: number): void {
      this.calls.push(`rate ${rate}`);
    }
    dispose(): void {
      this.calls.push("dispose");
    }
    listenIn(): void {}
    reloadAt(): void {}
    addListener(): void {}
    removeListener(): void {}
  }
  return { FakePlayer };
});
type FakePlayer = InstanceType<typeof fakes.FakePlayer>;

vi.mock("../../player/youtube", async (original) => ({
  ...(await original<typeof import("../../player/youtube")>()),
  YoutubePlayer: fakes.FakePlayer,
}));
vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn() }));
vi.mock("../../platform/host", () => ({
  acquireWakeLock: vi.fn(),
  releaseWakeLock: vi.fn(),
  openExternal: vi.fn(),
}));

vi.mock("../../ui/nav", async (original) => ({
  ...(await original<typeof import("../../ui/nav")>()),
  push: vi.fn(),
}));

const getJson = vi.mocked(api.getJson);
let answers: Map<string, ReturnType<typeof deferred>>;
let ready: boolean[];
let record: MockInstance<typeof Sync.record>;

beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  fakes.FakePlayer.made = [];
  answers = new Map();
  getJson.mockReset();
  getJson.mockImplementation((path: string) => {
    const d = deferred();
    answers.set(path, d);
    return d.promise;
  });
  vi.mocked(api.prefetch).mockReset().mockResolvedValue(undefined);
  vi.mocked(nav.push).mockClear();
  vi.mocked(host.acquireWakeLock).mockReset();
  vi.mocked(host.releaseWakeLock).mockReset();
  ready = [];
  Pip.init({
    canEnter: false,
    playerOnly: false,
    exit: () => undefined,
    showing: false,
    content: null,
    handler: null,
    enter: () => Promise.resolve(),
    setReady: (r) => void ready.push(r),
  });
  Pip.active.value = false;
  record = vi.spyOn(Sync, "record").mockImplementation(() => undefined);
});

afterEach(() => {
  unmountAll();
  closeDock();
  record.mockRestore();
});

const video = (extra: Record<string, unknown> = {}) => ({ vid: "abc", title: "A talk", ...extra });

/** A watch page whose detail record has answered (and its track, when it has one). */
async function opened(extra: Record<string, unknown> = { subs: "zh" }, track?: unknown) {
  const s = mount(_WatchPageState, { id: "abc" });
  answers.get("/api/video/abc")!.resolve(video(extra));
  await settle();
  if (track !== undefined) {
    answers.get("/api/subs/abc")!.resolve(track);
    await settle();
  }
  return { s, player: fakes.FakePlayer.made[fakes.FakePlayer.made.length - 1] };
}

function playing(p: FakePlayer, at: number, duration = 0): void {
  p.ready = true;
  p.reportedTime = at;
  p.time = at;
  p.duration = duration;
}

describe("loading", () => {
  it("asks for the track at once, then mounts the player from the stored position, rounded down", async () => {
    Store.set("progress", { abc: 95.9 });
    const s = mount(_WatchPageState, { id: "abc" });
    expect(vi.mocked(api.prefetch)).toHaveBeenCalledWith("/api/subs/abc");
    expect([s.loaded, s.player]).toEqual([false, null]);
    answers.get("/api/video/abc")!.resolve(video({ subs: "zh" }));
    await settle();
    expect(s.loaded).toBe(true);
    expect(fakes.FakePlayer.made.map((p) => p.start)).toEqual([95]);
    expect(s.savedPos).toBe(95);
    answers.get("/api/subs/abc")!.resolve({ segs: [[1, 2, "a", "甲"]], zh: true });
    await settle();
    expect([s.segs.length, s.zhDone]).toEqual([1, true]);
    // a track that arrives after the player asks it to hide YouTube's captions
    expect(s.player && (s.player as unknown as FakePlayer).calls).toEqual(["show", "hide"]);
  });

  it.each<[string, (p: FakePlayer) => void]>([
    ["it plays", (p) => ((p.ready = true), (p.state = 1))],
    ["it reports an error", (p) => (p.errorCode = 150)],
    ["it is ready and left for a tap", (p) => (p.ready = true)],
  ])("draws the details only once the player has started: %s", async (_, report) => {
    const { s, player } = await opened({});
    await new Promise((ok) => setTimeout(ok, 400));
    expect(s.detailsShown).toBe(false);
    report(player);
    await vi.waitFor(() => expect(s.detailsShown).toBe(true), { timeout: 2000 });
  });

  it("YouTube's captions give way only while the app has lines to draw in the mode", async () => {
    const { s, player } = await opened({ subs: "zh" }, { segs: [[1, 2, null, "甲"]] });
    s.setMode("src"); // Chinese lines only: nothing to draw in the source language
    s.setMode("off");
    s.setMode("bi");
    expect(player.calls).toEqual(["show", "hide", "show", "show", "hide"]);
  });

  it.each([
    ["subs null", { subs: null }],
    ["no subs", {}],
  ])("a record with %s asks for no track", async (_name, extra) => {
    await opened(extra);
    expect([...answers.keys()]).toEqual(["/api/video/abc"]);
  });

  it.each([
    ["an empty answer", ""],
    ["an array", [video()]],
    ["null", null],
  ])("a detail answer that is %s is not found: no track, no player", async (_name, answer) => {
    const s = mount(_WatchPageState, { id: "abc" });
    answers.get("/api/video/abc")!.resolve(answer);
    await settle();
    expect([s.loaded, s.video, s.player]).toEqual([true, null, null]);
    expect([...answers.keys()]).toEqual(["/api/video/abc"]);
  });

  it("a failed detail request shows the retry; retrying asks again", async () => {
    const s = mount(_WatchPageState, { id: "abc" });
    answers.get("/api/video/abc")!.reject(new Error("offline"));
    await settle();
    expect(s.loadError).toBe(true);
    s.retry();
    expect(s.loadError).toBe(false);
    answers.get("/api/video/abc")!.resolve(video());
    await settle();
    expect(s.player).not.toBeNull();
  });

  it("a track that is not an object, or a late answer of a closed page, changes nothing", async () => {
    const { s } = await opened({ subs: "zh" }, "junk");
    expect(s.segs).toEqual([]);
    const late = mount(_WatchPageState, { id: "abc" });
    unmountAll();
    answers.get("/api/video/abc")!.resolve(video());
    await settle();
    expect([late.loaded, late.player]).toEqual([false, null]);
  });
});

describe("the start of a page opened at a moment", () => {
  const at = (t: string): { id: string; t?: string } => ({ id: "abc", t });

  it.each<[string, string | undefined, number | null]>([
    ["missing", undefined, null],
    ["empty", "", null],
    ["the start", "0", 0],
    ["whole seconds", "754", 754],
    ["leading zeros", "007", 7],
    ["the largest", "999999", 999999],
    ["huge", "1000000", null],
    ["far too huge", "99999999999999999999", null],
    ["negative", "-5", null],
    ["fractional", "12.5", null],
    ["an exponent", "1e3", null],
    ["hex", "0x10", null],
    ["YouTube's own form", "1m30s", null],
    ["signed", "+12", null],
    ["spaced", " 12", null],
    ["a word", "soon", null],
    ["full-width digits", "１２", null],
    ["a line break after", "12\n", null],
  ])("the moment %s (%j) is %j", (_, t, moment) => {
    expect(_momentOf(t)).toBe(moment);
  });

  it.each<[string, number | null, number | null, number]>([
    ["no moment: the stored position", null, 600, 40],
    ["a moment", 754, 3600, 754],
    ["the very start is a moment too", 0, 3600, 0],
    ["length unknown: the moment", 754, null, 754],
    ["length 0 (unknown): the moment", 754, 0, 754],
    ["at the end: nothing left to play, stored", 600, 600, 40],
    ["past the end: stored", 5000, 600, 40],
  ])("starts at %s", (_, moment, duration, start) => {
    expect(_startAt(moment, 40, duration)).toBe(start);
  });

  it("starts the first player at the moment, keeps the stored position, then resumes as ever", async () => {
    Store.set("progress", { abc: 95.9 });
    const s = mount(_WatchPageState, at("30"));
    answers.get("/api/video/abc")!.resolve(video({ duration: 600 }));
    await settle();
    const first = fakes.FakePlayer.made[0];
    expect(first.start).toBe(30);
    // nothing is written for the moment itself: the stored position is still the guard's
    expect(s.savedPos).toBe(95);
    // a player remade before it played (a retry) still starts at the moment
    s.retryPlayer();
    expect(fakes.FakePlayer.made[1].start).toBe(30);
    const second = fakes.FakePlayer.made[1];
    second.onState(1);
    playing(second, 47.2, 600);
    s.didPushNext();
    s.didPopNext();
    expect(fakes.FakePlayer.made[2].start).toBe(47);
  });

  it.each(["900", "-1", "x"])(
    "a moment %j (past the end, or none) starts from the stored position",
    async (t) => {
      Store.set("progress", { abc: 95 });
      mount(_WatchPageState, at(t));
      answers.get("/api/video/abc")!.resolve(video({ duration: 600 }));
      await settle();
      expect(fakes.FakePlayer.made.map((p) => p.start)).toEqual([95]);
    },
  );
});

describe("up next", () => {
  const related = [{ vid: "r1", title: "One" }, { vid: "r2", title: "Two" }, { vid: "r3" }];
  const pushed = () => vi.mocked(nav.push).mock.calls.map((c) => c[0]);

  /** A page whose video has `rel` related and has just ended. */
  async function ended(rel: unknown = related) {
    const o = await opened({ related: rel });
    o.player.onState(1);
    o.player.onState(0);
    return o;
  }

  it.each<[string, () => void, unknown, string | null]>([
    ["the first related video", () => undefined, related, "r1"],
    ["past the hidden ones", () => Store.set("hidden", ["r1", "r2"]), related, "r3"],
    [
      "past malformed entries and this video itself",
      () => undefined,
      [null, { title: "no id" }, { vid: "abc" }, { vid: "r2" }],
      "r2",
    ],
    ["none when every one is hidden", () => Store.set("hidden", ["r3", "r2", "r1"]), related, null],
    ["none with an empty list", () => undefined, [], null],
    ["none when related is null", () => undefined, null, null],
    ["none when related is no list", () => undefined, { vid: "r1" }, null],
    ["none with the setting off", () => Store.set("upNext", "off"), related, null],
  ])("offers %s", async (_, setup, rel, next) => {
    setup();
    const { s } = await ended(rel);
    expect(s.upNext?.record.vid ?? null).toBe(next);
  });

  it("starts the next video above this one after 8 s, counting down", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { s } = await ended();
      const left: number[] = [];
      for (let i = 0; i < 7; i++) {
        left.push(s.upNext!.count.left.value);
        vi.advanceTimersByTime(1000);
      }
      expect(left).toEqual([8, 7, 6, 5, 4, 3, 2]);
      expect(pushed()).toEqual([]);
      vi.advanceTimersByTime(1000);
      expect(pushed()).toEqual(["/watch/r1"]);
      expect(s.upNext).toBeNull();
      vi.advanceTimersByTime(10_000);
      expect(pushed()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, (s: _WatchPageState, p: FakePlayer) => void]>([
    ["cancel", (s) => s.cancelNext()],
    ["playing again", (_, p) => p.onState(1)],
    ["a seek that buffers", (_, p) => p.onState(3)],
    ["a page above", (s) => s.didPushNext()],
    ["leaving the page", () => unmountAll()],
  ])("%s stops the countdown for good", async (_, stop) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { s, player } = await ended();
      vi.advanceTimersByTime(3000);
      stop(s, player);
      vi.advanceTimersByTime(20_000);
      expect(pushed()).toEqual([]);
      expect(s.upNext).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("play now starts it at once, and a second end offers it again", async () => {
    const { s, player } = await ended();
    s.playNext();
    s.playNext();
    expect(pushed()).toEqual(["/watch/r1"]);
    player.onState(1);
    player.onState(0);
    expect(s.upNext?.record.vid).toBe("r1");
  });

  it("an end while covered (playing in the small window) offers nothing", async () => {
    const { s, player } = await opened({ related });
    s.covered = true;
    player.onState(0);
    expect(s.upNext).toBeNull();
  });
});

describe("player states", () => {
  it.each([
    [1, true, "on", [true]],
    [2, false, "off", [false]],
    [0, false, "off", [false]],
    [3, false, "off", []],
    [-1, false, "off", []],
    [5, false, "off", []],
  ])("state %i: history %s, wake lock %s, setReady %j", async (state, history, wake, sent) => {
    Store.set("history", ["x", "abc", "y"]);
    const { player } = await opened({});
    player.onState(state);
    expect(Store.list("history")[0] === "abc" && Store.list("history").length === 3).toBe(history);
    const lock = wake === "on" ? host.acquireWakeLock : host.releaseWakeLock;
    expect(vi.mocked(lock)).toHaveBeenCalledTimes(1);
    expect(ready).toEqual(sent);
  });
});

describe("saveProgress", () => {
  it.each<[string, { ready?: boolean; at: number; duration: number }, number | null, unknown]>([
    ["not ready yet", { ready: false, at: 60, duration: 0 }, null, null],
    ["10 s or less", { at: 10, duration: 0 }, null, null],
    ["past 10 s: the whole second", { at: 10.9, duration: 0 }, 10, 10],
    ["unknown duration: no end rule", { at: 3590.5, duration: 0 }, 3590, 3590],
    ["the last 20 s: finished", { at: 90, duration: 100 }, 0, undefined],
  ])("%s", async (_name, p, op, stored) => {
    Store.set("progress", { abc: 50, other: 7 });
    const { s, player } = await opened({});
    playing(player, p.at, p.duration);
    if (p.ready === false) player.ready = false;
    s.saveProgress();
    expect(record.mock.calls).toEqual(op === null ? [] : [["progress", "abc", op]]);
    const all = Store.get("progress") as Record<string, number>;
    expect(all.other).toBe(7);
    expect(all.abc).toBe(stored === null ? 50 : stored);
  });

  it("writes each whole second once, and a finished video once", async () => {
    const { s, player } = await opened({});
    playing(player, 30.2, 100);
    s.saveProgress();
    player.reportedTime = 30.8;
    s.saveProgress();
    player.reportedTime = 85;
    s.saveProgress();
    s.saveProgress();
    expect(record.mock.calls.map((c) => c[2])).toEqual([30, 0]);
  });

  it("a video started from nothing that reaches its end before any save writes nothing", async () => {
    const { s, player } = await opened({});
    playing(player, 95, 100);
    s.saveProgress();
    expect(record).not.toHaveBeenCalled();
  });

  it("saves every 50th tick and bumps the change counter after the event", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { player } = await opened({});
      playing(player, 42, 0);
      const before = Store.changes.value;
      vi.advanceTimersByTime(4900);
      expect(record).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(record.mock.calls).toEqual([["progress", "abc", 42]]);
      expect(Store.changes.value).toBe(before);
      await Promise.resolve();
      expect(Store.changes.value).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("covered, hidden, closed", () => {
  it("covered: saves and drops the player; uncovered: a new one from the saved position", async () => {
    const { s, player } = await opened({});
    playing(player, 61.5, 0);
    s.didPushNext();
    expect(player.calls).toContain("dispose");
    expect([s.player, ready.at(-1)]).toEqual([null, false]);
    expect(vi.mocked(host.releaseWakeLock)).toHaveBeenCalled();
    s.mountPlayer();
    expect(s.player).toBeNull();
    s.didPopNext();
    expect(fakes.FakePlayer.made.map((p) => p.start)).toEqual([0, 61]);
  });

  it("a record that arrives while covered mounts the player only once uncovered", async () => {
    const s = mount(_WatchPageState, { id: "abc" });
    s.didPushNext();
    answers.get("/api/video/abc")!.resolve(video());
    await settle();
    expect([s.loaded, s.player]).toEqual([true, null]);
    s.didPopNext();
    expect(s.player).not.toBeNull();
  });

  it.each([
    ["shown in a small window", true, []],
    ["not", false, ["pause"]],
  ])("hidden while %s: pauses and saves only when not", async (_name, pip, calls) => {
    const { player } = await opened({});
    playing(player, 20, 0);
    Pip.active.value = pip;
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(player.calls.filter((c) => c === "pause")).toEqual(calls);
    expect(record.mock.calls.length).toBe(pip ? 0 : 1);
  });

  it("covered while it plays in a small window of its own, the player plays on until it is back", async () => {
    const exit = vi.fn();
    Pip.init({ ...Pip.host!, playerOnly: true, exit });
    const { s, player } = await opened({});
    Pip.active.value = true;
    s.didPushNext();
    expect([s.player, player.calls]).toEqual([player, ["show"]]);
    Pip.active.value = false;
    expect(s.player).toBeNull();
    expect(player.calls).toContain("dispose");
    // closing the page closes the small window too
    s.didPopNext();
    Pip.active.value = true;
    unmountAll();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("closed: saves, tells the host, drops the player and the wake lock, stops ticking", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { s, player } = await opened({});
      playing(player, 33, 0);
      const render = vi.spyOn(s, "render");
      unmountAll();
      expect(record.mock.calls).toEqual([["progress", "abc", 33]]);
      expect([player.calls.at(-1), ready.at(-1)]).toEqual(["dispose", false]);
      vi.advanceTimersByTime(1000);
      expect(render).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("lines", () => {
  it("tell their view only when the pair changes, not on every tick", async () => {
    const segs = [
      [1, 2, "one", "一"],
      [3, 4, "two", "二"],
    ];
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    player.ready = true;
    let told = 0;
    const stop = effect(() => {
      told += s.lines.value ? 1 : 0;
    });
    for (let t = 0; t <= 5; t += 0.1) {
      player.time = t;
      s.onTick();
    }
    stop();
    // the start, then "一", nothing, "二", nothing
    expect(told).toBe(5);
    expect(s.lines.value).toEqual(["", ""]);
  });

  it("follow a seek at once, without waiting for the next tick", async () => {
    const segs = [
      [1, 2, "one", "一"],
      [3, 4, "two", "二"],
    ];
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    playing(player, 1.5);
    s.onTick();
    expect(s.lines.value).toEqual(["", "一"]);
    s.seekBy(2);
    expect(player.calls.at(-1)).toBe("seek 3.5");
    expect(s.lines.value).toEqual(["", "二"]);
  });
});

describe("the mini player", () => {
  const dockShown = () => document.querySelector(".dock") !== null;

  it("takes a playing video left for another page, and gives the same player back", async () => {
    Store.set("miniPlayer", "on");
    const { s, player } = await opened({});
    playing(player, 61.5, 600);
    player.state = 1;
    s.didPushNext();
    expect([s.player, player.calls.includes("dispose"), dockShown()]).toEqual([null, false, true]);
    expect(Store.progressOf("abc")).toBe(61);
    // its state now reaches the dock, not the covered page
    player.onState(2);
    expect(ready.at(-1)).toBe(false);
    s.didPopNext();
    expect(s.player).toBe(player);
    expect(fakes.FakePlayer.made).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(dockShown()).toBe(false);
  });

  it.each([
    ["off", "off", 1],
    ["on, but paused", "on", 2],
  ] as const)("%s: the player goes with the page as before", async (_name, setting, state) => {
    Store.set("miniPlayer", setting);
    const { s, player } = await opened({});
    playing(player, 30, 600);
    player.state = state;
    s.didPushNext();
    expect([player.calls.includes("dispose"), dockShown()]).toEqual([true, false]);
  });

  it("plays on when the page goes; closing it, or another video's page, ends it", async () => {
    Store.set("miniPlayer", "on");
    const first = await opened({});
    playing(first.player, 40, 600);
    first.player.state = 1;
    unmountAll(); // another tab replaced the stack
    expect([first.player.calls.includes("dispose"), dockShown()]).toEqual([false, true]);
    document
      .querySelector<HTMLButtonElement>('.dock button[aria-label="' + i18n.t("dockClose") + '"]')!
      .click();
    expect([first.player.calls.at(-1), dockShown()]).toEqual(["dispose", false]);

    const again = await opened({});
    playing(again.player, 50, 600);
    again.player.state = 1;
    unmountAll();
    const other = mount(_WatchPageState, { id: "zzz" });
    answers.get("/api/video/zzz")!.resolve(video({ vid: "zzz" }));
    await settle();
    expect([again.player.calls.at(-1), dockShown(), other.player?.videoId]).toEqual([
      "dispose",
      false,
      "zzz",
    ]);
    expect(Store.progressOf("abc")).toBe(50);
  });
});

describe("transcript and the learners' controls", () => {
  const segs = [
    [1, 2, "one", "一"],
    [3, 4, "two", "二"],
    [6, 8, "three", "三"],
  ];

  it("the segment on screen is told to the transcript only when it changes", async () => {
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    player.ready = true;
    const told: number[] = [];
    const stop = effect(() => void told.push(s.current.value));
    for (let t = 0; t <= 9; t += 0.1) {
      player.time = t;
      s.onTick();
    }
    stop();
    expect(told).toEqual([-1, 0, -1, 1, -1, 2, -1]);
    // a seek lights its line at once
    s.seekTo(3.2);
    expect(s.current.value).toBe(1);
  });

  it("pauses once at each line's end, on time between ticks, and not again when played on", async () => {
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      playing(player, 1.5);
      player.state = 1;
      s.toggleLinePause();
      expect(choice("linePause")).toBe("on");
      const at = (t: number): void => {
        player.time = t;
        s.onTick();
      };
      at(1.8); // the end is 200 ms away: the next tick decides
      vi.advanceTimersByTime(150);
      expect(player.calls).not.toContain("pause");
      at(1.93); // 70 ms away: a timer, not the tick after
      vi.advanceTimersByTime(60);
      expect(player.calls).not.toContain("pause");
      vi.advanceTimersByTime(10);
      expect(player.calls.filter((c) => c === "pause")).toHaveLength(1);
      // the viewer plays on from just past the end: no second pause for that line
      at(2.05);
      at(2.15);
      vi.advanceTimersByTime(500);
      expect(player.calls.filter((c) => c === "pause")).toHaveLength(1);
      // a tick that comes late still stops just past the next line's end
      at(4.1);
      vi.advanceTimersByTime(0);
      expect(player.calls.filter((c) => c === "pause")).toHaveLength(2);
      // replaying a line pauses at its end again; switched off, nothing pauses
      s.seekTo(3);
      at(3.95);
      vi.advanceTimersByTime(50);
      expect(player.calls.filter((c) => c === "pause")).toHaveLength(3);
      s.toggleLinePause();
      at(7.95);
      vi.advanceTimersByTime(500);
      expect(player.calls.filter((c) => c === "pause")).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a line whose end comes while paused is not paused for", async () => {
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      playing(player, 1.95);
      player.state = 2;
      s.toggleLinePause();
      s.onTick();
      vi.advanceTimersByTime(500);
      expect(player.calls).not.toContain("pause");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["inside a line: its start", 3.6, 3],
    ["in the gap after a line: that line's start", 5, 3],
    ["lingering past the end: that line's start", 4.2, 3],
  ])("replay goes back %s, and plays", async (_name, t, start) => {
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    playing(player, t);
    player.state = 2;
    s.onTick();
    s.replayLine();
    expect(player.calls.slice(-2)).toEqual([`seek ${start}`, "play"]);
  });

  it("replay before the first line, or without a track, does nothing", async () => {
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    playing(player, 0.5);
    s.onTick();
    s.replayLine();
    const none = await opened({});
    playing(none.player, 3);
    none.s.replayLine();
    const moves = (c: string[]) => c.filter((x) => x.startsWith("seek") || x === "play");
    expect([moves(player.calls), moves(none.player.calls)]).toEqual([[], []]);
  });

  it("the translation's switch is stored; the transcript takes the panel's place in fullscreen", async () => {
    const { s } = await opened({});
    s.toggleHideSecond();
    expect(choice("hideSecond")).toBe("on");
    s.toggleTranscript();
    s.setPanel(true);
    // beside the picture both stay
    expect([s.transcriptOpen, s.panelOpen]).toEqual([true, true]);
    s.setFullscreen(true);
    s.toggleTranscript();
    s.toggleTranscript();
    expect([s.transcriptOpen, s.panelOpen]).toEqual([true, false]);
    s.setPanel(true);
    expect([s.transcriptOpen, s.panelOpen]).toEqual([false, true]);
  });
});

describe("modes, panel, fullscreen", () => {
  it.each([
    ["details on their way or failed", [], null, false, "zh", ""],
    ["no track and no subs", [], {}, false, "zh", "subsNone"],
    ["subs, track on its way", [], { subs: "zh" }, false, "zh", ""],
    ["translation complete", [[1, 2, "a", "甲"]], { subs: "zh" }, true, "bi", ""],
    ["translation under way, zh", [[1, 2, "a", null]], { subs: "zh" }, false, "zh", "subsPending"],
    ["translation under way, src", [[1, 2, "a", null]], { subs: "zh" }, false, "src", ""],
  ] as const)("bar note: %s", (_name, segs, video, zhDone, mode, note) => {
    expect(barNote(segs, video, zhDone, mode)).toBe(note && i18n.t(note));
  });

  it("turning a playing phone sideways enters fullscreen, and turning it back leaves it", async () => {
    const { s, player } = await opened({});
    s.turned(true); // not playing yet: stays
    expect(s.fullscreen).toBe(false);
    player.state = 1;
    s.turned(true);
    expect(s.fullscreen).toBe(true);
    s.turned(false);
    expect(s.fullscreen).toBe(false);
    // fullscreen the viewer asked for is the viewer's to leave
    s.setFullscreen(true);
    s.turned(true);
    s.turned(false);
    expect(s.fullscreen).toBe(true);
  });

  it("a click with the mouse in fullscreen plays or pauses", async () => {
    const { s, player } = await opened({});
    player.state = 1;
    s.togglePlay();
    player.state = 2;
    s.togglePlay();
    expect(player.calls.slice(-2)).toEqual(["pause", "play"]);
  });

  it("a mode choice is stored for the next video", async () => {
    const { s } = await opened({});
    s.setMode("bi");
    expect([s.mode, Store.get("subs")]).toEqual(["bi", "bi"]);
    expect(mount(_WatchPageState, { id: "other" }).mode).toBe("bi");
  });

  it("fullscreen hides the bars and closes the panel; leaving it brings the bars back", async () => {
    const { s } = await opened({});
    s.setFullscreen(true);
    expect([s.fullscreen, nav.immersive.value, s.controlsShown]).toEqual([true, true, true]);
    s.setPanel(true);
    expect(s.panelOpen).toBe(true);
    s.setFullscreen(false);
    expect([s.fullscreen, s.panelOpen, nav.immersive.value]).toEqual([false, false, false]);
  });

  it("the fullscreen controls hide 3.5 s after the last touch, unless the panel is open", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const s = mount(_WatchPageState, { id: "abc" });
      s.setFullscreen(true);
      vi.advanceTimersByTime(3400);
      s.setMode("src");
      vi.advanceTimersByTime(3400);
      expect(s.controlsShown).toBe(true);
      vi.advanceTimersByTime(200);
      expect([s.controlsShown, s.modesShown]).toEqual([false, false]);
      s.toggleModes();
      s.setPanel(true);
      vi.advanceTimersByTime(5000);
      expect(s.controlsShown).toBe(true);
      s.setPanel(false);
      vi.advanceTimersByTime(3500);
      expect(s.controlsShown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("playback rate", () => {
  const rateCalls = (p: FakePlayer): string[] => p.calls.filter((c) => c.startsWith("rate"));

  it("a rate chosen is stored and set on the player; one not offered changes nothing", async () => {
    const { s, player } = await opened({});
    s.setRate(1.5);
    for (const bad of [3, 0.25, 0, Number.NaN, 1.3]) s.setRate(bad);
    expect([s.rate, choice("rate"), rateCalls(player)]).toEqual([1.5, "1.5", ["rate 1.5"]]);
  });

  it.each([
    ["1", 1, 1.25],
    ["1", -1, 0.75],
    ["1.75", 1, 2],
    ["0.75", -1, 0.5],
    ["2", 1, 2],
    ["0.5", -1, 0.5],
  ] as const)(
    "from %s, a step of %i goes to %d, no further than the ends",
    async (from, dir, to) => {
      Store.set("rate", from);
      const { s, player } = await opened({});
      const before = rateCalls(player).length;
      s.stepRate(dir);
      expect([s.rate, choice("rate")]).toEqual([to, String(to)]);
      // at an end nothing more is asked of the player
      expect(rateCalls(player).slice(before)).toEqual(String(to) === from ? [] : [`rate ${to}`]);
    },
  );

  it("every new player plays at the stored rate, and a player at 1 is not asked", async () => {
    const { s, player } = await opened({});
    expect(rateCalls(player)).toEqual([]);
    s.setRate(2);
    // a page above covers this one: the player made on return plays at 2 as well
    s.didPushNext();
    s.didPopNext();
    expect(rateCalls(fakes.FakePlayer.made[1])).toEqual(["rate 2"]);
    // and so does the next video's
    const next = mount(_WatchPageState, { id: "xyz" });
    answers.get("/api/video/xyz")!.resolve(video({ vid: "xyz" }));
    await settle();
    expect([next.rate, rateCalls(fakes.FakePlayer.made[2])]).toEqual([2, ["rate 2"]]);
  });

  it("a stored rate that is not offered plays at 1", async () => {
    Store.set("rate", "3");
    const { s, player } = await opened({});
    expect([s.rate, rateCalls(player)]).toEqual([1, []]);
    s.stepRate(1);
    expect(s.rate).toBe(1.25);
  });

  it("the fullscreen controls stay while the speed's menu is open, and hide 3.5 s after it closes", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const s = mount(_WatchPageState, { id: "abc" });
      s.setFullscreen(true);
      s.setRateMenu(true);
      vi.advanceTimersByTime(5000);
      expect(s.controlsShown).toBe(true);
      s.setRateMenu(false);
      vi.advanceTimersByTime(3400);
      s.setRate(0.75);
      vi.advanceTimersByTime(3400);
      expect(s.controlsShown).toBe(true);
      vi.advanceTimersByTime(200);
      expect(s.controlsShown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("keys", () => {
  /** Presses a key on the page: whether its default was prevented. */
  const press = (key: string): boolean => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each<
    [string, (s: _WatchPageState, p: FakePlayer) => void, (s: _WatchPageState) => unknown, unknown]
  >([
    [
      " ",
      (_s, p) => (p.state = 1),
      (s) => (s.player as unknown as FakePlayer).calls.at(-1),
      "pause",
    ],
    [
      "k",
      (_s, p) => (p.state = 2),
      (s) => (s.player as unknown as FakePlayer).calls.at(-1),
      "play",
    ],
    ["j", () => undefined, (s) => s.player!.time, 20],
    ["l", () => undefined, (s) => s.player!.time, 40],
    ["ArrowLeft", () => undefined, (s) => s.player!.time, 25],
    ["ArrowRight", () => undefined, (s) => s.player!.time, 35],
    ["f", () => undefined, (s) => [s.fullscreen, nav.immersive.value], [true, true]],
    ["f", (s) => s.setFullscreen(true), (s) => [s.fullscreen, nav.immersive.value], [false, false]],
    ["Escape", (s) => s.setPanel(true), (s) => s.panelOpen, false],
    ["Escape", (s) => s.setFullscreen(true), (s) => s.fullscreen, false],
  ])("%j acts on the page", async (key, setup, read, after) => {
    const { s, player } = await opened({});
    playing(player, 30, 600);
    setup(s, player);
    expect(press(key)).toBe(true);
    expect(read(s)).toEqual(after);
  });

  it("c steps through the modes: zh, bi, src, off, and back to zh", async () => {
    const { s } = await opened({});
    const seen = [s.mode];
    for (let i = 0; i < 4; i++) {
      press("c");
      seen.push(s.mode);
    }
    expect(seen).toEqual(["zh", "bi", "src", "off", "zh"]);
    expect(Store.get("subs")).toBe("zh");
  });

  it("Escape with neither the panel nor fullscreen is left to the browser", async () => {
    await opened({});
    expect(press("Escape")).toBe(false);
  });

  it("t, r and p: the transcript, the line again, a pause after each line", async () => {
    const segs = [
      [1, 2, "one", "一"],
      [3, 4, "two", "二"],
    ];
    const { s, player } = await opened({ subs: "zh" }, { segs, zh: true });
    playing(player, 3.5);
    s.onTick();
    expect([press("t"), s.transcriptOpen]).toEqual([true, true]);
    expect([press("r"), player.calls.at(-1)]).toEqual([true, "play"]);
    expect(player.calls).toContain("seek 3");
    expect([press("p"), s.linePause]).toEqual([true, true]);
  });

  it("< and > step the rate down and up", async () => {
    const { s, player } = await opened({});
    expect([press(">"), press(">"), s.rate]).toEqual([true, true, 1.5]);
    expect([press("<"), s.rate]).toEqual([true, 1.25]);
    expect(player.calls.filter((c) => c.startsWith("rate"))).toEqual([
      "rate 1.25",
      "rate 1.5",
      "rate 1.25",
    ]);
  });

  it("covered by another page, the page hears no key; on top again, it does", async () => {
    const { s, player } = await opened({});
    s.didPushNext();
    expect(press(" ")).toBe(false);
    expect(press("f")).toBe(false);
    expect([player.calls.includes("play"), s.fullscreen]).toEqual([false, false]);
    s.didPopNext();
    press("f");
    expect(s.fullscreen).toBe(true);
  });

  it("closed, the page hears no key", async () => {
    const { s } = await opened({});
    unmountAll();
    expect(press("f")).toBe(false);
    expect(s.fullscreen).toBe(false);
  });
});

describe("media session", () => {
  let fake: ReturnType<typeof fakeMediaSession>;
  beforeEach(() => (fake = fakeMediaSession()));
  afterEach(() => {
    unmountAll();
    fake.restore();
    i18n.lang.value = "zh";
  });
  const act = (action: string, details: Partial<MediaSessionActionDetails> = {}): void =>
    fake.session.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
  const talk = { title_zh: "一个讲座", channel: "Lecture Hall" };

  it("shows the title in the interface's language, the channel and the thumbnail, and follows the language", async () => {
    await opened(talk);
    expect(fake.session.metadata).toEqual({
      title: "一个讲座",
      artist: "Lecture Hall",
      artwork: [
        {
          src: expect.stringMatching(/\/vi\/abc\/hqdefault\.jpg$/) as unknown,
          sizes: "480x360",
          type: "image/jpeg",
        },
      ],
    });
    i18n.lang.value = "en";
    expect(fake.session.metadata?.title).toBe("A talk");
    i18n.lang.value = "zh";
    expect(fake.session.metadata?.title).toBe("一个讲座");
  });

  it("a video without a Chinese title shows its own in Chinese too", async () => {
    await opened({ channel: "Lecture Hall" });
    expect(fake.session.metadata?.title).toBe("A talk");
  });

  it.each<[string, Partial<MediaSessionActionDetails>, string]>([
    ["play", {}, "play"],
    ["pause", {}, "pause"],
    ["seekbackward", {}, "seek 20"],
    ["seekbackward", { seekOffset: 5 }, "seek 25"],
    ["seekforward", {}, "seek 40"],
    ["seekforward", { seekOffset: 30 }, "seek 60"],
    ["seekforward", { seekOffset: -4 }, "seek 40"],
    ["seekto", { seekTime: 123.5 }, "seek 123.5"],
  ])("%s %j acts on the player", async (action, details, call) => {
    const { player } = await opened(talk);
    playing(player, 30, 600);
    act(action, details);
    expect(player.calls.at(-1)).toBe(call);
  });

  it("a seek without a time does nothing", async () => {
    const { player } = await opened(talk);
    act("seekto", {});
    expect(player.calls).toEqual(["show"]);
  });

  it("the previous and next line come with the track, and seek to the lines' starts", async () => {
    const { player } = await opened({ ...talk, subs: "zh" });
    expect([...fake.session.handlers.keys()].sort()).toEqual([
      "pause",
      "play",
      "seekbackward",
      "seekforward",
      "seekto",
    ]);
    answers.get("/api/subs/abc")!.resolve({
      segs: [
        [2, 4, "a", "甲"],
        [5, 8, "b", "乙"],
        [9, 11, "c", "丙"],
      ],
    });
    await settle();
    playing(player, 6, 600);
    act("nexttrack");
    expect(player.calls.at(-1)).toBe("seek 9");
    act("previoustrack");
    act("previoustrack");
    expect(player.calls.slice(-2)).toEqual(["seek 5", "seek 2"]);
  });

  it("the position goes out on each state change and about once a second while playing", async () => {
    const { s, player } = await opened(talk);
    playing(player, 30, 600);
    const before = fake.session.positions.length;
    player.state = 1;
    player.onState(1);
    expect(fake.session.playbackState).toBe("playing");
    expect(fake.session.positions.at(-1)).toEqual({ duration: 600, playbackRate: 1, position: 30 });
    // the 100 ms tick: once in ten
    for (let i = 0; i < 30; i++) s.onTick();
    expect(fake.session.positions.length - before).toBe(1 + 3);
    player.state = 2;
    player.onState(2);
    expect(fake.session.playbackState).toBe("paused");
    for (let i = 0; i < 30; i++) s.onTick();
    expect(fake.session.positions.length - before).toBe(1 + 3 + 1);
  });

  it("cleared when the page goes, or is covered; a page that is not the one playing clears nothing", async () => {
    const { s: first } = await opened(talk);
    first.didPushNext();
    expect([fake.session.metadata, fake.session.handlers.size]).toEqual([null, 0]);
    first.didPopNext();
    expect(fake.session.metadata?.title).toBe("一个讲座");
    // another page takes the controls; when it is closed, the first page's player plays on
    const other = mount(_WatchPageState, { id: "xyz" });
    answers.get("/api/video/xyz")!.resolve({ vid: "xyz", title: "Other" });
    await settle();
    expect(fake.session.metadata?.title).toBe("Other");
    const firstPlayer = first.player as unknown as FakePlayer;
    firstPlayer.state = 1;
    firstPlayer.onState(1);
    expect(fake.session.metadata?.title).toBe("一个讲座");
    other.dispose();
    expect(fake.session.metadata?.title).toBe("一个讲座");
    unmountAll();
    expect([fake.session.metadata, fake.session.handlers.size, fake.session.playbackState]).toEqual(
      [null, 0, "none"],
    );
  });
});
