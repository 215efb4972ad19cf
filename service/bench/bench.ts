import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCluster, type Cluster } from "../test/pgcluster";
import { startBare, startChild, stopChild, type Child } from "./child";
import { describeConcurrent, runConcurrent } from "./concurrent";
import { layout } from "./cores";
import { describeLoad, runLoad } from "./load";
import { describeScale, runScale } from "./scale";
import {
  describeStores,
  importDemo,
  measureService,
  pgCommit,
  settle,
  sqliteCommits,
  type Row,
} from "./stores";
import { describeWrites, runWrites } from "./writes";

// Service benchmark. A 100,000-video demo catalogue is loaded into a temporary SQLite database
// and into a throwaway PostgreSQL cluster (started here, stopped at the end); the service runs in
// a child process on a loopback port, and each endpoint is asked a bounded number of times on
// each store, one request at a time: one table of both, the target being PostgreSQL within twice
// SQLite's time. Then the load runs on SQLite (with and without an abusive account, many clients
// at once, reads beside writes), and the scaling run on PostgreSQL: one instance, the same behind
// a round-robin proxy of our own, two behind it.
//
// Settings, all optional:
//   BENCH_VIDEOS=100000              the catalogue's size
//   BENCH_STORES=sqlite,postgres     the stores the endpoints are measured on
//   BENCH_PARTS=endpoints,load,concurrent,writes,scale   the parts to run
//   BENCH_LOAD_SECONDS=20            each load run on SQLite
//   BENCH_CONCURRENT_SECONDS=5       each endpoint under many connections
//   BENCH_CONCURRENT_ONLY=browse     only the endpoints whose names start so
//   BENCH_SCALE_SECONDS=20           each load of each scaling setup (browse twice, sync)
//   BENCH_SCALE_CONNECTIONS=128      autocannon's connections in the scaling runs
//   BENCH_SCALE_ACCOUNTS=4000        accounts each scaling run's syncs go round
//   BENCH_SCALE_ROUNDS=2             runs of each setup, in turn; the best is kept
//   BENCH_CORES=<all>, BENCH_PIN=0   the cores the scaling run splits between its parts, or none
//   BENCH_NODE_ARGS=--cpu-prof       flags for the service's Node
// A short run: BENCH_VIDEOS=20000 BENCH_LOAD_SECONDS=5 BENCH_SCALE_SECONDS=5 BENCH_SCALE_ROUNDS=1

const env = process.env;
const size = Number(env.BENCH_VIDEOS ?? 100_000);
const stores = (env.BENCH_STORES ?? "sqlite,postgres").split(",").filter(Boolean);
const parts = new Set(
  (env.BENCH_PARTS ?? "endpoints,load,concurrent,writes,scale").split(",").filter(Boolean),
);
const loadSeconds = Number(env.BENCH_LOAD_SECONDS ?? 20);
const loadRate = 100;
const concurrentSeconds = Number(env.BENCH_CONCURRENT_SECONDS ?? 5);
const scaleSeconds = Number(env.BENCH_SCALE_SECONDS ?? 20);
const rounds = 200;
const work = mkdtempSync(join(tmpdir(), "glintreel-bench-"));
// every instance on PostgreSQL hashes account numbers with the same key
const secret = randomBytes(24).toString("hex");

for (const s of stores) {
  if (s !== "sqlite" && s !== "postgres") throw new Error(`BENCH_STORES: no store ${s}`);
}
const onSqlite = ["load", "concurrent", "writes"].some((p) => parts.has(p));
const needSqlite = (parts.has("endpoints") && stores.includes("sqlite")) || onSqlite;
const needPg = (parts.has("endpoints") && stores.includes("postgres")) || parts.has("scale");

const byStore: Record<string, Row[]> = {};
function add(store: string, name: string, value: number, unit: Row["unit"], target: string) {
  (byStore[store] ??= []).push({ name, value, unit, target, compared: false });
}
const count = size.toLocaleString("en");

/** The endpoints' figures of the service on one store, started as `start` starts it. */
async function endpoints(store: string, start: () => Promise<Child>): Promise<void> {
  const svc = await start();
  const bare = await startBare();
  try {
    add(store, `start with ${count} videos`, svc.startMs, "ms", "-");
    const rows = await measureService(
      `http://127.0.0.1:${svc.port}`,
      svc.proc.pid as number,
      rounds,
      bare.url,
    );
    byStore[store].push(...rows);
  } finally {
    bare.stop();
    await stopChild(svc);
  }
}

