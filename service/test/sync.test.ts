/*
 * Tests account sync at two levels: over HTTP through a running stack, and directly on the SQLite
 * store with a clock passed in by hand. Ops flow from a request through validation, limits and
 * time clamping into a merge, and the answer is the account's complete state. The merge tests
 * cover order of arrival, list caps, odd ids and clocks that run ahead. Rate limits and op budgets
 * live in the stack, so groups that exhaust them start their own, and some tests there rely on
 * what earlier ones have used up. The last groups cover content types, file permissions and client
 * addresses behind a proxy.
 */
import { statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { SyncStore } from "../src/sqlitesync";
import type { AccountState, Op as StoreOp } from "../src/sync";
import { clampTimes, listNames, shown } from "../src/sync";
import { videoIdPattern } from "../src/ids";
import type { Stack } from "./helpers";
import { injectStack, onPostgres } from "./helpers";

/**
 * List, id, value and time in milliseconds. On a list, 1 adds and 0 removes; for progress the
 * value is the position, and 0 clears it.
 */
type Op = [string, string, number, number];

/** Whole numbers below `n`, the same sequence for the same seed. */
function seeded(seed: string): (n: number) => number {
  // Hashes the seed into 32 bits: "a" gives 7 * 31 + 97 = 314. A zero state would stay zero
  // through every shift and xor below, so it is replaced by 1.
  let x = [...seed].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7) || 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed number, so it is made unsigned first: -1 % 10 would be -1, while
    // 4294967295 % 10 is 5.
    return (x >>> 0) % n;
  };
}

/**
 * Each call uses up one of the ten account creations a client may make in a burst, so a group
 * sharing a stack has to stay within that.
 */
async function account(s: Stack): Promise<string> {
  const r = await s.post("/api/account", {});
  expect(r.status).toBe(200);
  return ((await r.json()) as { account: string }).account;
}

/**
 * Returns only the state, so ops the service refused go unnoticed here; the test of refusals posts
 * directly to read their indexes.
 */
async function sync(s: Stack, number: string, ops: Op[]): Promise<AccountState> {
  const r = await s.post("/api/sync", { account: number, ops });
  expect(r.status).toBe(200);
  return ((await r.json()) as { state: AccountState }).state;
}

