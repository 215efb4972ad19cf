import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Accounts, loadSecret } from "../src/accounts";
import { openDatabase } from "../src/db";
import type { ListeningStack } from "./helpers";
import { startStack } from "./helpers";

// Writes (new accounts, syncs) against reads, and what one client can make the service store.

type Op = [string, string, number, number];

/**
 * `address` counts as the client only on a stack started with `trustProxy` for this machine.
 */
function from(s: ListeningStack, address: string, path: string, body: unknown): Promise<Response> {
  return fetch(s.base + path, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify(body),
  });
}

async function newAccount(s: ListeningStack, address: string): Promise<string> {
  const r = await from(s, address, "/api/account", {});
  expect(r.status).toBe(200);
  return ((await r.json()) as { account: string }).account;
}

/**
 * The ids are distinct, so n ops leave n liked entries: `likes(3, 1000)` gives w0, w1 and w2, all
 * stamped 1000.
 */
const likes = (n: number, t: number): Op[] =>
  Array.from({ length: n }, (_, k): Op => ["liked", `w${k}`, 1, t]);

/** Holds the database's write lock from another connection, as a slow commit elsewhere would. */
function holdWrites(s: ListeningStack): () => void {
  const other = new Database(join(s.dir, "data", "test.db"));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and hold
  // nothing here.
  other.exec("BEGIN IMMEDIATE");
  return () => {
    other.exec("COMMIT");
    other.close();
  };
}

describe("writes beside reads", () => {
  let s: ListeningStack;
  beforeAll(async () => {
    s = await startStack(40, undefined, { trustProxy: ["127.0.0.1"] });
  });
  afterAll(() => s.stop());

  it("answers reads while a sync waits for its commit", async () => {
    const number = await newAccount(s, "10.0.0.1");
    // The account has to exist before this, since creating one is itself a write.
    const release = holdWrites(s);
    const order: string[] = [];
    const syncing = from(s, "10.0.0.1", "/api/sync", { account: number, ops: likes(3, 1000) });
    void syncing.then(() => order.push("sync"));
    for (const path of ["/api/browse?sort=views", "/api/search?q=history", "/api/taxonomy"]) {
      expect((await s.get(path)).status).toBe(200);
      order.push(path);
    }
    // Reached only once all three reads are answered, so reads stuck behind the sync would time
    // the test out.
    setTimeout(release, 300);
    const r = await syncing;
    expect(r.status).toBe(200);
    expect(((await r.json()) as { state: { liked: string[] } }).state.liked).toHaveLength(3);
    expect(order.at(-1)).toBe("sync");
  });

  it("refuses syncs past the queue's cap with its wait, taking none of their tokens", async () => {
    // Four clients, so no single client's budget explains the refusal. Index i goes with address
    // 10.1.0.(i + 1), which the resend below relies on.
    const numbers = await Promise.all(
      ["10.1.0.1", "10.1.0.2", "10.1.0.3", "10.1.0.4"].map((a) => newAccount(s, a)),
    );
    const release = holdWrites(s);
    const sent = numbers.map((number, i) =>
      from(s, `10.1.0.${i + 1}`, "/api/sync", { account: number, ops: likes(20000, 2000) }),
    );
    // the bodies arrive in any order: whichever comes last finds the queue full, and is
    // answered while the others wait for the lock
    const first = await Promise.race(sent.map((r, i) => r.then(() => i)));
    const refused = await sent[first];
    expect(refused.status).toBe(429);
    // A missing header becomes 0 here and fails too.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    // meanwhile the reads go on
    expect((await s.get("/api/browse?sort=new")).status).toBe(200);
    // Must come before awaiting the others, which cannot commit until the lock is gone.
    release();
    const others = sent.filter((_, i) => i !== first);
    expect((await Promise.all(others)).map((r) => r.status)).toEqual([200, 200, 200]);
    // the refused sync, sent again, finds its budgets untouched
    const again = await from(s, `10.1.0.${first + 1}`, "/api/sync", {
      account: numbers[first],
      ops: likes(20000, 2000),
    });
    // The other three have finished, so the queue has room; the address and account are those of
    // the refused sync, so anything it had been charged would count here.
    expect(again.status).toBe(200);
  });
});

describe("what one client can make the service store in a day", () => {
  let s: ListeningStack;
  // Shared by the tests of this suite and only ever moved forward.
  let clock = Date.now();
  beforeAll(async () => {
    // before the start: the limits read the clock they find
    vi.useFakeTimers({ toFake: ["Date"], now: clock });
    s = await startStack(20, undefined, { trustProxy: ["127.0.0.1"] });
  });
  afterEach(() => vi.setSystemTime((clock += 3600_000)));
  afterAll(async () => {
    vi.useRealTimers();
    await s.stop();
  });

  /** Moves the clock on far enough for the per-minute limits, not the daily ones. */
  const later = (seconds: number) => vi.setSystemTime((clock += seconds * 1000));

  it("makes at most 20 accounts a day for one IPv6 /64", async () => {
    const made: number[] = [];
    for (let i = 0; i < 21; i++) {
      // 21 steps of 7 seconds make 147 seconds, far inside one day.
      later(7);
      made.push((await from(s, `2001:db8:1:2::${i + 1}`, "/api/account", {})).status);
    }
    expect(made).toEqual([...Array<number>(20).fill(200), 429]);
    const r = await from(s, "2001:db8:1:2::99", "/api/account", {});
    // Over 3000 seconds shows that the daily limit refused, as a per-minute one would ask for a
    // much shorter wait.
    expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(3000);
    // another /64 is not held back
    expect((await from(s, "2001:db8:1:3::1", "/api/account", {})).status).toBe(200);
  });

  it("takes at most 100,000 ops a day from one client", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      later(60);
      // A fresh account each round shows that the ops are counted by client, not by account.
      const number = await newAccount(s, "10.3.0.1");
      const r = await from(s, "10.3.0.1", "/api/sync", {
        account: number,
        ops: likes(20000, clock),
      });
      statuses.push(r.status);
    }
    // Five syncs of 20,000 reach exactly 100,000 and still pass; the sixth would make 120,000.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  }, 30_000);
});

it("forgets accounts that never stored anything once they are 30 days old", () => {
  const db = openDatabase(":memory:");
  const accounts = new Accounts(db, loadSecret(undefined, ":memory:"));
  const day = 24 * 3600_000;
  const numbers = [accounts.create(), accounts.create(), accounts.create()];
  const ids = numbers.map((n) => accounts.find(n));
  db.prepare("UPDATE accounts SET created = ? WHERE id IN (?, ?)").run(
    Date.now() - 31 * day,
    ids[0],
    ids[1],
  );
  // the second one has stored a removal: a row all the same
  db.prepare("INSERT INTO entries (account, list, vid, value, t) VALUES (?, 0, 'v', 0, 1)").run(
    ids[1],
  );
  // Only the first goes: the second is as old but has a row, and the third was created just now.
  expect(accounts.expireEmpty(Date.now() - 30 * day)).toBe(1);
  expect(numbers.map((n) => accounts.find(n) !== null)).toEqual([false, true, true]);
  db.close();
});
