/*
 * Runs the sync engine, the sign-in code and the store together against a faked HTTP layer and a
 * fake clock, so that timestamps and delays can be checked to the millisecond. `serve` sets how
 * requests are answered and logs them in `sent`; tests change lists or record ops, advance the
 * clock, then compare request bodies, the op log and the stored values. Modules are loaded anew
 * before each test, because the engine keeps its running exchange, waiting time and timers in
 * static fields. Where a change must land in the middle of a request, a deferred reply holds the
 * answer back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing";
import type { HttpAnswer, HttpRequest } from "../platform/http";
import type { Op } from "./sync";

/**
 * `vi.mock` factories are moved above the imports, so the mock they use has to be created by
 * `vi.hoisted`. It also outlives `vi.resetModules`, which lets freshly loaded modules and the
 * tests share one `request`.
 */
const h = vi.hoisted(() => ({
  request: vi.fn<(url: string, req: HttpRequest) => Promise<HttpAnswer>>(),
}));
vi.mock("../platform/http", () => ({ request: h.request }));
// Sealing is the key store's affair (store.test.ts); here it only has to round-trip.
vi.mock("../platform/keystore", () => ({
  encrypt: (t: string) => Promise.resolve("sealed:" + t),
  // The prefix is seven characters long, so `slice(7)` gives back exactly what `encrypt` was
  // handed. Text without the prefix gives null.
  decrypt: (s: string) => Promise.resolve(s.startsWith("sealed:") ? s.slice(7) : null),
}));

/**
 * These hold types until `beforeEach` fills them by dynamic import. A static import would stay
 * bound to the module instance loaded before the reset, whose state the code under test no longer
 * shares.
 */
let Store: typeof import("./store").Store;
let Lists: typeof import("./lists").Lists;
let Sync: typeof import("./sync").Sync;
let Account: typeof import("./signin");

/**
 * The two words stand for a request that rejects instead of being answered; an object is an HTTP
 * answer, whatever its status.
 */
type Reply = { status: number; body?: unknown; retryAfter?: number } | "offline" | "timeout";
type Sent = { path: string; body: { account?: string; ops?: Op[] } };

const NUMBER = "1234567890123456";
const T0 = Date.UTC(2025, 0, 1);
let sent: Sent[];

/** The fake service: answers each request with what `reply` gives for its body. */
function serve(reply: (s: Sent) => Reply | Promise<Reply>): void {
  h.request.mockImplementation(async (url, req) => {
    // The body is parsed at the moment of the request, so it is a copy: ops recorded while the
    // answer is held back do not show up in it.
    const s: Sent = {
      path: new URL(url).pathname,
      body: JSON.parse(req.body ?? "null") as Sent["body"],
    };
    // Logged before `reply` runs, so `sent.length` is already 1 while the first request is being
    // answered. The tests that hold back only the first answer depend on this order.
    sent.push(s);
    const r = await reply(s);
    if (r === "offline") throw new TypeError("Failed to fetch");
    if (r === "timeout") throw new DOMException("request timed out", "TimeoutError");
    // A string goes out as it is, which lets a test answer with text that is not JSON. Anything
    // else is encoded, and a missing body becomes `{}`.
    const text = typeof r.body === "string" ? r.body : JSON.stringify(r.body ?? {});
    const answer: HttpAnswer = { status: r.status, body: new TextEncoder().encode(text) };
    // Left off when the reply names no time; `_run` then falls back to `REFUSED_WAIT_S`.
    if (r.retryAfter !== undefined) answer.retryAfter = r.retryAfter;
    return answer;
  });
}
const state = (s: Record<string, unknown>): Reply => ({ status: 200, body: { state: s } });

