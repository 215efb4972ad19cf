import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { rssMb, serviceDir } from "./child";
import { browsePath, searchPath, taxonomyOf } from "./paths";

// The bounded measurements of one running service, whichever store it keeps its data in: each
// endpoint asked a fixed number of times, one request at a time, and the 95th percentile taken.
// The service must trust loopback as its proxy: new accounts come from many addresses.

export interface Row {
  name: string;
  value: number;
  unit: "ms" | "MB";
  /** The figure's own target, beside the comparison of the stores. */
  target: string;
  /** A request's time, which the stores are compared by ("PG <= 2x SQLite"). */
  compared: boolean;
}

const tsx = join(serviceDir, "../node_modules/.bin/tsx");

export function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
const p95 = (times: number[]) => percentile(times, 0.95);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The search rows' queries: each row goes round its own. */
export const queries: Record<string, string[]> = {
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

/** Loads the demo catalogue of `size` videos into the store `env` names; gives the time taken. */
export function importDemo(size: number, env: Record<string, string>): number {
  const t0 = performance.now();
  const gen = spawnSync(tsx, ["src/import.ts", "--demo", String(size)], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  if (gen.status !== 0) throw new Error("generation failed");
  return performance.now() - t0;
}

/**
 * After a large load, the work PostgreSQL's autovacuum would do soon after (statistics, the
 * visibility map) and a checkpoint, so that neither falls into the measurements.
 */
export async function settle(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query("VACUUM ANALYZE");
    await client.query("CHECKPOINT");
  } finally {
    await client.end();
  }
}

/** The time of one small commit in WAL mode, at each level of `synchronous`, on this disk. */
export function sqliteCommits(dir: string): Record<"NORMAL" | "FULL", number> {
  mkdirSync(dir, { recursive: true });
  const out = { NORMAL: 0, FULL: 0 };
  for (const mode of ["NORMAL", "FULL"] as const) {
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

/** The same in PostgreSQL as the service runs it: each commit waits until its WAL is on disk. */
export async function pgCommit(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query("CREATE TABLE bench_commit (x integer)");
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      await client.query({
        name: "commit",
        text: "INSERT INTO bench_commit VALUES ($1)",
        values: [i],
      });
      times.push(performance.now() - t0);
    }
    await client.query("DROP TABLE bench_commit");
    return percentile(times, 0.5);
  } finally {
    await client.end();
  }
}

/** Addresses the accounts for the syncs are made from, one each, never twice. */
let addresses = 0;

export async function measureService(
  base: string,
  pid: number,
  rounds: number,
  bare: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  const report = (name: string, value: number, target: string, compared = true) =>
    rows.push({ name, value, unit: "ms", target, compared });
  const get = (path: string) => fetch(base + path);
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  // the floor: a route that answers a small text at once, asked the same way (warmed up first)
  await timed(rounds, () => fetch(bare));
  report(bareRow, p95(await timed(rounds, () => fetch(bare))), "-", false);

  const t = await taxonomyOf(base);
  report(
    "browse (filters, sorts, pages)",
    p95(await timed(rounds, (i) => get(browsePath(t, i)))),
    "< 5 ms",
  );

  for (const [name, list] of Object.entries(queries)) {
    // Each query's first answer runs the full-text search; later ones share its matches.
    const cold = await timed(list.length, (i) =>
      get("/api/search?q=" + encodeURIComponent(list[i])),
    );
    report(`${name}, first time (max)`, Math.max(...cold), "< 20 ms");
    const times = await timed(rounds, (i) => get(searchPath(list, i)));
    report(name, p95(times), "< 5 ms");
  }

  const idsOf = async (query: string, count: number) => {
    const ids: string[] = [];
    for (let page = 0; ids.length < count; page++) {
      const env = (await (await get(`/api/browse?${query}&page=${page}`)).json()) as {
        items: { vid: string }[];
      };
      if (env.items.length === 0) throw new Error(`fewer than ${count} videos for ${query}`);
      ids.push(...env.items.map((v) => v.vid));
    }
    return ids;
  };
  const ids = await idsOf("sort=views", 1400);
  const feedTimes = await timed(rounds, (i) =>
    post(`/api/feed?${i % 2 ? "dur=long" : ""}`, {
      exclude: ids.slice(0, 1300),
      liked: ids.slice(1300 + (i % 50), 1320 + (i % 50)),
    }),
  );
  report("feed (1,300 excluded, 20 liked)", p95(feedTimes), "< 20 ms");

  const lookupTimes = await timed(rounds, (i) =>
    get("/api/videos?ids=" + ids.slice(i % 1000, (i % 1000) + 200).join(",")),
  );
  report("lookup of 200 ids", p95(lookupTimes), "< 20 ms");

  // Each video asked for once: its answer is not yet kept.
  const others = await idsOf("sort=new", rounds);
  report("video detail", p95(await timed(rounds, (i) => get(`/api/video/${others[i]}`))), "< 5 ms");
  const subbed = await idsOf("zhsubs=1&sort=old", rounds);
  report("subtitles", p95(await timed(rounds, (i) => get(`/api/subs/${subbed[i]}`))), "< 5 ms");
  report('"/" (the app\'s first page)', p95(await timed(rounds, () => get("/"))), "< 5 ms");

  // each from an address of its own, under the per-address limits
  const made = await timed(rounds, (i) =>
    post("/api/account", {}, { "x-forwarded-for": `10.77.${i >> 8}.${i & 255}` }),
  );
  report("account creation", p95(made), "-");

  rows.push(...(await measureSyncs(base, ids, bare)));
  rows.push({
    name: "resident memory after the runs",
    value: rssMb(pid),
    unit: "MB",
    target: "< 250 MB",
    compared: false,
  });
  return rows;
}

/**
 * The sync rows: syncs of 500 ops to a few new accounts, of one op, one account growing by syncs of 500
 * new ops to 15,000 rows, and the empty sync of an account at the cap. `ids` are the catalogue's;
 * `bare` is the bare route, asked as often as the syncs: a request after a pause costs more here
 * than one of a stream.
 */
export async function measureSyncs(base: string, ids: string[], bare: string): Promise<Row[]> {
  const rows: Row[] = [];
  const report = (name: string, value: number, target: string, compared = true) =>
    rows.push({ name, value, unit: "ms", target, compared });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  /** A new account and its device's address, which it syncs from. */
  const account = async () => {
    const from = { "x-forwarded-for": `10.78.${(addresses >> 8) & 255}.${addresses++ & 255}` };
    const r = await post("/api/account", {}, from);
    const number = ((await r.json()) as { account: string }).account;
    return (ops: unknown[]) => post("/api/sync", { account: number, ops }, from);
  };
  // Paced under the rate limits: several accounts, one sync every 200 ms.
  const accounts: ((ops: unknown[]) => Promise<Response>)[] = [];
  for (let i = 0; i < 4; i++) accounts.push(await account());
  const lists = ["liked", "later", "history", "hidden", "progress"];
  const paced: number[] = [];
  for (let i = 0; i < 40; i++) {
    paced.push(...(await timed(1, () => fetch(bare))));
    await pause(200);
  }
  report("a bare Fastify route, asked 200 ms apart as the syncs", p95(paced), "-", false);
  const syncTimes: number[] = [];
  for (let i = 0; i < 40; i++) {
    const now = Date.now();
    const ops = Array.from({ length: 500 }, (_, k) => [
      lists[k % 5],
      ids[(k * 7 + i * 13) % ids.length],
      k % 5 === 4 ? 30 + k : k % 3 === 0 ? 0 : 1,
      now - k,
    ]);
    syncTimes.push(...(await timed(1, () => accounts[i % 4](ops))));
    await pause(200);
  }
  report("sync of 500 ops", p95(syncTimes), "< 10 ms");

  // One account growing by syncs of 500 ops it has not sent before, across its lists, until it
  // holds 15,000 rows: each merge walks more, and each answer is larger than the last.
  const growing = await account();
  const growTimes: number[] = [];
  for (let i = 0; i < 30; i++) {
    const now = Date.now();
    const ops = Array.from({ length: 500 }, (_, k) => {
      const n = i * 500 + k;
      const id = ids[n % ids.length] + (n >= ids.length ? `-${Math.floor(n / ids.length)}` : "");
      return [lists[k % 5], id, k % 5 === 4 ? 30 + k : 1, now - k];
    });
    growTimes.push(...(await timed(1, () => growing(ops))));
    // paced under the account's limits: 2 syncs and 1,000 ops a second
    await pause(550);
  }
  report("sync of 500 ops, one account growing to 15,000 rows", p95(growTimes), "< 30 ms");
  report("...of them the slowest (max)", Math.max(...growTimes), "-", false);

  const oneOp: number[] = [];
  for (let i = 0; i < 40; i++) {
    const ops = [["liked", ids[i], i % 2, Date.now()]];
    oneOp.push(...(await timed(1, () => accounts[i % 4](ops))));
    await pause(200);
  }
  report("sync of 1 op (p50)", percentile(oneOp, 0.5), "-");

  // An account at the cap: what every one of its syncs answers.
  const full = await account();
  const fill = Array.from({ length: 20000 }, (_, k) => [
    k < 10000 ? "liked" : "later",
    ids[k % ids.length] + (k >= ids.length ? `-${Math.floor(k / ids.length)}` : ""),
    1,
    Date.now() - k,
  ]);
  await timed(1, () => full(fill));
  const fullTimes: number[] = [];
  // paced under the account's limit of 2 syncs a second
  for (let i = 0; i < 20; i++) {
    await pause(550);
    fullTimes.push(...(await timed(1, () => full([]))));
  }
  report("empty sync of an account at the cap (20,000 ids)", p95(fullTimes), "< 50 ms");
  return rows;
}

/** The row of the bare route, which every latency's ratio in the table is over. */
const bareRow = "a bare Fastify route, asked the same way";

/** Figures by store, row by row in the order first seen, as one table. */
export function describeStores(byStore: Record<string, Row[]>): string {
  const stores = ["SQLite", "PostgreSQL"];
  const names: string[] = [];
  const at = new Map<string, Map<string, Row>>();
  for (const store of stores) {
    for (const r of byStore[store] ?? []) {
      if (!at.has(r.name)) {
        names.push(r.name);
        at.set(r.name, new Map());
      }
      at.get(r.name)?.set(store, r);
    }
  }
  const shown = (r: Row | undefined) =>
    r === undefined ? "-" : `${r.value.toFixed(r.unit === "ms" ? 2 : 0)} ${r.unit}`;
  const floor = at.get(bareRow)?.get("SQLite")?.value ?? 0;
  const lines = names.map((name) => {
    const s = at.get(name)?.get("SQLite");
    const p = at.get(name)?.get("PostgreSQL");
    const any = (s ?? p) as Row;
    const ratio = s && p && s.value > 0 ? p.value / s.value : null;
    const check = !any.compared || ratio === null ? "-" : ratio <= 2 ? "met" : "NOT met";
    const overBare = s?.unit === "ms" && any.compared && floor > 0 ? s.value / floor : null;
    return [
      name,
      shown(s),
      overBare === null ? "-" : `${overBare.toFixed(2)}x`,
      shown(p),
      ratio === null ? "-" : `${ratio.toFixed(2)}x`,
      check,
      any.target,
    ];
  });
  const head = [
    "",
    "SQLite",
    "SQLite/bare",
    "PostgreSQL",
    "PG/SQLite",
    "PG <= 2x SQLite",
    "target",
  ];
  const widths = head.map((h, c) => Math.max(h.length, ...lines.map((l) => l[c].length)));
  const format = (l: string[]) =>
    l.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  ");
  return [format(head), ...lines.map(format)].join("\n");
}