describe("sync merge", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await injectStack(40);
  });
  afterAll(() => s.stop());

  it("answers the complete state, each list newest first by its latest add", async () => {
    const n = await account(s);
    expect(n).toMatch(/^\d{16}$/);
    expect(await sync(s, n, [])).toEqual({
      liked: [],
      later: [],
      history: [],
      hidden: [],
      progress: {},
    });
    await sync(s, n, [
      ["liked", "b", 1, 1000],
      ["liked", "a", 1, 1001],
      ["history", "h1", 1, 10],
      ["history", "h3", 1, 30],
      ["history", "h2", 1, 20],
      ["hidden", "x", 1, 5],
      ["progress", "p", 120, 40],
    ]);
    expect(await sync(s, n, [])).toEqual({
      liked: ["a", "b"],
      later: [],
      history: ["h3", "h2", "h1"],
      hidden: ["x"],
      progress: { p: 120 },
    });
    // A newer add moves an id to the front; a removal takes it off.
    const state = await sync(s, n, [
      ["liked", "c", 1, 2000],
      ["liked", "a", 0, 2001],
      ["history", "h1", 1, 40],
    ]);
    // "a" is gone by its removal at 2001, leaving "c" at 2000 before "b" at 1000. In history, h1
    // moves from time 10 to 40 and so passes h3 at 30.
    expect(state.liked).toEqual(["c", "b"]);
    expect(state.history).toEqual(["h1", "h3", "h2"]);
  });

  it("lets an older op lose to a newer one, whatever the order of arrival", async () => {
    const n = await account(s);
    // A removal of something never added must still be stored with its time; otherwise the add at
    // 400, arriving next, would put "v" on the list.
    await sync(s, n, [["later", "v", 0, 500]]);
    expect((await sync(s, n, [["later", "v", 1, 400]])).later).toEqual([]);
    expect((await sync(s, n, [["later", "v", 1, 600]])).later).toEqual(["v"]);
    expect((await sync(s, n, [["later", "v", 0, 550]])).later).toEqual(["v"]);
    expect((await sync(s, n, [["progress", "v", 90, 600]])).progress).toEqual({ v: 90 });
    expect((await sync(s, n, [["progress", "v", 0, 700]])).progress).toEqual({});
    // Clearing progress at 700 leaves a record as well, so the position from 650 cannot come back.
    expect((await sync(s, n, [["progress", "v", 30, 650]])).progress).toEqual({});
  });

  it("brings two devices of one account to the same state", async () => {
    const n = await account(s);
    const phone: Op[] = [
      ["liked", "a", 1, 100],
      ["liked", "b", 1, 300],
      ["later", "c", 1, 150],
      ["progress", "a", 42, 310],
      ["liked", "t", 0, 900],
    ];
    const tablet: Op[] = [
      ["liked", "a", 0, 200],
      ["liked", "d", 1, 250],
      ["later", "c", 0, 140],
      ["progress", "a", 50, 305],
      ["liked", "t", 1, 900],
    ];
    // Per entry the later time wins: "a" is removed at 200, "c" stays by its add at 150, and
    // progress is 42 from time 310. For "t" both times are 900 and the add beats the removal. That
    // tie rule must not depend on arrival, or the two devices would end up different.
    await sync(s, n, phone);
    const afterTablet = await sync(s, n, tablet);
    const phoneAgain = await sync(s, n, []);
    expect(phoneAgain).toEqual(afterTablet);
    expect(afterTablet).toEqual({
      liked: ["t", "b", "d"],
      later: ["c"],
      history: [],
      hidden: [],
      progress: { a: 42 },
    });
    // The other order of arrival gives the same state.
    const m = await account(s);
    await sync(s, m, tablet);
    expect(await sync(s, m, phone)).toEqual(afterTablet);
  });

  it("keeps the newest 500 of history and 2000 of hidden", async () => {
    const n = await account(s);
    const ops: Op[] = [];
    // The number in each id is also its time, so the 500 newest of 600 run from h599 down to h100,
    // and the 2000 newest hidden ids end at x100.
    for (let i = 0; i < 600; i++) ops.push(["history", `h${i}`, 1, i]);
    for (let i = 0; i < 2100; i++) ops.push(["hidden", `x${i}`, 1, i]);
    const state = await sync(s, n, ops);
    expect(state.history.length).toBe(500);
    expect(state.history[0]).toBe("h599");
    expect(state.history[499]).toBe("h100");
    expect(state.hidden.length).toBe(2000);
    expect(state.hidden[1999]).toBe("x100");
  });

  it("stores an id such as __proto__ as data", async () => {
    const n = await account(s);
    const state = await sync(s, n, [
      ["liked", "__proto__", 1, 10],
      ["liked", "constructor", 1, 11],
      ["progress", "__proto__", 7, 1],
    ]);
    expect(state.liked).toEqual(["constructor", "__proto__"]);
    // Compares entries because an object literal with a __proto__ key would set the prototype
    // instead of holding a property. The service likewise has to build progress so that this id
    // becomes an own key.
    expect(Object.entries(state.progress)).toEqual([["__proto__", 7]]);
  });

  it("refuses bad ops one by one, keeps the good ones of the batch and names the refused", async () => {
    const n = await account(s);
    // Each pair is a label and one op that breaks a single rule; the label only documents the case
    // and is not sent.
    const bad: [string, unknown][] = [
      ["not an array", "liked"],
      ["a short op", ["liked", "a", 1]],
      ["an unknown list", ["starred", "a", 1, 5]],
      ["a fractional value", ["liked", "a", 0.5, 5]],
      ["a negative value", ["progress", "a", -1, 5]],
      ["a value over 1e9", ["progress", "a", 1e9 + 1, 5]],
      ["a negative time", ["liked", "a", 1, -5]],
      ["a time as text", ["liked", "a", 1, "5"]],
      ["an unsafe time", ["liked", "a", 1, 2 ** 53]],
      ["an empty id", ["liked", "", 1, 5]],
      ["an id of 65 characters", ["liked", "x".repeat(65), 1, 5]],
      ["an id of 256 characters", ["liked", "x".repeat(256), 1, 5]],
      ["a NUL in an id", ["liked", "a\u0000", 1, 5]],
      ["a lone surrogate", ["liked", "a\ud800", 1, 5]],
      ["a letter outside A-Z", ["liked", "é", 1, 5]],
      ["markup", ["liked", "<img src=x>", 1, 5]],
      ["a path", ["liked", "../etc", 1, 5]],
    ];
    // good ops before, between and after the bad ones
    const ops: unknown[] = [["liked", "first", 1, 100]];
    // Both arguments are evaluated before the push, so ops.length is the index the bad op is about
    // to take. The first bad op lands at 1 and is followed by g1, the second at 3 followed by g3,
    // which gives the refused indexes 1 + 2 * i.
    for (const [, op] of bad) ops.push(op, ["later", `g${ops.length}`, 1, ops.length]);
    ops.push(["progress", "last", 90, 100]);
    const r = await s.post("/api/sync", { account: n, ops });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { state: AccountState; refused?: number[] };
    expect(body.refused).toEqual(bad.map((_, i) => 1 + 2 * i));
    expect(body.state.liked).toEqual(["first"]);
    expect(body.state.later).toHaveLength(bad.length);
    expect(body.state.progress).toEqual({ last: 90 });
    // none of the refused ops left a trace; an answer with nothing refused names none
    const again = await s.post("/api/sync", { account: n, ops: [] });
    // With nothing refused the key itself is absent, since JSON cannot carry an undefined value.
    expect(await again.json()).toEqual({ state: body.state });
  });

  it("keeps a clock that runs ahead from beating later ops of right clocks", async () => {
    const n = await account(s);
    const year3000 = Date.UTC(3000, 0, 1);
    // a device whose clock runs ahead: its own order stays (b after a)
    const fast = await sync(s, n, [
      ["liked", "a", 1, year3000],
      ["liked", "b", 1, year3000 + 5],
      ["later", "a", 1, year3000],
    ]);
    expect(fast.liked).toEqual(["b", "a"]);
    // a moment later a device with a right clock removes "a" from both lists
    await new Promise((r) => setTimeout(r, 20));
    const right = await sync(s, n, [
      ["liked", "a", 0, Date.now()],
      ["later", "a", 0, Date.now()],
    ]);
    expect(right.liked).toEqual(["b"]);
    expect(right.later).toEqual([]);
  });
});

