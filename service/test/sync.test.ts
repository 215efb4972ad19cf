import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts, loadSecret } from "../src/accounts";
import { openDatabase } from "../src/db";
import type { AccountState } from "../src/sync";
import type { Stack } from "./helpers";
import { startStack } from "./helpers";

type Op = [string, string, number, number];

async function account(s: Stack): Promise<string> {
  const r = await s.post("/api/account", {});
  expect(r.status).toBe(200);
  return ((await r.json()) as { account: string }).account;
}

async function sync(s: Stack, number: string, ops: Op[]): Promise<AccountState> {
  const r = await s.post("/api/sync", { account: number, ops });
  expect(r.status).toBe(200);
  return ((await r.json()) as { state: AccountState }).state;
}

describe("sync merge", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(40);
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
    expect(state.liked).toEqual(["c", "b"]);
    expect(state.history).toEqual(["h1", "h3", "h2"]);
  });

  it("lets an older op lose to a newer one, whatever the order of arrival", async () => {
    const n = await account(s);
    await sync(s, n, [["later", "v", 0, 500]]);
    expect((await sync(s, n, [["later", "v", 1, 400]])).later).toEqual([]);
    expect((await sync(s, n, [["later", "v", 1, 600]])).later).toEqual(["v"]);
    expect((await sync(s, n, [["later", "v", 0, 550]])).later).toEqual(["v"]);
    expect((await sync(s, n, [["progress", "v", 90, 600]])).progress).toEqual({ v: 90 });
    expect((await sync(s, n, [["progress", "v", 0, 700]])).progress).toEqual({});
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
    for (let i = 0; i < 600; i++) ops.push(["history", `h${i}`, 1, i]);
    for (let i = 0; i < 2100; i++) ops.push(["hidden", `x${i}`, 1, i]);
    const state = await sync(s, n, ops);
    expect(state.history.length).toBe(500);
    expect(state.history[0]).toBe("h599");
    expect(state.history[499]).toBe("h100");
    expect(state.hidden.length).toBe(2000);
    expect(state.hidden[1999]).toBe("x100");
  });

  it("stores hostile ids as data", async () => {
    const n = await account(s);
    const ids = ["__proto__", "'; DROP TABLE entries; --", "<img src=x>", "../../etc", "é\u0000"];
    const state = await sync(s, n, [
      ...ids.map((id, i): Op => ["liked", id, 1, 10 + i]),
      ["progress", "__proto__", 7, 1],
    ]);
    expect(state.liked).toEqual([...ids].reverse());
    expect(Object.entries(state.progress)).toEqual([["__proto__", 7]]);
  });
});

// A stack of its own: every request, good or bad, counts towards the client's sync limit.
describe("sync input", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(20);
  });
  afterAll(() => s.stop());

  it("answers 401 for a number that no account has", async () => {
    const r = await s.post("/api/sync", { account: "1234567890123456", ops: [] });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });

  const n16 = "1000000000000000";
  it.each([
    ["an array", []],
    ["a number as account", { account: 1000000000000000, ops: [] }],
    ["15 digits", { account: "100000000000000", ops: [] }],
    ["ops not an array", { account: n16, ops: {} }],
    ["a short op", { account: n16, ops: [["liked", "a", 1]] }],
    ["an unknown list", { account: n16, ops: [["starred", "a", 1, 5]] }],
    ["a fractional value", { account: n16, ops: [["liked", "a", 0.5, 5]] }],
    ["a negative time", { account: n16, ops: [["liked", "a", 1, -5]] }],
    ["a time as text", { account: n16, ops: [["liked", "a", 1, "5"]] }],
    ["an empty id", { account: n16, ops: [["liked", "", 1, 5]] }],
    ["an id of 300 characters", { account: n16, ops: [["liked", "x".repeat(300), 1, 5]] }],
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
    const r = await s.post("/api/sync", { account: n16, ops: [], pad: "x".repeat(1100000) });
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });
});

describe("rate limits", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(20);
  });
  afterAll(() => s.stop());

  it("limits account creation per client address", async () => {
    const numbers = new Set<string>();
    for (let i = 0; i < 10; i++) numbers.add(await account(s));
    expect(numbers.size).toBe(10);
    const r = await s.post("/api/account", {});
    expect(r.status).toBe(429);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });

  it("limits syncs per account, then per client address", async () => {
    // Accounts made directly, as account creation is already used up for this client.
    const dbPath = `${s.dir}/data/test.db`;
    const handle = openDatabase(dbPath);
    const accounts = new Accounts(handle, loadSecret(undefined, dbPath));
    const numbers = Array.from({ length: 31 }, () => accounts.create());
    handle.close();
    // Sends syncs until the first refusal; the count of them holds whatever the time taken.
    const untilRefused = async (accountOf: (i: number) => string, max: number) => {
      const statuses: number[] = [];
      while (statuses.length < max && statuses.at(-1) !== 429) {
        const body = { account: accountOf(statuses.length), ops: [] };
        statuses.push((await s.post("/api/sync", body)).status);
      }
      return statuses;
    };
    // One account's burst of 10 runs out long before the client's burst of 30.
    const own = await untilRefused(() => numbers[0], 200);
    expect(own.at(-1)).toBe(429);
    expect(own.slice(0, -1)).toEqual(Array(own.length - 1).fill(200));
    expect(own.length).toBeGreaterThan(10);
    // Spread over 30 accounts no account reaches its burst, while 300 syncs would need 45 s of
    // refill at 6 a second to pass the client's limit.
    const spread = await untilRefused((i) => numbers[1 + (i % 30)], 300);
    expect(spread.at(-1)).toBe(429);
    expect(spread.slice(0, -1)).toEqual(Array(spread.length - 1).fill(200));
    expect(own.length + spread.length).toBeGreaterThan(30);
  });
});