/**
 * Runs the timers due now and lets pending promise chains go on, without moving the clock, so the
 * times of ops recorded afterwards stay the same.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The clock and localStorage are reset before the modules are loaded, and `Store.init` is awaited
// last, so no test starts on a half-ready store. `h.request` outlives the module reset and has to
// be reset by hand. Until a test calls `serve` itself, requests are answered with an empty state.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  h.request.mockReset();
  sent = [];
  serve(() => state({}));
  vi.resetModules();
  ({ Store } = await import("./store"));
  ({ Lists } = await import("./lists"));
  ({ Sync } = await import("./sync"));
  Account = await import("./signin");
  await Store.init();
});
// Going back to real timers drops the fake ones still waiting, such as the 60 s interval;
// `restoreAllMocks` undoes the spy on `Math.random`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stores the number directly instead of going through `Account.signIn`, so there is no first
 * exchange, no local state sent and no periodic timer. Requests in a test then come from what the
 * test itself does.
 */
const signIn = () => Store.set("account", NUMBER);

describe("refused", () => {
  it("waits the service's time and a random share more, then sends what is pending", async () => {
    signIn();
    // With 0.5 the wait is 4 × 1000 × (1 + 0.5 × 0.5) = 5000 ms, which is why the retry is
    // expected after 4999 + 1 ms.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    serve(() => ({ status: 429, retryAfter: 4 }));
    Lists.toggle("liked", "a");
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent).toHaveLength(1);
    // 4 s and a quarter more: a change meanwhile is held back with the rest
    serve(() => state({}));
    // The debounce of this change runs out after 1500 ms, but `sync` returns "rate" before
    // `_notBefore`, so no request leaves until the retry timer fires.
    Lists.toggle("later", "b");
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    // A 429 returns from `_run` before the log is touched, so "a" is still pending and travels
    // together with "b".
    expect(sent[1].body.ops?.map((op) => op[1])).toEqual(["a", "b"]);
    expect(Sync.pendingCount()).toBe(0);
  });
});

