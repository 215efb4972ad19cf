import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { describeLoad, runLoad } from "../bench/load";
import { loadCatalogue } from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";

// The short form of the service benchmark's load run (`npm run bench:service` has the figures).

const dir = mkdtempSync(join(tmpdir(), "glintreel-load-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("serves the other clients while one account floods it with large syncs", async () => {
  const dbPath = join(dir, "load.db");
  const db = openDatabase(dbPath);
  loadCatalogue(db, demoCatalogue(300, 7), "load");
  db.close();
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