// The account's rows themselves, on a database of its own: the cap and the clock at the merge.
describe.skipIf(onPostgres)("sync store", () => {
  // One store serves the tests of this group, which keep their data apart by account number.
  const db = openDatabase(":memory:");
  const store = new SyncStore(db);
  const now = Date.UTC(2026, 0, 1);
  afterAll(() => db.close());
  // Counts stored rows, removals included, which can be more than the state shows.
  const rows = (account: number) =>
    (
      db.prepare("SELECT COUNT(*) AS c FROM entries WHERE account = ?").get(account) as {
        c: number;
      }
    ).c;
  // 20000 likes that all carry the same time, so only their ids can decide which ones are kept.
  const burst = (from: number, t: number): StoreOp[] =>
    Array.from({ length: 20000 }, (_, k): StoreOp => ["liked", `v${from + k}`, 1, t]);

  it("keeps at most 10,000 rows a list even when every op has the same time", () => {
    store.merge(1, burst(0, 5000), now);
    // The second burst brings 20000 other ids at the same time, so the cap must hold across merges
    // and not just within one.
    store.merge(1, burst(20000, 5000), now);
    expect(rows(1)).toBe(10000);
    const state = store.state(1);
    expect(state.liked).toHaveLength(10000);
    // ties in time are broken by id, the same way in the answer and in what is kept
    expect(state.liked).toEqual([...state.liked].sort());
    // a newer op still enters, and pushes the last of the tie out
    const last = state.liked[9999];
    // "zz" sorts after every v id, so its place at the front comes from its newer time alone.
    expect(store.merge(1, [["liked", "zz", 1, 6000]], now).liked[0]).toBe("zz");
    expect(rows(1)).toBe(10000);
    expect(store.state(1).liked).not.toContain(last);
  });

  it("brings a list held over the cap down to it, a bounded step per sync", () => {
    // Writes rows directly, because merge would apply the cap. List 0 is liked, and v29999 ends up
    // as the newest.
    const insert = db.prepare(
      "INSERT INTO entries (account, list, vid, value, t) VALUES (2, 0, ?, 1, ?)",
    );
    // A single transaction commits the 30000 inserts once instead of one by one.
    db.transaction(() => {
      for (let i = 0; i < 30000; i++) insert.run(`v${i}`, i);
    })();
    // an empty sync answers the capped state and touches nothing
    expect(store.merge(2, [], now).liked[0]).toBe("v29999");
    expect(rows(2)).toBe(30000);
    store.merge(2, [["liked", "new", 1, 1]], now);
    // One merge adds a row and trims at most 1001 here, leaving 29000. A limited step keeps one
    // sync from paying for the whole surplus.
    expect(rows(2)).toBe(30000 + 1 - 1001);
    // "new" has time 1 and is among the oldest rows, so it is trimmed and added again, for a net
    // loss of 1000 each time. Nineteen rounds reach 10000, and the remaining ones show that
    // trimming stops there.
    for (let i = 0; i < 30; i++) store.merge(2, [["liked", "new", 1, 1]], now);
    expect(rows(2)).toBe(10000);
    expect(store.state(2).liked.slice(0, 2)).toEqual(["v29999", "v29998"]);
  });

  it("leaves out ids stored before they were refused, which no op could remove", () => {
    const insert = db.prepare(
      "INSERT INTO entries (account, list, vid, value, t) VALUES (5, ?, ?, 1, 10)",
    );
    // Only "ok" is an id that the service accepts now. Each one goes into liked (list 0) and
    // progress (list 4), as the two are answered in different shapes.
    for (const id of ["a\ufffd\ufffd\ufffd", "x".repeat(256), "a\u0000", "ok"]) {
      insert.run(0, id);
      insert.run(4, id);
    }
    const state = store.state(5);
    expect(state.liked).toEqual(["ok"]);
    expect(state.progress).toEqual({ ok: 1 });
  });

  // What the rows say, read here in plain code: per list, newest first with ties by id, those on
  // it, at most `shown`, then the valid ids of those.
  const expected = (account: number): AccountState => {
    const all = db
      .prepare("SELECT list, vid, value, t FROM entries WHERE account = ?")
      .all(account) as { list: number; vid: string; value: number; t: number }[];
    // The order of steps matters. Removals are dropped before the cut, so they take no places,
    // while invalid ids are dropped after it, so they do. Moving the id test above slice would let
    // older entries fill the gaps and differ from the store.
    const newest = (code: number) =>
      all
        .filter((r) => r.list === code && r.value !== 0)
        .sort((a, b) => b.t - a.t || (a.vid < b.vid ? -1 : a.vid > b.vid ? 1 : 0))
        .slice(0, shown[listNames[code]])
        .filter((r) => videoIdPattern.test(r.vid));
    const ids = (code: number) => newest(code).map((r) => r.vid);
    return {
      liked: ids(0),
      later: ids(1),
      history: ids(2),
      hidden: ids(3),
      progress: Object.fromEntries(newest(4).map((r) => [r.vid, r.value])),
    };
  };

  it.each([
    ["valid ids only", ["a", "B-9", "_x", "123", "__proto__", "z".repeat(64)]],
    ["ids stored before they were refused", ["ok", "", "é", "a\u0000", "x".repeat(65), 'q"']],
  ])("answers every list as its rows say, with %s", (_name, extra) => {
    const account = 40 + extra.length;
    const insert = db.prepare(
      "INSERT OR REPLACE INTO entries (account, list, vid, value, t) VALUES (?, ?, ?, ?, ?)",
    );
    // Seeding from the ids gives each case its own fixed data, so a failure repeats on the next
    // run. The order of the random calls below is part of that data.
    const random = seeded(extra.join());
    db.transaction(() => {
      // history over its cap of 500, ties in time, removals, ids that sort by case and digit
      for (let i = 0; i < 6000; i++) {
        const list = i % 5;
        // The first rows put every special id into all five lists: with six ids, i from 0 to 4
        // places the first, 5 to 9 the second, up to 29. Later rows draw from 5000 ids and can
        // repeat one, hence INSERT OR REPLACE.
        const vid = i < extra.length * 5 ? extra[Math.floor(i / 5)] : `v${random(5000)}`;
        // About a quarter of the rows are removals; progress gets a position from 1 to 5000, other
        // lists 1.
        const value = random(4) === 0 ? 0 : list === 4 ? 1 + random(5000) : 1;
        // Each list gets 1200 of the 6000 rows but only 300 possible times, so ties are certain.
        insert.run(account, list, vid, value, random(300));
      }
    })();
    const state = store.state(account);
    expect(state).toEqual(expected(account));
    // history's cap was reached: the ids left out of it still counted towards it
    const onHistory = db
      .prepare("SELECT count(*) FROM entries WHERE account = ? AND list = 2 AND value <> 0")
      .pluck()
      .get(account) as number;
    // Guards the data itself: with fewer entries than the cap, the rule about what counts towards
    // it would go unchecked.
    expect(onHistory).toBeGreaterThan(600);
    // a merge answers the same as a read after it
    const merged = store.merge(
      account,
      [
        ["liked", "new", 1, now],
        ["progress", "p1", 5, now],
      ],
      now,
    );
    expect(merged).toEqual(expected(account));
    expect(merged.liked[0]).toBe("new");
  });

  it("merges a batch as the same ops one after another", () => {
    const random = seeded("batch");
    const lists: StoreOp[0][] = ["liked", "progress"];
    // few entries, so that many ops of a batch meet on one, with ties in time and value
    const ops = Array.from({ length: 400 }, (): StoreOp => [
      lists[random(2)],
      `e${random(6)}`,
      random(3),
      now - random(8),
    ]);
    // Reads the stored rows, including the sent and given columns, which a state would not show.
    const rowsOf = (account: number) =>
      db
        .prepare(
          "SELECT list, vid, value, t, sent, given FROM entries WHERE account = ? ORDER BY list, vid",
        )
        .all(account);
    store.merge(60, ops, now);
    for (const op of ops) store.merge(61, [op], now);
    expect(rowsOf(60)).toEqual(rowsOf(61));
    // Two lists times six ids: the ops reached every possible entry.
    expect(rowsOf(60).length).toBe(12);
  });

  // A device whose clock is an hour fast likes "a"; the service moves the time to its own.
  const fast = now + 3_600_000;

  it("keeps the time it gave a far-ahead op when the op is sent again", () => {
    store.merge(6, [["liked", "a", 1, fast]], now);
    // a right clock removes it; then the like comes again, its first answer lost
    store.merge(6, [["liked", "a", 0, now + 1000]], now + 1000);
    // Taken as a fresh op, the like would be moved to just after now + 5000 and beat the removal
    // at now + 1000. It must keep the time from its first arrival, just after now, and lose.
    expect(store.merge(6, [["liked", "a", 1, fast]], now + 5000).liked).toEqual([]);
  });

  it("orders the fast clock's other ops for that entry around the time it gave", () => {
    store.merge(7, [["liked", "a", 1, fast]], now);
    // made before the like on the same clock: older than it, however late it arrives
    expect(store.merge(7, [["liked", "a", 0, fast - 1000]], now + 5000).liked).toEqual(["a"]);
    // On the fast clock this one is a second later than the like, so it wins.
    expect(store.merge(7, [["liked", "a", 0, fast + 1000]], now + 6000).liked).toEqual([]);
  });

  // Far-ahead times are renumbered from the larger of the service's clock and the batch's latest
  // acceptable time, one step per distinct time. In the second case the base is now, so now + 5e8
  // becomes now + 1 and now + 1e9 becomes now + 2. In the last case the base is now + 20, and both
  // equal times become now + 21.
  it.each<[string, number[], number[]]>([
    ["times within the tolerance stay", [now - 5, now + 59_000], [now - 5, now + 59_000]],
    [
      "times far ahead follow the batch's others, in order",
      [now + 1e9, now - 5, now + 5e8],
      [now + 2, now - 5, now + 1],
    ],
    ["...and at least the service's clock", [now - 9, now + 1e12], [now - 9, now + 1]],
    ["equal times stay equal", [now + 1e9, now + 1e9, now + 20], [now + 21, now + 21, now + 20]],
  ])("clampTimes: %s", (_name, times, want) => {
    const ops = times.map((t, i): StoreOp => ["liked", `v${i}`, 1, t]);
    expect(clampTimes(ops, now).map((op) => op[3])).toEqual(want);
  });
});