async function main(): Promise<string[]> {
  const out: string[] = [];
  const trusting = { TRUST_PROXY: "127.0.0.1" };
  let cluster: Cluster | null = null;
  try {
    const measured = (store: string) => parts.has("endpoints") && stores.includes(store);
    let dbPath = "";
    if (needSqlite) {
      if (measured("sqlite")) {
        const demo = await startChild(join(work, "demo", "glintreel.db"));
        add("SQLite", "first start, 2,000-video demo", demo.startMs, "ms", "< 5000 ms");
        await stopChild(demo);
      }
      dbPath = join(work, "big", "glintreel.db");
      const ms = importDemo(size, { GLINTREEL_DB: dbPath });
      console.log(`loaded ${count} videos into SQLite in ${Math.round(ms)} ms`);
      add("SQLite", `import of ${count} videos`, ms, "ms", "-");
    }
    let pgUrl = "";
    if (needPg) {
      cluster = await startCluster();
      const pgEnv = (url: string) => ({ DATABASE_URL: url, GLINTREEL_SECRET: secret });
      if (measured("postgres")) {
        const demo = await startChild("", pgEnv(await cluster.createDatabase()));
        add("PostgreSQL", "first start, 2,000-video demo", demo.startMs, "ms", "< 5000 ms");
        await stopChild(demo);
      }
      pgUrl = await cluster.createDatabase();
      const ms = importDemo(size, pgEnv(pgUrl));
      console.log(`loaded ${count} videos into PostgreSQL in ${Math.round(ms)} ms`);
      add("PostgreSQL", `import of ${count} videos`, ms, "ms", "-");
      await settle(pgUrl);
    }

    if (parts.has("endpoints")) {
      if (measured("sqlite")) {
        const c = sqliteCommits(join(work, "commit"));
        add("SQLite", "commit, SQLite's synchronous = NORMAL (p50)", c.NORMAL, "ms", "-");
        add("SQLite", "commit of a small insert, as the service commits (p50)", c.FULL, "ms", "-");
        await endpoints("SQLite", () => startChild(dbPath, trusting));
      }
      if (measured("postgres")) {
        const pgEnv = { DATABASE_URL: pgUrl, GLINTREEL_SECRET: secret, ...trusting };
        const commit = await pgCommit(pgUrl);
        add(
          "PostgreSQL",
          "commit of a small insert, as the service commits (p50)",
          commit,
          "ms",
          "-",
        );
        await endpoints("PostgreSQL", () => startChild("", pgEnv));
      }
      out.push(
        `${count} videos, one request at a time, p95 over ${rounds} requests each (sync: 40)\n`,
        describeStores(byStore),
      );
    }

    if (parts.has("load")) {
      const alone = await runLoad({ dbPath, seconds: loadSeconds, rate: loadRate, abuse: false });
      const loaded = await runLoad({ dbPath, seconds: loadSeconds, rate: loadRate });
      out.push(
        `\nSQLite, without the abusive account:\n${describeLoad(alone, loadSeconds, loadRate)}`,
        `\nwith it (targets: no 5xx, others' p99 < 50 ms, RSS flat):`,
        describeLoad(loaded, loadSeconds, loadRate),
      );
    }
    if (parts.has("concurrent")) {
      const concurrent = await runConcurrent({ dbPath, seconds: concurrentSeconds });
      out.push(`\nSQLite, ${describeConcurrent(concurrent, concurrentSeconds)}`);
    }
    if (parts.has("writes")) {
      out.push(`\nSQLite, reads beside writes (targets: no refusal, reads' p99 < 100 ms):`);
      for (const mode of ["syncers", "flushing"] as const) {
        const opts = { mode, seconds: loadSeconds, rate: loadRate };
        out.push(describeWrites(await runWrites({ dbPath, ...opts }), opts));
      }
    }
    if (parts.has("scale")) {
      const opts = {
        seconds: scaleSeconds,
        connections: Number(env.BENCH_SCALE_CONNECTIONS ?? 128),
        accounts: Number(env.BENCH_SCALE_ACCOUNTS ?? 4000),
        opsPerSync: 5,
        layout: layout(),
        rounds: Number(env.BENCH_SCALE_ROUNDS ?? 2),
      };
      const runs = await runScale({ pgUrl, secret, ...opts });
      out.push(`\n${describeScale(runs, opts)}`);
    }
  } finally {
    await cluster?.stop();
  }
  return out;
}

// Ctrl-C and kill end the run through the exit handlers, which stop the children and the cluster.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(130));
process.on("exit", () => rmSync(work, { recursive: true, force: true }));
const out = await main();
console.log(`\n${out.join("\n")}`);
