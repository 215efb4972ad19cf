import autocannon from "autocannon";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { accountHash, drawNumber, secretSetting } from "../src/accounts";
import { defaultPoolSize } from "../src/pgstore";
import { startLoadChild, type LoadChild } from "./child";
import {
  coresOf,
  coreTimes,
  cpuSince,
  cpuTicks,
  describeLayout,
  machineSeconds,
  pin,
  pinTree,
  postmasterOf,
  shares,
  tree,
  unpin,
  type Layout,
} from "./cores";
import { startProxy, type Proxy } from "./proxy";
import type { ScalePlan } from "./scaleload";

// Instances over one PostgreSQL database: one instance alone, the same behind the proxy, and two
// behind it, each under the same load from autocannon (a fixed number of connections, as many
// requests as the service answers) for browse, with and without gzip, and then for sync. Every
// account syncs from an address of its own and is taken in turn with many others, so that none
// passes its budgets (10 syncs at once, then 2 a second; 1,000 ops a second). Beside the figures:
// the cores each part used, what PostgreSQL's connections were doing, sampled, and its work per
// sync.

export interface ScaleOptions {
  /** A database holding a catalogue; accounts are added to it. */
  pgUrl: string;
  secret: string;
  seconds: number;
  connections: number;
  /** Accounts each run's syncs go round. */
  accounts: number;
  opsPerSync: number;
  layout: Layout;
  /** Each setup is run this many times, in turn, and the best run of each kept. */
  rounds: number;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  statuses: Record<string, number>;
  errors: number;
  /** Cores used on average by each part, and by the rest of the machine. */
  cores: Record<string, number>;
  /** Where the parts are pinned: the shares of their own cores' time that were busy and stolen. */
  busy: Record<string, { busy: number; steal: number }>;
  /** Shares of PostgreSQL's sampled client connections by what they were doing. */
  sessions: Record<string, number>;
  /** Per answered request: transactions that wrote, and bytes of WAL. */
  perRequest: { writes: number; wal: number } | null;
}

/** The loads each setup is run under, in this order. */
export const loads = [
  { name: "browse, gzip accepted (as browsers)", kind: "browse", gzip: true },
  { name: "browse, answers uncompressed", kind: "browse", gzip: false },
  { name: "sync", kind: "sync", gzip: false },
] as const;

export interface ScaleRun {
  name: string;
  /** By the load's name. */
  figures: Record<string, Figures>;
  /** Runs of this setup; the figures are the best one's. */
  rounds: number;
}

const warmSeconds = 2;
const setupRequest = fileURLToPath(new URL("./scaleload.ts", import.meta.url));

/** New accounts, straight into the table as the service would make them. */
async function makeAccounts(url: string, secret: Buffer, count: number): Promise<string[]> {
  const numbers = new Set<string>();
  while (numbers.size < count) numbers.add(drawNumber());
  const list = [...numbers];
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rowCount } = await client.query(
      `INSERT INTO accounts (hash, created)
       SELECT h, $2 FROM unnest($1::bytea[]) AS h ON CONFLICT DO NOTHING`,
      [list.map((n) => accountHash(secret, n)), Date.now()],
    );
    if (rowCount !== count) throw new Error(`made ${rowCount} of ${count} accounts`);
  } finally {
    await client.end();
  }
  return list;
}

async function catalogueOf(url: string) {
  const taxonomy = (await (await fetch(url + "/api/taxonomy")).json()) as {
    id: string;
    categories: { id: string }[];
  }[];
  const vids: string[] = [];
  for (let page = 0; vids.length < 2000; page++) {
    const env = (await (await fetch(`${url}/api/browse?sort=views&page=${page}`)).json()) as {
      items: { vid: string }[];
    };
    vids.push(...env.items.map((v) => v.vid));
  }
  return {
    areas: taxonomy.map((a) => a.id),
    cats: taxonomy.flatMap((a) => a.categories.map((c) => c.id)),
    vids,
  };
}

/** The next transaction id and the WAL's position: both move at once, unlike the statistics. */
async function pgCounters(url: string): Promise<{ xid: number; lsn: number }> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ xid: string; lsn: string }>(
      `SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS xid,
         (pg_current_wal_lsn() - '0/0')::text AS lsn`,
    );
    return { xid: Number(rows[0].xid), lsn: Number(rows[0].lsn) };
  } finally {
    await client.end();
  }
}

/**
 * Statistics of the accounts' tables as autovacuum keeps them. On a new database they describe
 * empty tables, and the plans the instances' connections keep from then (their prepared
 * statements, take_tokens's queries) scan whole tables as they fill: a database's first minute.
 */
async function analyze(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query("ANALYZE accounts, entries, buckets");
  } finally {
    await client.end();
  }
}

function statuses(s: Record<string, { count: number }>): Record<string, number> {
  return Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.count]));
}