describe("recording", () => {
  it("logs nothing and sends nothing while signed out", async () => {
    Lists.toggle("liked", "a");
    Sync.record("progress", "a", 40);
    expect(Store.raw("syncOps")).toBeNull();
    expect(await Sync.sync()).toBe("none");
    // Well past the 1500 ms debounce, so a timer started by the toggle would have shown itself by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.request).not.toHaveBeenCalled();
  });

  it("keeps one op per key with the latest value and time; list ops are debounced", async () => {
    signIn();
    Lists.toggle("liked", "a");
    Lists.push("history", "h");
    await vi.advanceTimersByTimeAsync(1000);
    Lists.toggle("liked", "a");
    // The second toggle replaces the value and time under the same key. A Map keeps the place of a
    // key that is set again, so "liked:a" stays first although its time is now the later one.
    expect([...Sync._ops()]).toEqual([
      ["liked:a", ["liked", "a", 0, T0 + 1000]],
      ["history:h", ["history", "h", 1, T0]],
    ]);
    // The toggle at T0 + 1000 restarted the debounce, so the exchange is due at T0 + 2500 rather
    // than 1500 ms after the first change.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.body)).toEqual([
      {
        account: NUMBER,
        ops: [
          ["liked", "a", 0, T0 + 1000],
          ["history", "h", 1, T0],
        ],
      },
    ]);
  });

  it("a progress op starts no exchange by itself", async () => {
    signIn();
    Sync.record("progress", "v", 35);
    // `record` returns before the debounce for "progress", and the periodic timer was not started
    // here, so the op just waits in the log.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.request).not.toHaveBeenCalled();
    expect(Sync.pendingCount()).toBe(1);
  });

  // What the service refuses: an unknown list, an id that is no video id, a value that is not an
  // integer 0..1e9, a time that is not a safe integer >= 0.
  const refusedOps: [string, string, number, number][] = [
    ["starred", "a", 1, T0],
    ["liked", "", 1, T0],
    ["liked", "x".repeat(65), 1, T0],
    ["liked", "a\u0000", 1, T0],
    ["liked", "a\ud800", 1, T0],
    ["liked", "é", 1, T0],
    ["liked", "../a", 1, T0],
    ["progress", "a", -1, T0],
    ["progress", "a", 0.5, T0],
    ["progress", "a", 1e9 + 1, T0],
    ["progress", "a", NaN, T0],
    ["liked", "a", 1, -1],
  ];

  it("records no op the service would refuse, and keeps recording good ones", () => {
    signIn();
    for (const [list, id, value, t] of refusedOps) {
      // `record` stamps ops with `Date.now()`, so moving the clock is how the negative time of the
      // last case gets in.
      vi.setSystemTime(t);
      Sync.record(list as "liked", id, value);
    }
    vi.setSystemTime(T0);
    expect(Sync.pendingCount()).toBe(0);
    // The accepted edges: an id of 64 characters and a value of 1e9, next to the refused 65 and
    // 1e9 + 1 above.
    Sync.record("liked", "x".repeat(64), 1);
    Sync.record("progress", "a-_Z9", 1e9);
    expect([...Sync._ops().keys()]).toEqual([`liked:${"x".repeat(64)}`, "progress:a-_Z9"]);
  });

  it("a bad id in a list does not hold back the ops after it", async () => {
    signIn();
    // a service that refuses a whole batch for one bad op, as an older one did
    serve((s) =>
      s.body.ops?.some((op) => !/^[A-Za-z0-9_-]{1,64}$/.test(op[1]))
        ? { status: 400, body: { error: "bad op" } }
        : state({ liked: (s.body.ops ?? []).map((op) => op[1]) }),
    );
    // The space fails `validOp`, so this toggle logs no op. Had it been sent, the 400 would make
    // `_run` return "error" without clearing the log, and "good" would stay pending with it.
    Lists.toggle("liked", "bad id");
    Lists.toggle("liked", "good");
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent.at(-1)?.body.ops).toEqual([["liked", "good", 1, T0]]);
    expect(Sync.pendingCount()).toBe(0);
  });

  it("sends no local entry the service would refuse at sign-in", async () => {
    Store.set("liked", ["ok", "not ok"]);
    Store.set("progress", { p: 12, q: -3 });
    expect(await Account.signIn(NUMBER)).toBe("ok");
    // `_localOps` puts the device's own entries through the same check as `record`, so the id with
    // a space and the negative position are left out while their neighbours go.
    expect(sent[0].body.ops).toEqual([
      ["liked", "ok", 1, T0],
      ["progress", "p", 12, T0],
    ]);
  });

  it("a record after the log was stored from elsewhere adds to what is stored", () => {
    signIn();
    Sync.record("liked", "a", 1);
    // The engine recognises its cached log by the identity of the stored object. Another object in
    // the store makes the next `record` read the log again, so "later:b" is kept and "liked:a",
    // which is no longer stored, is gone.
    Store.set("syncOps", { "later:b": ["later", "b", 1, 5] });
    Sync.record("liked", "c", 1);
    expect([...Sync._ops().keys()]).toEqual(["later:b", "liked:c"]);
    Store.remove("syncOps");
    Sync.record("liked", "d", 1);
    expect([...Sync._ops().keys()]).toEqual(["liked:d"]);
    // Checks the stored text as well as the map, since `record` has to keep the two in step.
    expect(Object.keys(JSON.parse(Store.raw("syncOps")!) as object)).toEqual(["liked:d"]);
  });

  it("drops stored log entries that are not ops", () => {
    // Entries are judged by their value, not their key: "junk" is no array, "evil" no known list,
    // and "1" a string rather than an integer.
    Store.set("syncOps", {
      "liked:a": ["liked", "a", 1, 5],
      "x:y": "junk",
      "evil:a": ["evil", "a", 1, 5],
      "liked:b": ["liked", "b", "1", 5],
      ...Object.fromEntries(refusedOps.map((op, i) => [`bad:${i}`, op])),
    });
    expect([...Sync._ops().keys()]).toEqual(["liked:a"]);
    // A log that is an array instead of an object counts as empty, even though its one element is
    // a valid op.
    Store.set("syncOps", [["liked", "a", 1, 5]]);
    expect(Sync.pendingCount()).toBe(0);
  });

  it("gives the local state as ops, times falling along each list", () => {
    Store.set("liked", ["x", "y", "z"]);
    Store.set("hidden", ["q"]);
    Store.set("progress", { p: 12.7, bad: "3" });
    // Each list starts at T0 and loses 1 ms per place, so "z" at index 2 gets T0 - 2. Replayed
    // oldest first, each id going to the front, "x" ends up on top again. The position 12.7 is
    // floored to 12 and the text "3" is dropped.
    expect(Sync._localOps()).toEqual([
      ["liked", "x", 1, T0],
      ["liked", "y", 1, T0 - 1],
      ["liked", "z", 1, T0 - 2],
      ["hidden", "q", 1, T0],
      ["progress", "p", 12, T0],
    ]);
  });
});