// A stack of its own: every request, good or bad, counts towards the client's sync limit.
describe("sync input", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await injectStack(20);
  });
  afterAll(() => s.stop());

  it("answers 401 for a number that no account has", async () => {
    const r = await s.post("/api/sync", { account: "1234567890123456", ops: [] });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });

  // Well formed, but no account is created in this group. An answer of 400 instead of 401 shows
  // that the request's shape is checked before the account is looked up.
  const n16 = "1000000000000000";
  it.each([
    ["an array", []],
    ["a number as account", { account: 1000000000000000, ops: [] }],
    ["15 digits", { account: "100000000000000", ops: [] }],
    ["ops not an array", { account: n16, ops: {} }],
    ["no ops", { account: n16 }],
    [
      "20,001 ops",
      { account: n16, ops: Array.from({ length: 20001 }, () => ["liked", "a", 1, 1]) },
    ],
    ["text that is not JSON", '{"account": "1000000000000000", "ops": ['],
  ])("answers 400 for %s", async (_name, body) => {
    const r = await s.post("/api/sync", body);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });

  it("answers 413 for a body over 1 MiB", async () => {
    // The padding alone exceeds the 1,048,576 bytes allowed, and ops is empty, so size is the only
    // reason to refuse.
    const r = await s.post("/api/sync", { account: n16, ops: [], pad: "x".repeat(1100000) });
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });
});