/** Samples what the server's client connections are doing until `stop`; shares of the samples. */
function sampleSessions(url: string) {
  const counts: Record<string, number> = {};
  let samples = 0;
  let running = true;
  const client = new pg.Client(url);
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ what: string; n: number }>(
        `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'on CPU')
           ELSE state END AS what, count(*)::int AS n
         FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
           AND datname = current_database() GROUP BY 1`,
      );
      for (const r of rows) counts[r.what] = (counts[r.what] ?? 0) + r.n;
      samples++;
      await new Promise((r) => setTimeout(r, 20));
    }
    await client.end();
  })();
  return async (): Promise<Record<string, number>> => {
    running = false;
    await done;
    // connections in each state, on average
    return Object.fromEntries(
      Object.entries(counts)
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => [k, Math.round((n / Math.max(1, samples)) * 10) / 10]),
    );
  };
}

interface Parts {
  instances: LoadChild[];
  proxy: Proxy | null;
  postmaster: number;
}

async function load(
  url: string,
  plan: ScalePlan,
  seconds: number,
  o: ScaleOptions,
  parts?: Parts,
): Promise<Figures> {
  const l = o.layout;
  const coresOfPart: Record<string, string | undefined> = {
    "load generator": l.load,
    ...(parts?.proxy ? { proxy: l.proxy } : {}),
    ...Object.fromEntries(
      (parts?.instances ?? []).map((_, i) => [`instance ${i + 1}`, l.instances[i]]),
    ),
    PostgreSQL: l.postgres,
  };
  const groups = (): Record<string, number[]> => ({
    "load generator": [process.pid],
    ...(parts?.proxy ? { proxy: tree(parts.proxy.proc.pid as number) } : {}),
    ...Object.fromEntries(
      (parts?.instances ?? []).map((c, i) => [`instance ${i + 1}`, [c.proc.pid as number]]),
    ),
    PostgreSQL: parts ? tree(parts.postmaster) : [],
  });
  const before = new Map(Object.values(groups()).flatMap((pids) => [...cpuTicks(pids)]));
  const machine0 = machineSeconds();
  const cores0 = coreTimes();
  const t0 = performance.now();
  const watched = parts !== undefined && plan.kind === "sync";
  const counters = watched ? await pgCounters(o.pgUrl) : null;
  const sessions = watched ? sampleSessions(o.pgUrl) : null;
  const res = await autocannon({
    url,
    connections: o.connections,
    workers: o.layout.loadWorkers,
    duration: seconds,
    timeout: 10,
    requests: [{ setupRequest, plan }],
  });
  const wall = (performance.now() - t0) / 1000;
  const cores1 = coreTimes();
  const busy: Figures["busy"] = {};
  for (const [name, cpus] of Object.entries(coresOfPart)) {
    if (cpus) busy[name] = shares(cores0, cores1, coresOf(cpus));
  }
  const cores: Record<string, number> = {};
  let ours = 0;
  for (const [name, pids] of Object.entries(groups())) {
    const used = cpuSince(before, pids);
    ours += used;
    cores[name] = Math.round((used / wall) * 100) / 100;
  }
  cores["rest of the machine"] =
    Math.round(((machineSeconds() - machine0 - ours) / wall) * 100) / 100;
  const after = counters ? await pgCounters(o.pgUrl) : null;
  const answered = Math.max(1, res["2xx"]);
  return {
    rps: Math.round(res["2xx"] / seconds),
    p50: res.latency.p50,
    p99: res.latency.p99,
    max: res.latency.max,
    total: res.requests.total,
    statuses: statuses(res.statusCodeStats),
    errors: res.errors + res.timeouts,
    cores,
    busy,
    sessions: sessions ? await sessions() : {},
    perRequest:
      counters && after
        ? {
            // the sampler only reads: every id taken is the instances'
            writes: Math.round(((after.xid - counters.xid) / answered) * 100) / 100,
            wal: Math.round((after.lsn - counters.lsn) / answered),
          }
        : null,
  };
}

