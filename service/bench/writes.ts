import autocannon, { type Request } from "autocannon";
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { Accounts, loadSecret } from "../src/accounts";
import { openDatabase } from "../src/db";
import { serviceDir, startLoadChild } from "./child";

// Reads while the service writes, on loopback against the real service:
// - "syncers": 40 addresses, two accounts each, sync as much as their budgets let them;
// - "flushing": another process commits large transactions to a database on the same disk while
//   40 accounts sync small changes, so that every commit of the service waits on the disk.
// Other clients browse and search at a fixed rate throughout; their times are the figures.

export type WritesMode = "syncers" | "flushing";

export interface WritesOptions {
  /** A database holding a catalogue; accounts are added to it. */
  dbPath: string;
  mode: WritesMode;
  seconds: number;
  /** Reads a second. */
  rate: number;
}

export interface WritesResult {
  reads: { total: number; p50: number; p99: number; max: number; statuses: Record<string, number> };
  syncs: { total: number; statuses: Record<string, number> };
}

const addresses = 40;

function percentile(sorted: number[], p: number): number {
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] * 10) / 10;
}

function statuses(s: Record<string, { count: number }>): Record<string, number> {
  return Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.count]));
}

/** A process that commits 32 MB at a time, each flushed to disk, into a database beside `dbPath`. */
function flusher(dbPath: string): { stop(): void } {
  const other = join(dirname(dbPath), "flusher.db");
  const code = `
    const Database = require("better-sqlite3");
    const db = new Database(${JSON.stringify(other)});
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS t (b BLOB)");
    const put = db.prepare("INSERT INTO t VALUES (randomblob(1048576))");
    for (;;) db.transaction(() => { for (let i = 0; i < 32; i++) put.run(); db.exec("DELETE FROM t WHERE rowid % 2 = 0"); })();
  `;
  const proc = spawn(process.execPath, ["-e", code], { cwd: serviceDir, stdio: "ignore" });
  return {
    stop: () => {
      proc.kill("SIGKILL");
      rmSync(other, { force: true });
      rmSync(`${other}-wal`, { force: true });
      rmSync(`${other}-shm`, { force: true });
    },
  };
}

export async function runWrites(opts: WritesOptions): Promise<WritesResult> {
  const db = openDatabase(opts.dbPath);
  const vids = (
    db.prepare("SELECT vid FROM videos ORDER BY n LIMIT 2000").all() as { vid: string }[]
  ).map((r) => r.vid);
  const accounts = new Accounts(db, loadSecret(undefined, opts.dbPath));
  const numbers = Array.from({ length: 2 * addresses }, () => accounts.create());
  db.close();

  const svc = await startLoadChild(opts.dbPath);
  const url = svc.url;
  const flush = opts.mode === "flushing" ? flusher(opts.dbPath) : null;
  try {
    const words = ["go", "history", "quantum", "数学", "历史", "design"];
    const sorts = ["score", "views", "new", "hn"];
    let n = 0;
    const times: number[] = [];
    const reads: Request = {
      setupRequest: (req, context) => {
        const i = n++;
        context.t0 = performance.now();
        const path =
          i % 2 === 0
            ? `/api/browse?sort=${sorts[i % 4]}&page=${i % 7}`
            : `/api/search?q=${encodeURIComponent(words[i % words.length])}&page=${i % 3}`;
        return { ...req, method: "GET", path };
      },
      onResponse: (_status, _body, context) => {
        times.push(performance.now() - (context.t0 as number));
      },
    };

    // Each account syncs twice a second, each address four times: within every budget. The
    // syncers' bodies stay the same from one round to the next: a merge costs as much again.
    const opsPerSync = opts.mode === "syncers" ? 400 : 2;
    const t = Date.now();
    const bodies = numbers.map((number, a) => ({
      method: "POST" as const,
      path: "/api/sync",
      headers: {
        "content-type": "application/json",
        "x-forwarded-for": `10.9.0.${a % addresses}`,
      },
      body: JSON.stringify({
        account: number,
        ops: Array.from({ length: opsPerSync }, (_, k) => [
          k % 3 === 0 ? "progress" : "liked",
          vids[(a * 37 + k) % vids.length],
          k % 3 === 0 ? 60 + k : 1,
          t + k,
        ]),
      }),
    }));
    // round the accounts in turn, whichever connection is free
    let s = 0;
    const syncs: Request = { setupRequest: (req) => ({ ...req, ...bodies[s++ % bodies.length] }) };

    const [readers, syncers] = await Promise.all([
      autocannon({
        url,
        connections: 4,
        duration: opts.seconds,
        overallRate: opts.rate,
        timeout: 10,
        requests: [reads],
      }),
      autocannon({
        url,
        connections: addresses,
        duration: opts.seconds,
        overallRate: opts.mode === "syncers" ? 4 * addresses : addresses,
        timeout: 10,
        requests: [syncs],
      }),
    ]);
    const sorted = [...times].sort((a, b) => a - b);
    return {
      reads: {
        total: readers.requests.total,
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        max: percentile(sorted, 1),
        statuses: statuses(readers.statusCodeStats),
      },
      syncs: { total: syncers.requests.total, statuses: statuses(syncers.statusCodeStats) },
    };
  } finally {
    flush?.stop();
    await svc.stop();
  }
}

export function describeWrites(r: WritesResult, opts: Omit<WritesOptions, "dbPath">): string {
  const what =
    opts.mode === "syncers"
      ? `${addresses} addresses syncing all their budgets allow`
      : "another database on the disk committing 32 MB at a time, 40 accounts syncing";
  return [
    `reads beside writes (${what}), ${opts.seconds} s, reads at ${opts.rate}/s:`,
    `  reads: ${r.reads.total}, p50 ${r.reads.p50} ms, p99 ${r.reads.p99} ms, max ${r.reads.max} ms, ${JSON.stringify(r.reads.statuses)}`,
    `  syncs: ${r.syncs.total}, ${JSON.stringify(r.syncs.statuses)}`,
  ].join("\n");
}