describe("rate limits", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await injectStack(20);
  });
  afterAll(() => s.stop());

  it("limits account creation per client address", async () => {
    const numbers = new Set<string>();
    for (let i = 0; i < 10; i++) numbers.add(await account(s));
    // The set would be smaller than ten if two creations had returned the same number.
    expect(numbers.size).toBe(10);
    const r = await s.post("/api/account", {});
    expect(r.status).toBe(429);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
    // one account a 6 s
    expect(r.headers.get("retry-after")).toMatch(/^[1-6]$/);
  });

  it("limits syncs per account, then per client address", async () => {
    // Accounts made directly, as account creation is already used up for this client.
    const numbers = await s.accounts(31);
    // Sends syncs until the first refusal; the count of them holds whatever the time taken.
    let retryAfter: string | null = null;
    // Sends one sync at a time and passes accountOf the count sent so far. It stops after the
    // first 429 or after max answers, so a limit that never triggers fails the check of the last
    // status. retryAfter keeps the header of the latest answer.
    const untilRefused = async (accountOf: (i: number) => string, max: number) => {
      const statuses: number[] = [];
      while (statuses.length < max && statuses.at(-1) !== 429) {
        const body = { account: accountOf(statuses.length), ops: [] };
        const r = await s.post("/api/sync", body);
        statuses.push(r.status);
        retryAfter = r.headers.get("retry-after");
      }
      return statuses;
    };
    // One account's burst of 10 runs out long before the client's burst of 30.
    const own = await untilRefused(() => numbers[0], 200);
    expect(own.at(-1)).toBe(429);
    expect(own.slice(0, -1)).toEqual(Array(own.length - 1).fill(200));
    // At least ten syncs pass before the refusal, so the length is 11 or more; tokens refilled
    // during the run can only raise it.
    expect(own.length).toBeGreaterThan(10);
    // Spread over 30 accounts no account reaches its burst, while 300 syncs would need 45 s of
    // refill at 6 a second to pass the client's limit.
    const spread = await untilRefused((i) => numbers[1 + (i % 30)], 300);
    expect(spread.at(-1)).toBe(429);
    // the client's next token is a sixth of a second away
    expect(retryAfter).toBe("1");
    expect(spread.slice(0, -1)).toEqual(Array(spread.length - 1).fill(200));
    // The client's burst of 30 is shared by both runs, so together they must send more than 30
    // before the second refusal.
    expect(own.length + spread.length).toBeGreaterThan(30);
  });
});