describe("the exchange", () => {
  it("runs one at a time: callers during it share its result, then one re-run follows", async () => {
    signIn();
    const gate = deferred<Reply>();
    // Holds back the first answer and answers later requests at once.
    serve(() => (sent.length === 1 ? gate.promise : state({ liked: ["r"] })));
    const a = Sync.sync();
    const b = Sync.sync();
    const c = Sync.sync();
    await flush();
    expect(h.request).toHaveBeenCalledTimes(1);
    gate.resolve(state({ liked: ["a"] }));
    expect(await Promise.all([a, b, c])).toEqual(["ok", "ok", "ok"]);
    await flush();
    // Two callers asked during the run, yet one request follows, because `_rerun` is a flag and
    // not a count.
    expect(h.request).toHaveBeenCalledTimes(2);
    await flush();
    expect(Store.list("liked")).toEqual(["r"]);
    // The flag is cleared before the re-run starts, so the second exchange does not lead to a
    // third.
    expect(h.request).toHaveBeenCalledTimes(2);
  });

  it("an op recorded during the request survives, shows at once and leaves next", async () => {
    signIn();
    Lists.toggle("liked", "a");
    const gate = deferred<Reply>();
    serve(() => (sent.length === 1 ? gate.promise : state({ liked: ["b", "a"] })));
    const run = Sync.sync();
    await vi.advanceTimersByTimeAsync(200);
    Lists.toggle("liked", "b");
    gate.resolve(state({ liked: ["a"] }));
    expect(await run).toBe("ok");
    // The answer acknowledges "a", which was in the request, and leaves "b" in the log. `_apply`
    // then puts "b" in front of the service's ["a"], so the user's change does not vanish until it
    // is sent.
    expect([...Sync._ops().values()]).toEqual([["liked", "b", 1, T0 + 200]]);
    expect(Store.list("liked")).toEqual(["b", "a"]);
    // The toggle of "b" restarted the debounce at T0 + 200, and the clock still stands there, so
    // the next exchange is due exactly 1500 ms from here.
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent[1].body.ops).toEqual([["liked", "b", 1, T0 + 200]]);
    expect(Sync.pendingCount()).toBe(0);
  });

  it("sends a log longer than the service takes in exchanges of 20,000, oldest first", async () => {
    signIn();
    const log = new Map<string, Op>();
    // `_run` slices the log in Map order, so inserting by rising time is what makes the first
    // 20,000 the oldest. The times run from T0 - 20,005 to T0 - 1.
    for (let i = 0; i < 20_005; i++) log.set(`liked:v${i}`, ["liked", `v${i}`, 1, T0 - 20_005 + i]);
    Sync._writeOps(log);
    expect(await Sync.sync()).toBe("ok");
    expect(sent[0].body.ops).toHaveLength(20_000);
    // The follow-up exchange has not been answered yet, so the five ops beyond the limit are still
    // in the log.
    expect(Sync.pendingCount()).toBe(5);
    // the ops not yet sent stay on the lists meanwhile
    expect(Store.list("liked").slice(0, 5)).toEqual([
      "v20004",
      "v20003",
      "v20002",
      "v20001",
      "v20000",
    ]);
    await flush();
    expect(sent[1].body.ops!.map((op) => op[1])).toEqual([
      "v20000",
      "v20001",
      "v20002",
      "v20003",
      "v20004",
    ]);
    expect(Sync.pendingCount()).toBe(0);
    await flush();
    // The second exchange carried 5 ops, fewer than it had room for, so it asks for no further
    // run.
    expect(sent).toHaveLength(2);
  });

  it("an op re-recorded in the same millisecond with another value is not acknowledged", async () => {
    signIn();
    Lists.toggle("liked", "a");
    const gate = deferred<Reply>();
    serve(() => gate.promise);
    const run = Sync.sync();
    // The clock has not moved, so this op has the same key and time as the one sent and differs
    // only in its value, 0 instead of 1. Comparing times alone would delete it and bring "a" back
    // to the list.
    Lists.toggle("liked", "a");
    gate.resolve(state({ liked: ["a"] }));
    await run;
    expect([...Sync._ops().values()]).toEqual([["liked", "a", 0, T0]]);
    expect(Store.list("liked")).toEqual([]);
  });

  it("drops the ops the service refused unless they were recorded again since", async () => {
    signIn();
    Lists.toggle("liked", "a");
    Lists.toggle("liked", "b");
    Sync.record("progress", "c", 30);
    const gate = deferred<Reply>();
    serve(() => (sent.length === 1 ? gate.promise : state({})));
    const run = Sync.sync();
    await vi.advanceTimersByTimeAsync(200);
    Sync.record("progress", "c", 40);
    // The indices point into the ops as sent: 1 is "b", 2 is "c" at 30, and 7 lies past the end
    // and is skipped. "c" now holds 40 with a later time, so it no longer matches what was refused
    // and stays pending.
    gate.resolve({ status: 200, body: { state: { liked: ["a"] }, refused: [1, 2, 7] } });
    expect(await run).toBe("ok");
    expect([...Sync._ops().values()]).toEqual([["progress", "c", 40, T0 + 200]]);
    expect(Store.list("liked")).toEqual(["a"]);
  });

  it("applies pending ops over the state, oldest first", () => {
    // "c" goes to the front, giving c, a, b, and then "a" is removed, leaving c, b. A list given
    // as null is stored as an empty one. The position 0 deletes "v" instead of storing a zero.
    Sync._apply({ liked: ["a", "b"], later: null, progress: { v: 10, w: 5 } }, [
      ["liked", "c", 1, 1],
      ["progress", "v", 0, 2],
      ["liked", "a", 0, 3],
      ["progress", "x", 7, 4],
    ]);
    expect(Store.list("liked")).toEqual(["c", "b"]);
    expect(Store.raw("later")).toBe("[]");
    expect(Store.raw("progress")).toBe('{"w":5,"x":7}');
  });

  it("keeps hostile ids as plain keys of the positions", () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas the same name in an object
    // literal would set the prototype and the case would not be tested.
    Sync._apply(JSON.parse('{"progress":{"__proto__":4}}') as Record<string, unknown>, [
      ["progress", "constructor", 9, 1],
    ]);
    expect([...Store.progress()]).toEqual([
      ["__proto__", 4],
      ["constructor", 9],
    ]);
  });

  it("bumps synced and changes only when the stored values changed", async () => {
    signIn();
    serve(() => state({ liked: ["a"], progress: { a: 3 } }));
    expect(await Sync.sync()).toBe("ok");
    expect([Sync.synced.value, Store.changes.value]).toEqual([1, 1]);
    vi.setSystemTime(T0 + 5000);
    expect(await Sync.sync()).toBe("ok");
    // The second answer leaves the stored text of the lists and positions as it was, so neither
    // counter moves. `syncedAt` is not part of that comparison and is updated by each successful
    // exchange.
    expect([Sync.synced.value, Store.changes.value]).toEqual([1, 1]);
    expect(Sync.syncedAt()).toBe(T0 + 5000);
  });

  // Three kinds of failure: a status other than 200, a request that rejects, and a 200 whose body
  // breaks the contract. `_run` turns them into a word and does not reject.
  it.each<[string, Reply, string]>([
    ["401", { status: 401 }, "unknown"],
    ["429", { status: 429 }, "rate"],
    ["500", { status: 500 }, "error"],
    ["no connection", "offline", "offline"],
    ["a time-out", "timeout", "offline"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "error"],
    ["an array", { status: 200, body: [] }, "error"],
    ["a state that is not an object", { status: 200, body: { state: [1] } }, "error"],
    ["a list that is not an array", { status: 200, body: { state: { liked: "a" } } }, "error"],
    [
      "progress that is not an object",
      { status: 200, body: { state: { progress: [1] } } },
      "error",
    ],
    ["refused that is not a list", { status: 200, body: { state: {}, refused: 0 } }, "error"],
    ["refused holding text", { status: 200, body: { state: {}, refused: ["0"] } }, "error"],
  ])("%s gives %s and changes nothing", async (_, reply, word) => {
    signIn();
    Store.set("liked", ["keep"]);
    Sync.record("liked", "keep", 1);
    // A successful exchange would replace this 7 with the current time, so an unchanged value
    // shows that the run stopped before storing anything.
    Store.set("syncedAt", 7);
    serve(() => reply);
    const before = ["liked", "progress", "syncOps", "syncedAt"].map((k) => Store.raw(k as "liked"));
    expect(await Sync.sync()).toBe(word);
    expect(
      ["liked", "progress", "syncOps", "syncedAt"].map((k) => Store.raw(k as "liked")),
    ).toEqual(before);
    expect(Sync.synced.value).toBe(0);
  });
});

