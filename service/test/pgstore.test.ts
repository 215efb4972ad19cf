import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { loadCatalogue } from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";
import { importIntoPg, PgStore } from "../src/pgstore";
import { loadIndex } from "../src/searcher";
import { SqliteCatalogue } from "../src/sqlitecatalogue";
import { SettingError, StoreBusy } from "../src/storage";
import type { AccountState, Op } from "../src/sync";
import { createDatabase } from "./pgcluster";
import { injectStack, testSecret, type Stack } from "./helpers";

// What only the PostgreSQL store has to show: its schema and settings, the same merge and search
// as the SQLite store's, and instances that share one database.

const open = (url: string) => PgStore.open({ url, secret: testSecret, poolSize: 4 });
const state = async (store: PgStore, number: string, ops: Op[] = []) =>
  JSON.parse((await store.merge(number, ops)) as string) as AccountState;

describe("opening the database", () => {
  it("migrates once when several instances start together", async () => {
    const url = await createDatabase(inject("pgUrl"));
    const stores = await Promise.all([open(url), open(url), open(url)]);
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query("SELECT version FROM schema_migrations ORDER BY version");
    await client.end();
    await Promise.all(stores.map((s) => s.close()));
    expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2, 3]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "an address nothing answers at",
      () => open("postgres://glintreel:hunter2-secret@127.0.0.1:1/none"),
      /^DATABASE_URL: postgres:\/\/glintreel:\*\*\*@127\.0\.0\.1:1\/none cannot be used/,
    ],
    [
      "a database that is not there",
      async () => {
        const url = new URL(inject("pgUrl"));
        url.pathname = "/no_such_database";
        return open(url.toString());
      },
      /^DATABASE_URL: .* cannot be used: .*no_such_database/,
    ],
    [
      "no key for account numbers",
      () => PgStore.open({ url: inject("pgUrl"), secret: undefined }),
      /^GLINTREEL_SECRET must be set/,
    ],
    [
      "a pool of no connections",
      () => PgStore.open({ url: inject("pgUrl"), secret: testSecret, poolSize: 0 }),
      /^DATABASE_POOL_SIZE/,
    ],
  ])("names the setting for %s, and shows no password", async (_name, start, message) => {
    const e = (await start().catch((err: unknown) => err)) as Error;
    expect(e).toBeInstanceOf(SettingError);
    expect(e.message).toMatch(message);
    expect(e.message).not.toContain("hunter2");
  });
});

describe("the merge", () => {
  let url: string;
  let a: PgStore;
  let b: PgStore;
  beforeAll(async () => {
    url = await createDatabase(inject("pgUrl"));
    [a, b] = [await open(url), await open(url)];
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it.each<[string, number]>([
    ["an op in time", 0],
    ["an op far ahead of the clock", 3_600_000],
  ])("writes nothing for an account that has gone, given %s", async (_name, ahead) => {
    const number = await a.createAccount();
    await a.expireAccounts(Date.now() + 1);
    expect(await a.merge(number, [["liked", "gone", 1, Date.now() + ahead]])).toBeNull();
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM entries WHERE vid = 'gone'",
    );
    await client.end();
    expect(rows[0].n).toBe(0);
  });

  it("keeps at most 10,000 rows a list, ties in time broken by id", async () => {
    const number = await a.createAccount();
    const burst = (from: number): Op[] =>
      Array.from({ length: 20000 }, (_, k): Op => ["liked", `v${from + k}`, 1, 5000]);
    await a.merge(number, burst(0));
    // beside a list far from its cap, which keeps all it has
    const both = await state(a, number, [...burst(20000), ["later", "w", 1, 1]]);
    expect(both.later).toEqual(["w"]);
    const liked = both.liked;
    expect(liked).toHaveLength(10000);
    expect(liked).toEqual([...liked].sort());
    const last = liked[9999];
    expect((await state(a, number, [["liked", "zz", 1, 6000]])).liked[0]).toBe("zz");
    expect((await state(a, number)).liked).not.toContain(last);
  });

  it("keeps the time it gave a far-ahead op when the op is sent again", async () => {
    const number = await a.createAccount();
    const fast = Date.now() + 3_600_000;
    await a.merge(number, [["liked", "a", 1, fast]]);
    await a.merge(number, [["liked", "a", 0, Date.now() + 1000]]);
    expect((await state(b, number, [["liked", "a", 1, fast]])).liked).toEqual([]);
    // made before the like on the same clock: older than it, however late it arrives
    await a.merge(number, [["later", "b", 1, fast]]);
    expect((await state(a, number, [["later", "b", 0, fast - 1000]])).later).toEqual(["b"]);
  });

  it("ends the same whatever the order, with one entry's ops in one batch", async () => {
    const ops: Op[] = [
      ["liked", "x", 1, 10],
      ["liked", "x", 0, 10],
      ["liked", "x", 1, 9],
      ["progress", "x", 30, 20],
      ["progress", "x", 40, 20],
      ["progress", "x", 35, 19],
      ["history", "y", 1, 3],
      ["history", "y", 0, 2],
    ];
    const states = [];
    for (const order of [ops, [...ops].reverse(), ops.map((op) => [op])]) {
      const number = await a.createAccount();
      for (const batch of order) {
        await a.merge(number, (Array.isArray(batch[0]) ? batch : [batch]) as Op[]);
      }
      states.push(await state(a, number));
    }
    expect(states[0]).toEqual({
      liked: ["x"],
      later: [],
      history: ["y"],
      hidden: [],
      progress: { x: 40 },
    });
    expect(states[1]).toEqual(states[0]);
    expect(states[2]).toEqual(states[0]);
  });

  it("converges when two instances merge one account at once", async () => {
    const number = await a.createAccount();
    const ops = (k: number): Op[] =>
      Array.from({ length: 200 }, (_, i): Op => [
        "liked",
        `v${i % 50}`,
        (i + k) % 2,
        100 + (i % 7),
      ]);
    await Promise.all(Array.from({ length: 12 }, (_, k) => (k % 2 ? a : b).merge(number, ops(k))));
    const one = await state(a, number);
    // the same ops merged one after another, on an account of their own
    const serial = await a.createAccount();
    for (let k = 0; k < 12; k++) await a.merge(serial, ops(k));
    expect(one).toEqual(await state(b, serial));
  });

  it("gives up on an account another session holds, saying so", async () => {
    const number = await a.createAccount();
    const id = (await a.findAccount(number)) as number;
    // an instance stopped in the middle of a merge of this account
    const frozen = new pg.Client(url);
    await frozen.connect();
    await frozen.query("BEGIN");
    await frozen.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [id]);
    const t0 = Date.now();
    const e = await b.merge(number, [["liked", "v1", 1, 5]]).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(StoreBusy);
    expect(Date.now() - t0).toBeLessThan(10_000);
    await frozen.query("ROLLBACK");
    await frozen.end();
    expect((await state(b, number, [["liked", "v1", 1, 5]])).liked).toEqual(["v1"]);
  });

  it("shares the rate limits' buckets between instances", async () => {
    const limit = { name: "test", burst: 3, perSecond: 0.01 };
    const got = [];
    for (let i = 0; i < 4; i++) got.push(await (i % 2 ? a : b).take([[limit, "k", 1]]));
    expect(got.slice(0, 3)).toEqual([0, 0, 0]);
    expect(got[3]).toBeGreaterThan(0);
    // all or nothing: a want that cannot be met takes none of the others
    const other = { name: "other", burst: 5, perSecond: 0.01 };
    expect(
      await a.take([
        [other, "k", 2],
        [limit, "k", 1],
      ]),
    ).toBeGreaterThan(0);
    expect(await b.take([[other, "k", 5]])).toBe(0);
  });
});