/**
 * 20000 ops is the largest batch accepted, as one more answers 400. The tag keeps the ids of
 * different batches apart.
 */
const bigBatch = (tag: string): Op[] =>
  Array.from({ length: 20000 }, (_, k): Op => ["liked", `${tag}${k}`, 1, 1000]);

describe("budget of ops", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await injectStack(20);
  });
  afterAll(() => s.stop());

  it("lets one account sync one whole sign-in, then a thousand ops a second", async () => {
    const [a] = await s.accounts(1);
    expect((await s.post("/api/sync", { account: a, ops: bigBatch("a") })).status).toBe(200);
    const r = await s.post("/api/sync", { account: a, ops: bigBatch("b") });
    expect(r.status).toBe(429);
    // The first batch empties the budget of 20000, and at a thousand a second the next needs 20 s.
    // The lower bound leaves five seconds for the test itself: after 3 s the answer would be about
    // 17.
    expect(Number(r.headers.get("retry-after"))).toBeGreaterThanOrEqual(15);
    expect(Number(r.headers.get("retry-after"))).toBeLessThanOrEqual(20);
    // small syncs of the same account still pass
    expect((await s.post("/api/sync", { account: a, ops: [["liked", "x", 1, 5]] })).status).toBe(
      200,
    );
  });

  it("lets one address sync two whole sign-ins, whatever the accounts", async () => {
    const numbers = await s.accounts(3);
    // the first test's account took 20,000 of this address's 40,000
    expect((await s.post("/api/sync", { account: numbers[0], ops: bigBatch("c") })).status).toBe(
      200,
    );
    // This account has synced nothing yet, so its own budget is full and the refusal comes from
    // the address. The test depends on the one before it having used the first half.
    const r = await s.post("/api/sync", { account: numbers[1], ops: bigBatch("d") });
    expect(r.status).toBe(429);
    expect(Number(r.headers.get("retry-after"))).toBeGreaterThanOrEqual(5);
  });
});