describe("triggers", () => {
  it.each([
    [20_000, 0],
    [31_000, 1],
  ])("onResumed %i ms after a success sends %i requests", async (after, n) => {
    signIn();
    await Sync.sync();
    // Clears the recorded calls but keeps the answer set by `serve`, so the count covers
    // `onResumed` alone.
    h.request.mockClear();
    vi.setSystemTime(T0 + after);
    Sync.onResumed();
    await flush();
    expect(h.request).toHaveBeenCalledTimes(n);
  });

  it("start syncs now, then every 60 s only while ops are pending; onHidden likewise", async () => {
    signIn();
    Sync.start();
    Sync.start();
    await flush();
    // The second `start` finds an exchange running and asks for a re-run, which makes two
    // requests.
    expect(h.request).toHaveBeenCalledTimes(2);
    // The first tick comes with an empty log and sends nothing, and `onHidden` is held to the same
    // condition.
    await vi.advanceTimersByTimeAsync(60_000);
    Sync.onHidden();
    await flush();
    expect(h.request).toHaveBeenCalledTimes(2);
    Sync.record("progress", "v", 10);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.request).toHaveBeenCalledTimes(3);
    Sync.record("progress", "v", 20);
    Sync.onHidden();
    await flush();
    expect(h.request).toHaveBeenCalledTimes(4);
  });

  // A space goes after four digits only if another digit follows, so "1234" gets none at its end.
  // Counting starts anew after a character that is not a digit: "12 345678" becomes "12 3456 78".
  it.each([
    ["1234567890123456", "1234 5678 9012 3456"],
    ["12345", "1234 5"],
    ["1234", "1234"],
    ["12 345678", "12 3456 78"],
  ])("formatNumber(%s) is %s", (text, shown) => {
    expect(Sync.formatNumber(text)).toBe(shown);
  });
});