export async function runScale(o: ScaleOptions): Promise<ScaleRun[]> {
  const secret = secretSetting(o.secret) as Buffer;
  const env = { DATABASE_URL: o.pgUrl, GLINTREEL_SECRET: o.secret };
  const { layout } = o;
  const postmaster = await postmasterOf(o.pgUrl);
  if (layout.pinned) pinTree(postmaster, layout.postgres as string);
  const parts: Parts = { instances: [], proxy: null, postmaster };
  const runs: ScaleRun[] = [];
  let net = 20;
  try {
    parts.instances.push(await startLoadChild("", env, { cpus: layout.instances[0] }));
    const catalogue = await catalogueOf(parts.instances[0].url);
    // the load generator's threads start from this one and keep to its cores
    if (layout.pinned) pin(process.pid, layout.load as string);

    /** The setup `name`, where `active` are the instances behind `url`. */
    const measure = async (name: string, url: string, active: LoadChild[]) => {
      const now: Parts = { instances: active, proxy: parts.proxy, postmaster };
      const plan = (kind: ScalePlan["kind"], accounts: string[], gzip = false): ScalePlan => ({
        ...catalogue,
        kind,
        gzip,
        counter: new SharedArrayBuffer(4),
        accounts,
        net: net++,
        opsPerSync: o.opsPerSync,
      });
      const some = () => makeAccounts(o.pgUrl, secret, o.accounts);
      const figures: Record<string, Figures> = {};
      for (const l of loads) {
        if (l.kind === "browse") {
          await load(url, plan("browse", [], l.gzip), warmSeconds, o);
          figures[l.name] = await load(url, plan("browse", [], l.gzip), o.seconds, o, now);
        } else {
          // the warm-up's syncs on accounts of their own
          const accounts = await some();
          await load(url, plan("sync", await some()), warmSeconds, o);
          await analyze(o.pgUrl);
          figures[l.name] = await load(url, plan("sync", accounts), o.seconds, o, now);
        }
      }
      const run = runs.find((r) => r.name === name);
      if (!run) runs.push({ name, figures, rounds: 1 });
      else {
        // of several rounds, the best: what the others on the machine took from it, the least
        for (const [k, f] of Object.entries(figures)) {
          if (f.rps > run.figures[k].rps) run.figures[k] = f;
        }
        run.rounds++;
      }
    };

    const proxyOf = (upstreams: LoadChild[]) =>
      startProxy(
        upstreams.map((i) => i.url),
        { workers: layout.proxyWorkers, cpus: layout.proxy },
      );
    const [first] = parts.instances;
    for (let round = 0; round < o.rounds; round++) {
      await measure("one instance, no proxy", first.url, [first]);
      parts.proxy = await proxyOf([first]);
      await measure("one instance behind the proxy", parts.proxy.url, [first]);
      await parts.proxy.stop();
      if (parts.instances.length < 2) {
        parts.instances.push(await startLoadChild("", env, { cpus: layout.instances[1] }));
      }
      parts.proxy = await proxyOf(parts.instances);
      await measure("two instances behind the proxy", parts.proxy.url, parts.instances);
      await parts.proxy.stop();
      parts.proxy = null;
    }
  } finally {
    if (layout.pinned) unpin(process.pid);
    await parts.proxy?.stop();
    for (const i of parts.instances) await i.stop();
  }
  return runs;
}

export function describeScale(runs: ScaleRun[], o: Omit<ScaleOptions, "pgUrl" | "secret">): string {
  const line = (f: Figures) => {
    const other = Object.keys(f.statuses).some((s) => s !== "200") || f.errors > 0;
    return (
      `${String(f.rps).padStart(6)} req/s  p50 ${String(f.p50).padStart(3)} ms  ` +
      `p99 ${String(f.p99).padStart(3)} ms  max ${String(f.max).padStart(4)} ms` +
      (other ? `  statuses ${JSON.stringify(f.statuses)}, errors ${f.errors}` : "")
    );
  };
  const cores = (f: Figures) =>
    Object.entries(f.cores)
      .map(([k, v]) => {
        const b = f.busy[k];
        const pct = (x: number) => `${Math.round(x * 100)}%`;
        return `${k} ${v.toFixed(2)}` + (b ? ` (${pct(b.busy)}, stolen ${pct(b.steal)})` : "");
      })
      .join(", ");
  const width = Math.max(...runs.map((r) => r.name.length));
  const poolSize = process.env.DATABASE_POOL_SIZE ?? defaultPoolSize;
  const out = [
    `instances on PostgreSQL, ${o.seconds} s a run after ${warmSeconds} s of warm-up, ${o.connections} connections, pipelining 1;` +
      ` the best of ${o.rounds} runs of each setup, taken in turn`,
    `  setup: ${describeLayout(o.layout)}; each instance's pool ${poolSize} connections`,
    `  browse: the generator's paths, in a scrambled order`,
    `  syncs: ${o.opsPerSync} ops each, ${o.accounts} accounts a run taken in turn, each from an address of its own`,
  ];
  for (const { name: kind } of loads) {
    out.push(`  ${kind}:`);
    for (const r of runs) out.push(`    ${r.name.padEnd(width)}  ${line(r.figures[kind])}`);
    const one = runs.find((r) => r.name.startsWith("one instance behind"));
    const two = runs.find((r) => r.name.startsWith("two"));
    if (one && two) {
      const ratio = two.figures[kind].rps / one.figures[kind].rps;
      const met = ratio >= 1.7 ? "met" : "NOT met";
      out.push(`    two / one behind the proxy: ${ratio.toFixed(2)}x   target >= 1.7x: ${met}`);
    }
    out.push(
      `    cores used by each part's processes (in brackets: how much of its own cores' time was busy,` +
        ` the kernel's work included, and how much the hypervisor gave to other machines):`,
    );
    for (const r of runs) out.push(`      ${r.name.padEnd(width)}  ${cores(r.figures[kind])}`);
    if (kind === "sync") {
      out.push(`    PostgreSQL's connections, on average (sampled every 20 ms):`);
      for (const r of runs)
        out.push(`      ${r.name.padEnd(width)}  ${JSON.stringify(r.figures.sync.sessions)}`);
      out.push(`    PostgreSQL's work per sync answered:`);
      for (const r of runs) {
        const w = r.figures.sync.perRequest;
        if (w) {
          out.push(
            `      ${r.name.padEnd(width)}  ${w.writes} transactions that wrote, ${w.wal} bytes of WAL`,
          );
        }
      }
    }
  }
  return out.join("\n");
}
