import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rssMb, serviceDir, startChild, stopChild } from "./child";
import { describeConcurrent, runConcurrent } from "./concurrent";
import { describeLoad, runLoad } from "./load";
import { describeWrites, runWrites } from "./writes";

// Service benchmark: a 100,000-video catalogue in a temporary database, the service in a child
// process on a loopback port, and a bounded number of requests per endpoint; then the load run
// (BENCH_LOAD_SECONDS, default 20) with and without an abusive account.

const tsx = join(serviceDir, "../node_modules/.bin/tsx");
const size = Number(process.env.BENCH_VIDEOS ?? 100_000);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 20);
const loadRate = 100;
const concurrentSeconds = Number(process.env.BENCH_CONCURRENT_SECONDS ?? 5);
const rounds = 200;
const work = mkdtempSync(join(tmpdir(), "glintreel-bench-"));

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
const p95 = (times: number[]) => percentile(times, 0.95);

/** The time of one small commit in WAL mode, at each level of `synchronous`, on this disk. */
function commitCost(dir: string): Record<string, number> {
  mkdirSync(dir, { recursive: true });
  const out: Record<string, number> = {};
  for (const mode of ["NORMAL", "FULL"]) {
    const db = new Database(join(dir, `${mode}.db`));
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${mode}`);
    db.exec("CREATE TABLE t (x)");
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      insert.run(i);
      times.push(performance.now() - t0);
    }
    out[mode] = percentile(times, 0.5);
    db.close();
  }
  return out;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed(n: number, request: (i: number) => Promise<Response>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await request(i);
    await r.arrayBuffer();
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`status ${r.status}`);
  }
  return times;
}

const rows: [string, string, string][] = [];
function report(name: string, value: number, unit: string, target: string): void {
  rows.push([name, `${value.toFixed(unit === "ms" ? 2 : 0)} ${unit}`, target]);
}

async function main(): Promise<void> {
  // First start of the demo: a fresh database, generation included.
  const demo = await startChild(join(work, "demo", "glintreel.db"));
  report("first start, 2,000-video demo", demo.startMs, "ms", "< 5000 ms");
  await stopChild(demo);

  const t0 = performance.now();
  const dbPath = join(work, "big", "glintreel.db");
  const gen = spawnSync(tsx, ["src/import.ts", "--demo", String(size)], {
    cwd: serviceDir,
    env: { ...process.env, GLINTREEL_DB: dbPath },
    stdio: "inherit",
  });
  if (gen.status !== 0) throw new Error("generation failed");
  console.log(`generated ${size} videos in ${Math.round(performance.now() - t0)} ms`);

  const svc = await startChild(dbPath);
  console.log(`service with ${size} videos started in ${Math.round(svc.startMs)} ms`);
  const base = `http://127.0.0.1:${svc.port}`;
  const get = (path: string) => fetch(base + path);
  const post = (path: string, body: unknown) =>
    fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  const taxonomy = (await (await get("/api/taxonomy")).json()) as {
    id: string;
    categories: { id: string }[];
  }[];
  const areas = taxonomy.map((a) => a.id);
  const cats = taxonomy.flatMap((a) => a.categories.map((c) => c.id));
  const sorts = ["score", "views", "new", "old", "hn"];
  const durs = ["", "short", "medium", "long", "xlong"];
  // Varied enough that the service's result cache misses most of the time.
  const browsePath = (i: number) => {
    const q = new URLSearchParams();
    if (i % 3 === 0) q.set("area", areas[i % areas.length]);
    if (i % 3 === 1) q.set("cat", cats[i % cats.length]);
    if (durs[i % 5]) q.set("dur", durs[i % 5]);
    if (i % 4 === 0) q.set("zhsubs", "1");
    q.set("sort", sorts[Math.floor(i / 5) % 5]);
    q.set("page", String(i % 7));
    return "/api/browse?" + q.toString();
  };
  report(
    "browse (filters, sorts, pages)",
    p95(await timed(rounds, (i) => get(browsePath(i)))),
    "ms",
    "< 20 ms",
  );

  const queries: Record<string, string[]> = {
    "search, English short": ["go", "ai", "gps", "dna", "art", "glass", "heap", "sleep"],
    "search, English long": [
      "deep dive into garbage collection",
      "history of the roman empire",
      "quantum entanglement explained",
      "mathematics behind public key cryptography",
    ],
    "search, Chinese 1-2 chars": ["数", "学", "历史", "物理", "算法", "量子", "设计", "黑洞"],
    "search, Chinese long": [
      "量子计算的历史",
      "从第一性原理理解",
      "深入剖析垃圾回收",
      "为什么我们仍需要谈论",
    ],
  };
  for (const [name, list] of Object.entries(queries)) {
    // Each query's first answer runs the full-text search; later ones share its matches.
    const cold = await timed(list.length, (i) =>
      get("/api/search?q=" + encodeURIComponent(list[i])),
    );
    report(`${name}, first time (max)`, Math.max(...cold), "ms", "< 20 ms");
    const times = await timed(rounds, (i) => {
      const q = new URLSearchParams({ q: list[i % list.length] });
      // A different sort or filter each round, so that only the match itself is shared.
      if (i % 2) q.set("sort", sorts[i % 5]);
      if (i % 3 === 0) q.set("dur", durs[1 + (i % 4)]);
      q.set("page", String(i % 3));
      return get("/api/search?" + q.toString());
    });
    report(name, p95(times), "ms", "< 20 ms");
  }

  const ids: string[] = [];
  for (let page = 0; ids.length < 1400; page++) {
    const env = (await (await get(`/api/browse?sort=views&page=${page}`)).json()) as {
      items: { vid: string }[];
    };
    ids.push(...env.items.map((v) => v.vid));
  }
  const feedTimes = await timed(rounds, (i) =>
    post(`/api/feed?${i % 2 ? "dur=long" : ""}`, {
      exclude: ids.slice(0, 1300),
      liked: ids.slice(1300 + (i % 50), 1320 + (i % 50)),
    }),
  );
  report("feed (1,300 excluded, 20 liked)", p95(feedTimes), "ms", "< 20 ms");

  const lookupTimes = await timed(rounds, (i) =>
    get("/api/videos?ids=" + ids.slice(i % 1000, (i % 1000) + 200).join(",")),
  );
  report("lookup of 200 ids", p95(lookupTimes), "ms", "< 20 ms");

  // Paced under the rate limits: several accounts, one sync every 200 ms.
  const accounts: string[] = [];
  for (let i = 0; i < 4; i++) {
    accounts.push(((await (await post("/api/account", {})).json()) as { account: string }).account);
  }
  const lists = ["liked", "later", "history", "hidden", "progress"];
  const syncTimes: number[] = [];
  for (let i = 0; i < 40; i++) {
    const now = Date.now();
    const ops = Array.from({ length: 500 }, (_, k) => [
      lists[k % 5],
      ids[(k * 7 + i * 13) % ids.length],
      k % 5 === 4 ? 30 + k : k % 3 === 0 ? 0 : 1,
      now - k,
    ]);
    syncTimes.push(...(await timed(1, () => post("/api/sync", { account: accounts[i % 4], ops }))));
    await new Promise((r) => setTimeout(r, 200));
  }
  report("sync of 500 ops", p95(syncTimes), "ms", "< 50 ms");

  // The commit each sync waits for: FULL waits until the write-ahead log is on disk.
  const commit = commitCost(join(work, "commit"));
  report("commit, synchronous = NORMAL (p50)", commit.NORMAL, "ms", "-");
  report("commit, synchronous = FULL (p50, the service's)", commit.FULL, "ms", "-");
  const oneOp: number[] = [];
  for (let i = 0; i < 40; i++) {
    const ops = [["liked", ids[i], i % 2, Date.now()]];
    oneOp.push(...(await timed(1, () => post("/api/sync", { account: accounts[i % 4], ops }))));
    await pause(200);
  }
  report("sync of 1 op (p50)", percentile(oneOp, 0.5), "ms", "-");

  // An account at the cap: what every one of its syncs answers.
  const full = ((await (await post("/api/account", {})).json()) as { account: string }).account;
  const fill = Array.from({ length: 20000 }, (_, k) => [
    k < 10000 ? "liked" : "later",
    ids[k % ids.length] + (k >= ids.length ? `-${Math.floor(k / ids.length)}` : ""),
    1,
    Date.now() - k,
  ]);
  await timed(1, () => post("/api/sync", { account: full, ops: fill }));
  const fullTimes: number[] = [];
  // paced under the account's limit of 2 syncs a second
  for (let i = 0; i < 20; i++) {
    await pause(550);
    fullTimes.push(...(await timed(1, () => post("/api/sync", { account: full, ops: [] }))));
  }
  report("empty sync of an account at the cap (20,000 ids)", p95(fullTimes), "ms", "< 50 ms");
  report("resident memory after the runs", rssMb(svc.proc.pid as number), "MB", "< 250 MB");
  await stopChild(svc);

  const alone = await runLoad({ dbPath, seconds: loadSeconds, rate: loadRate, abuse: false });
  const loaded = await runLoad({ dbPath, seconds: loadSeconds, rate: loadRate });
  const concurrent = await runConcurrent({ dbPath, seconds: concurrentSeconds });
  const writes = [];
  for (const mode of ["syncers", "flushing"] as const) {
    const opts = { mode, seconds: loadSeconds, rate: loadRate };
    writes.push(describeWrites(await runWrites({ dbPath, ...opts }), opts));
  }

  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(
    `\n${size.toLocaleString("en")} videos, p95 over ${rounds} requests each (sync: 40)\n`,
  );
  for (const [name, value, target] of rows) {
    console.log(`${name.padEnd(width)}  ${value.padStart(10)}   target ${target}`);
  }
  console.log(`\nwithout the abusive account:\n${describeLoad(alone, loadSeconds, loadRate)}`);
  console.log(`\nwith it (targets: no 5xx, others' p99 < 50 ms, RSS flat):`);
  console.log(describeLoad(loaded, loadSeconds, loadRate));
  console.log(`\n${describeConcurrent(concurrent, concurrentSeconds)}`);
  console.log(`\nreads beside writes (targets: no refusal, reads' p99 < 100 ms):`);
  for (const text of writes) console.log(text);
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