describe("sign-in, sign-up and sign-out", () => {
  it("sign-in sends the digits alone with the whole local state, then stores the number", async () => {
    Store.set("liked", ["x", "y", "z"]);
    Store.set("progress", { p: 12.7 });
    serve(() => state({ liked: ["s", "x"] }));
    expect(await Account.signIn(" 1234-5678 9012 3456 ")).toBe("ok");
    expect(sent.map((s) => s.body)).toEqual([
      {
        account: NUMBER,
        ops: [
          ["liked", "x", 1, T0],
          ["liked", "y", 1, T0 - 1],
          ["liked", "z", 1, T0 - 2],
          ["progress", "p", 12, T0],
        ],
      },
    ]);
    expect(Sync.account()).toBe(NUMBER);
    // The service's state replaces the local lists: "y" and "z" were sent, but they are neither in
    // its answer nor pending, so they are gone from the device.
    expect(Store.list("liked")).toEqual(["s", "x"]);
  });

  describe("a change made while the sign-in exchange is under way", () => {
    /** Signs in with the first answer held back until a like has been made. */
    async function likeDuringSignIn(first: Reply): Promise<void> {
      const gate = deferred<Reply>();
      serve(() => (sent.length === 1 ? gate.promise : state({ liked: ["late", "s"] })));
      const signing = Account.signIn(NUMBER);
      // Lets the request leave before the like is made; otherwise "late" would be part of the
      // local state that goes out with the sign-in.
      await flush();
      // No account is stored yet, so `record` keeps this op only because `_signingIn` is set.
      Lists.toggle("liked", "late");
      gate.resolve(first);
      await signing;
      await flush();
    }

    it("stays on the list and is sent right after", async () => {
      await likeDuringSignIn(state({ liked: ["s"] }));
      expect(Store.list("liked")).toEqual(["late", "s"]);
      // The first request is empty since there was no local state. The like follows without the
      // clock moving, so it does not wait for its debounce.
      expect(sent.map((x) => x.body.ops)).toEqual([[], [["liked", "late", 1, T0]]]);
      expect(Sync.pendingCount()).toBe(0);
    });

    it("stays local only when the sign-in fails", async () => {
      await likeDuringSignIn({ status: 401 });
      expect(Sync.account()).toBeNull();
      expect(Store.list("liked")).toEqual(["late"]);
      // The op logged during the attempt must not stay behind, or it would go to whichever account
      // is signed in next.
      expect(Sync.pendingCount()).toBe(0);
      expect(sent).toHaveLength(1);
    });
  });

  // One digit too few, one too many, and no digits at all.
  it.each(["123456789012345", "12345678901234567", "abcd"])(
    "sign-in with %s is invalid and sends nothing",
    async (text) => {
      expect(await Account.signIn(text)).toBe("invalid");
      expect(h.request).not.toHaveBeenCalled();
    },
  );

  it("a refused sign-in leaves the device signed out and untouched", async () => {
    Store.set("liked", ["x"]);
    serve(() => ({ status: 401 }));
    expect(await Account.signIn(NUMBER)).toBe("unknown");
    expect(Sync.account()).toBeNull();
    expect(Store.list("liked")).toEqual(["x"]);
  });

  it("sign-up stores the new number, logs the local state and syncs it", async () => {
    Store.set("later", ["l1", "l2"]);
    serve((s) =>
      s.path === "/api/account"
        ? { status: 200, body: { account: NUMBER } }
        : state({ later: ["l1", "l2"] }),
    );
    expect(await Account.signUp()).toEqual({ error: null, number: NUMBER, result: "ok" });
    expect(Sync.account()).toBe(NUMBER);
    // Creating the account sends none of the local state; that follows as logged ops in the second
    // request.
    expect(sent[0].body).toEqual({});
    expect(sent[1].body.ops).toEqual([
      ["later", "l1", 1, T0],
      ["later", "l2", 1, T0 - 1],
    ]);
    expect(Sync.pendingCount()).toBe(0);
  });

  it("the new account stays when its first sync fails; the ops stay pending", async () => {
    Store.set("later", ["l1"]);
    serve((s) =>
      s.path === "/api/account" ? { status: 200, body: { account: NUMBER } } : "offline",
    );
    // `error` speaks of creating the account and `result` of the first sync, so a failed sync
    // still hands over the number, without which the user could not sign in again.
    expect(await Account.signUp()).toEqual({ error: null, number: NUMBER, result: "offline" });
    expect(Sync.account()).toBe(NUMBER);
    expect(Sync.pendingCount()).toBe(1);
  });

  // The app runs the engine from its start only where an account was stored by then.
  it.each([
    ["sign-in", () => Account.signIn(NUMBER)],
    ["sign-up", () => Account.signUp()],
  ])("after a %s, what is pending is sent every 60 s", async (_, enter) => {
    serve((s) =>
      s.path === "/api/account" ? { status: 200, body: { account: NUMBER } } : state({}),
    );
    await enter();
    Sync.record("progress", "v", 10);
    // Counted after entering, because a sign-in has made one request by then and a sign-up two.
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(before + 1);
    expect(sent.at(-1)?.body.ops).toEqual([["progress", "v", 10, T0]]);
  });

  it.each<[string, Reply, string]>([
    ["429", { status: 429 }, "rate"],
    ["500", { status: 500 }, "error"],
    ["no connection", "offline", "offline"],
    ["no number", { status: 200, body: { account: 5 } }, "error"],
    ["a malformed number", { status: 200, body: { account: "12ab" } }, "error"],
    ["a body that is not JSON", { status: 200, body: "{" }, "error"],
  ])("sign-up with %s gives %s and changes nothing", async (_, reply, word) => {
    serve(() => reply);
    // `result` is null because no sync is tried without a valid number. With no account and no log
    // stored, the device is as it was before the attempt.
    expect(await Account.signUp()).toEqual({ error: word, number: null, result: null });
    expect(Sync.account()).toBeNull();
    expect(Store.raw("syncOps")).toBeNull();
  });

  const KEYS = [
    "liked",
    "later",
    "history",
    "hidden",
    "progress",
    "syncOps",
    "syncedAt",
    "account",
  ] as const;

  function signedInWithData(): void {
    signIn();
    Store.set("liked", ["a"]);
    Store.set("later", ["b"]);
    Store.set("history", ["c"]);
    Store.set("hidden", ["d"]);
    Store.set("progress", { a: 3 });
    Store.set("syncedAt", 1);
    Store.set("syncOps", { "liked:a": ["liked", "a", 1, 1] });
  }

  it("sign-out after an ok sync removes the eight keys and notifies", async () => {
    signedInWithData();
    // The answer equals what is stored, so the sync itself changes nothing: the one step of
    // `changes` comes from the sign-out, and `synced` stays at 0.
    serve(() =>
      state({ liked: ["a"], later: ["b"], history: ["c"], hidden: ["d"], progress: { a: 3 } }),
    );
    const changes = Store.changes.value;
    expect(await Account.signOut()).toBe("ok");
    for (const k of KEYS) expect(Store.raw(k)).toBeNull();
    // Looks at localStorage after a flush as well, so that a log write still waiting when the keys
    // were removed would be noticed if it brought one back.
    await flush();
    for (const k of KEYS) expect(localStorage.getItem(k)).toBeNull();
    expect(Store.changes.value).toBe(changes + 1);
    expect(Sync.synced.value).toBe(0);
  });

  it("sign-out whose sync fails keeps everything and gives the word back", async () => {
    signedInWithData();
    serve(() => "offline");
    // The pending op has not reached the service, so removing the keys now would lose it.
    const before = KEYS.map((k) => Store.raw(k));
    expect(await Account.signOut()).toBe("offline");
    expect(KEYS.map((k) => Store.raw(k))).toEqual(before);
  });

  it("an exchange that ends after sign-out applies nothing", async () => {
    signedInWithData();
    const gates = [deferred<Reply>(), deferred<Reply>()];
    // Gives the first request the first gate and the re-run the second, so the two answers can be
    // released apart.
    serve(() => gates[sent.length - 1].promise);
    const first = Sync.sync();
    void Sync.sync(); // asks for a re-run
    const out = Account.signOut();
    gates[0].resolve(state({}));
    expect(await first).toBe("ok");
    expect(await out).toBe("ok");
    // The re-run left while the account was still stored, so its answer is due after the sign-out.
    expect(h.request).toHaveBeenCalledTimes(2);
    // `_run` compares the stored account with the one it started for. It now finds null, returns
    // "none" and writes nothing, so the removed lists do not come back.
    gates[1].resolve(state({ liked: ["zombie"] }));
    await flush();
    for (const k of KEYS) expect(Store.raw(k)).toBeNull();
  });
});
