import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { describeLoad, runLoad } from "../bench/load";
import { describeWrites, runWrites, type WritesMode } from "../bench/writes";
import { loadCatalogue } from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";

// The short form of the service benchmark's load run (`npm run bench:service` has the figures).

const dir = mkdtempSync(join(tmpdir(), "glintreel-load-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function catalogueDb(name: string): string {
  const dbPath = join(dir, name);
  const db = openDatabase(dbPath);
  loadCatalogue(db, demoCatalogue(300, 7), "load");
  db.close();
  return dbPath;
}

it("serves the other clients while one account floods it with large syncs", async () => {
  const dbPath = catalogueDb("load.db");
  const seconds = 6;
  const r = await runLoad({ dbPath, seconds, rate: 100 });
  console.log(describeLoad(r, seconds, 100));

  // Every other client's request answered, and none refused; no 5xx for anyone.
  expect(r.others.errors).toBe(0);
  expect(Object.keys(r.others.statuses)).toEqual(["200"]);
  expect(r.others.total).toBeGreaterThan(seconds * 100 * 0.8);
  expect(Object.keys(r.abuser.statuses).filter((s) => Number(s) >= 500)).toEqual([]);
  // The abusive account: its burst of one large sync, then refused, and its rows capped.
  expect(r.abuser.statuses["200"]).toBe(1);
  expect(r.abuser.statuses["429"]).toBeGreaterThan(10);
  expect(r.abuser.rows).toBeLessThanOrEqual(10000);
  // Loose on purpose: the benchmark prints the real figures.
  expect(r.others.p99).toBeLessThan(1000);
  expect(r.rss.end - r.rss.start).toBeLessThan(300);
}, 60_000);

it("serves the other clients while one address holds hundreds of dribbling connections", async () => {
  // long enough for the header time-out; few enough sockets to stay far from the file limit
  const seconds = 14;
  const slow = 300;
  const r = await runLoad({
    dbPath: catalogueDb("slow.db"),
    seconds,
    rate: 50,
    abuse: false,
    slow,
  });
  console.log(describeLoad(r, seconds, 50));

  expect(r.others.errors).toBe(0);
  expect(Object.keys(r.others.statuses)).toEqual(["200"]);
  expect(r.others.total).toBeGreaterThan(seconds * 50 * 0.8);
  // those beyond the cap closed at once, the rest at the header time-out
  expect(r.slow.closed).toBe(slow);
  expect(r.slow.open).toBe(0);
}, 60_000);

it.each<[WritesMode]>([["syncers"], ["flushing"]])(
  "keeps reads answered while the service writes: %s",
  async (mode) => {
    const seconds = 6;
    const r = await runWrites({ dbPath: catalogueDb(`${mode}.db`), mode, seconds, rate: 100 });
    console.log(describeWrites(r, { mode, seconds, rate: 100 }));

    expect(Object.keys(r.reads.statuses)).toEqual(["200"]);
    expect(r.reads.total).toBeGreaterThan(seconds * 100 * 0.8);
    // every sync within its budgets, and taken
    expect(Object.keys(r.syncs.statuses)).toEqual(["200"]);
    // Loose on purpose: the benchmark prints the real figures.
    expect(r.reads.p99).toBeLessThan(500);
  },
  60_000,
);