describe("search", () => {
  // the SQLite store's answers, for the same catalogue
  const catalogue = demoCatalogue(1500, 3);
  let sqlite: Awaited<ReturnType<typeof loadIndex>>;
  let onPg: Awaited<ReturnType<typeof loadIndex>>;
  let store: PgStore;
  beforeAll(async () => {
    const db = openDatabase(":memory:");
    loadCatalogue(db, catalogue, "test");
    sqlite = await loadIndex(new SqliteCatalogue(db));
    const url = await createDatabase(inject("pgUrl"));
    await importIntoPg(url, catalogue, "test");
    store = await open(url);
    onPg = await loadIndex(store);
  });
  afterAll(() => store.close());
  const none = { area: null, cat: null, dur: null, zhsubs: false };

  it("answers Chinese from memory, as on SQLite", async () => {
    expect(onPg.searcher.cjk.ready).toBe(true);
    for (const q of ["数", "历史", "量子", "背后的数学", "的 一", "龘"]) {
      expect(Array.from(await onPg.searcher.run(q, none, null)), q).toEqual(
        Array.from(await sqlite.searcher.run(q, none, null)),
      );
    }
  });

  it("finds the same videos for English and mixed text", async () => {
    const words = catalogue.videos
      .slice(0, 30)
      .flatMap((v) => v.title.toLowerCase().match(/[a-z]{4,}/g) ?? []);
    const queries = [...new Set(words)].slice(0, 20);
    queries.push("hist", "the history", "量子 computing", "café", "x".repeat(40), "'; DROP TABLE");
    for (const q of queries) {
      const ours = Array.from(await onPg.searcher.run(q, none, "views"));
      expect(ours, q).toEqual(Array.from(await sqlite.searcher.run(q, none, "views")));
    }
  });
});

describe("a catalogue imported while the service runs", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await injectStack(200);
  });
  afterAll(() => s.stop());

  it("is answered once it is whole, without a restart", async () => {
    const total = async () =>
      ((await (await s.get("/api/browse")).json()) as { total: number }).total;
    expect(await total()).toBe(200);
    const url = s.databaseUrl as string;
    const next = demoCatalogue(260, 8);
    let imported = false;
    const importing = importIntoPg(url, next, "test:next").then(() => (imported = true));
    // until it commits, every answer is the old catalogue's
    const seen = new Set<number>();
    while (!imported) {
      seen.add(await total());
      await new Promise((r) => setTimeout(r, 5));
    }
    await importing;
    for (const t of seen) expect(t).toBe(200);
    const until = Date.now() + 10_000;
    while ((await total()) !== 260 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    expect(await total()).toBe(260);
    const vid = next.videos[7].vid;
    const video = (await (await s.get(`/api/video/${vid}`)).json()) as { title: string };
    expect(video.title).toBe(next.videos[7].title);
  });
});