describe("what a POST must be", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await injectStack(20);
  });
  afterAll(() => s.stop());

  it.each([
    ["text/plain", "{}"],
    ["text/plain;charset=UTF-8", '{"account":"1000000000000000","ops":[]}'],
    ["application/x-www-form-urlencoded", "a=1"],
    ["multipart/form-data; boundary=x", "--x--"],
    [null, ""],
  ])("answers 415 for %s, as a cross-site form would send", async (type, body) => {
    for (const path of ["/api/account", "/api/sync"]) {
      const r = await s.request(path, {
        method: "POST",
        headers: type === null ? {} : { "content-type": type },
        body,
      });
      // The path is compared along with the status so that a failure names the endpoint.
      expect([path, r.status]).toEqual([path, 415]);
      expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
    }
  });

  it("takes JSON as the app sends it, with or without a charset", async () => {
    const r = await s.request("/api/account", {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: "{}",
    });
    expect(r.status).toBe(200);
  });

  it.skipIf(onPostgres)(
    "keeps the database and its journal files to the service's own user",
    async () => {
      // Writing an account makes sure the journal files exist before their modes are read.
      await account(s);
      const file = `${s.dir}/data/test.db`;
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        // The mask removes the file type bits; 0o600 is read and write for the owner and nothing
        // for others.
        expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
      }
      const fresh = `${s.dir}/data/fresh.db`;
      const db = openDatabase(fresh);
      // A write is needed for the journal files to appear, and they are checked before close,
      // since SQLite removes them with the last connection.
      db.exec("CREATE TABLE t (x)");
      // FULL (2): a commit, and so a sync's answer, waits until the journal is on disk
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      for (const f of [fresh, `${fresh}-wal`, `${fresh}-shm`]) {
        expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
      }
      db.close();
    },
  );
});

describe("behind a proxy", () => {
  // Creates an account while claiming the given client address in the forwarding header.
  const from = (s: Stack, address: string) =>
    s.request("/api/account", {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address },
      body: "{}",
    });
  // Waits for each answer before sending the next, so the statuses show exactly where the limit is
  // reached.
  const statuses = async (s: Stack, address: string, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await from(s, address)).status);
    return out;
  };

  it("keys the limits on the client that a trusted proxy names", async () => {
    const s = await injectStack(20, undefined, { trustProxy: ["127.0.0.1"] });
    try {
      // Ten creations pass and the eleventh is refused, while the next client named by the proxy
      // starts with a full allowance.
      expect(await statuses(s, "203.0.113.7", 11)).toEqual([...Array<number>(10).fill(200), 429]);
      expect(await statuses(s, "203.0.113.8", 1)).toEqual([200]);
    } finally {
      await s.stop();
    }
  });

  it("ignores X-Forwarded-For unless told to trust the proxy", async () => {
    const s = await injectStack(20);
    try {
      expect(await statuses(s, "203.0.113.7", 10)).toEqual(Array<number>(10).fill(200));
      // With the header ignored, both names fall under one sender. The first ten requests used its
      // allowance, so a new name does not bring a new one.
      expect(await statuses(s, "203.0.113.8", 1)).toEqual([429]);
    } finally {
      await s.stop();
    }
  });
});
