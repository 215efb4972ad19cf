import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBare, startChild, stopChild } from "./child";
import { browsePath, searchPath, taxonomyOf } from "./paths";
import { importDemo, percentile, queries } from "./stores";

// The single-request rows of the service benchmark (browse, search, detail, subtitles, "/"), asked
// the same way, beside a bare Fastify route asked by the same loop: what a request costs before
// the service does anything of its own. Quicker to repeat than the whole benchmark.
//   BENCH_DB=<file>      a database already loaded (else a demo catalogue is imported, and dropped)
//   BENCH_VIDEOS=100000  the catalogue's size when imported
//   BENCH_RUNS=1         services started and measured in turn
//   BENCH_CPUS=<list>    cores the service and the bare route run on (taskset's list)
//   BENCH_URLS=<a>,<b>   instead: services already running (on one database), asked in turn

const env = process.env;
const rounds = 200;
const runs = Number(env.BENCH_RUNS ?? 1);
const cpus = env.BENCH_CPUS || undefined;
const p95 = (times: number[]) => percentile(times, 0.95);

/** Times of `n` requests to each base in turn, request by request, so that both see one noise. */
async function timed(bases: string[], n: number, path: (i: number) => string): Promise<number[][]> {
  const times = bases.map((): number[] => []);
  for (let i = 0; i < n; i++) {
    for (let b = 0; b < bases.length; b++) {
      const t0 = performance.now();
      const r = await fetch(bases[b] + path(i));
      await r.arrayBuffer();
      times[b].push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`status ${r.status}`);
    }
  }
  return times;
}

async function bare(): Promise<number> {
  const route = await startBare(cpus);
  try {
    // a first round warms the route up, as the service's are by the rows before theirs
    await timed([route.url], rounds, () => "/");
    return p95((await timed([route.url], rounds, () => "/"))[0]);
  } finally {
    route.stop();
  }
}

/** Each row's p95, per base. */
async function service(bases: string[]): Promise<Record<string, number[]>> {
  const get = (path: string) => fetch(bases[0] + path);
  const out: Record<string, number[]> = {};
  const t = await taxonomyOf(bases[0]);
  const row = async (name: string, n: number, path: (i: number) => string) =>
    (out[name] = (await timed(bases, n, path)).map(p95));
  await row("browse", rounds, (i) => browsePath(t, i));
  for (const [name, list] of Object.entries(queries)) {
    // the first answer of each query runs the search itself; later ones share its matches
    await timed(bases, list.length, (i) => "/api/search?q=" + encodeURIComponent(list[i]));
    await row(name, rounds, (i) => searchPath(list, i));
  }
  const idsOf = async (query: string, count: number) => {
    const ids: string[] = [];
    for (let page = 0; ids.length < count; page++) {
      const r = (await (await get(`/api/browse?${query}&page=${page}`)).json()) as {
        items: { vid: string }[];
      };
      ids.push(...r.items.map((v) => v.vid));
    }
    return ids;
  };
  // each video once: its answer is not kept yet
  const others = await idsOf("sort=new", rounds);
  await row("video detail", rounds, (i) => `/api/video/${others[i]}`);
  const subbed = await idsOf("zhsubs=1&sort=old", rounds);
  await row("subtitles", rounds, (i) => `/api/subs/${subbed[i]}`);
  await row('"/"', rounds, () => "/");
  return out;
}

const shown = (vs: number[]) => vs.map((v) => v.toFixed(2).padStart(6)).join(" ");
if (env.BENCH_URLS) {
  // services already running, asked in turn: the figures of each side by side, run by run
  const bases = env.BENCH_URLS.split(",").map((u) => u.replace(/\/$/, ""));
  const rows: Record<string, number[][]> = {};
  for (let run = 0; run < runs; run++) {
    for (const [name, vs] of Object.entries(await service(bases))) (rows[name] ??= []).push(vs);
  }
  console.log(`p95 of ${rounds} requests, one at a time, per run: ${bases.join(" | ")} (ms)`);
  for (const [name, byRun] of Object.entries(rows)) {
    console.log(`${name.padEnd(28)} ${byRun.map(shown).join("  |")}`);
  }
  process.exit(0);
}

const work = env.BENCH_DB ? null : mkdtempSync(join(tmpdir(), "glintreel-single-"));
const db = env.BENCH_DB || join(work as string, "glintreel.db");
if (!existsSync(db)) importDemo(Number(env.BENCH_VIDEOS ?? 100_000), { GLINTREEL_DB: db });
const rows: Record<string, number[]> = {};
try {
  for (let run = 0; run < runs; run++) {
    (rows["bare Fastify route"] ??= []).push(await bare());
    const svc = await startChild(db, { TRUST_PROXY: "127.0.0.1" }, { cpus });
    try {
      for (const [name, v] of Object.entries(await service([`http://127.0.0.1:${svc.port}`]))) {
        (rows[name] ??= []).push(v[0]);
      }
    } finally {
      await stopChild(svc);
    }
  }
} finally {
  if (work !== null) rmSync(work, { recursive: true, force: true });
}
console.log(`p95 of ${rounds} requests, one at a time; each run's figure in turn (ms)`);
for (const [name, vs] of Object.entries(rows)) {
  console.log(`${name.padEnd(28)} ${shown(vs)}`);
}
