/*
 * Draws values from a SQLite catalogue, starts the service on that database and loads its
 * endpoints one after another with autocannon, then sets the static files and the suggestions
 * beside a bare Fastify route. The catalogue is read and closed before the service starts, and the
 * service is stopped before a bare route runs, so neither takes processor time from the other's
 * figures. The result is plain data, which describeConcurrent turns into text. Another module can
 * call the two functions, or the last lines run them when the file is started as a script.
 */
import autocannon, { type Request } from "autocannon";
import { defaultAppDir } from "../src/app";
import { openDatabase } from "../src/db";
import { rssMb, startBare, startChild, stopChild } from "./child";
import { appFiles } from "./paths";

// Many clients at once: 50 connections per endpoint, each request drawn from the catalogue (its
// areas, categories, ids and words of its titles), so that few requests repeat one another. The
// service's resident memory is sampled throughout.

export interface ConcurrentOptions {
  dbPath: string;
  /** Seconds per endpoint. */
  seconds: number;
  connections?: number;
}

export interface EndpointFigures {
  name: string;
  /**
   * Requests completed divided by the configured seconds, not by the time measured, and rounded.
   */
  rps: number;
  p50: number;
  p90: number;
  p97_5: number;
  p99: number;
  max: number;
  /**
   * The total less the 2xx answers, so a redirect counts here as well as a 4xx or 5xx.
   */
  non2xx: number;
  /**
   * Connection errors and timeouts added together.
   */
  errors: number;
  /** MB, the most sampled while this endpoint was loaded. */
  rss: number;
}

export interface ConcurrentResult {
  endpoints: EndpointFigures[];
  /**
   * MB. Idle is read after one page has been served and before any load; max covers all the loaded
   * endpoints and a last reading after them.
   */
  rss: { idle: number; max: number };
  /** The bare Fastify route under the same load, where the static files were measured. */
  bare: { rps: number; p99: number } | null;
  /** The same route answering 2 KB to every address, where the suggestions were measured. */
  bareSmall: { rps: number; p90: number; p97_5: number } | null;
  /** Ms: the first suggestion, which makes the index of words. */
  firstSuggestion: number | null;
}

/** The targets the figures are printed beside. */
const targets: Record<string, string> = {
  browse: ">= 3000 req/s, p99 <= 30 ms",
  "search, Chinese": ">= 3000 req/s, p99 <= 30 ms",
  suggestions: "p95 <= 5 ms (between p90 and p97.5)",
  'drawn "/"': ">= 1500 req/s",
  "static files": ">= 8000 req/s",
};

/** A small deterministic generator, so that two runs send the same requests. */
function counter(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The multiplier is small enough that the product stays under 2^53, so the arithmetic is exact
    // before >>> 0 cuts it to 32 bits. Seed 7 gives 1025555898, returned as about 0.239; the
    // result is at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function catalogueDraws(dbPath: string) {
  const db = openDatabase(dbPath);
  try {
    // Every seventh id, spread over the whole catalogue: 100,000 rows leave 14,286.
    const vids = (db.prepare("SELECT vid FROM videos ORDER BY n").pluck().all() as string[]).filter(
      (_, i) => i % 7 === 0,
    );
    // The join gives one row per track, so a video with several tracks would be drawn more often.
    const subbed = db.prepare("SELECT v.vid FROM tracks t JOIN videos v ON v.n = t.n").pluck();
    const subVids = (subbed.all() as string[]).filter((_, i) => i % 5 === 0);
    const areas = db.prepare("SELECT id FROM areas").pluck().all() as string[];
    const cats = db.prepare("SELECT id FROM categories").pluck().all() as string[];
    const titles = db
      .prepare(
        "SELECT title, json_extract(card, '$.title_zh') AS zh FROM videos WHERE n % 97 = 0 LIMIT 1000",
      )
      .all() as { title: string; zh: string | null }[];
    // Lower-cased runs of three or more ASCII letters; the Set drops repeats, so a common word is
    // no likelier to be drawn than a rare one.
    const english = [
      ...new Set(titles.flatMap((t) => t.title.toLowerCase().match(/[a-z]{3,}/g) ?? [])),
    ];
    const chinese = [
      ...new Set(
        titles.flatMap((t) => {
          const han = (t.zh ?? "").match(/\p{Script=Han}+/gu) ?? [];
          return han.flatMap((run) => {
            const out: string[] = [];
            // Cuts up to four pieces from a run, starting at every second character, with lengths
            // 1, 3, 2, 1. A run of eight gives characters 0, 2-4, 4-5 and 6; a run of one gives
            // nothing.
            for (let i = 0; i + 1 < run.length && out.length < 4; i += 2) {
              out.push(run.slice(i, i + 1 + (i % 3)));
            }
            return out;
          });
        }),
      ),
    ];
    return { vids, subVids, areas, cats, english, chinese };
  } finally {
    db.close();
  }
}

/**
 * One request template for all connections; variety comes from its setupRequest, which autocannon
 * calls for each request it builds.
 */
function hammer(url: string, request: Request, opts: ConcurrentOptions) {
  return autocannon({
    url,
    connections: opts.connections ?? 50,
    duration: opts.seconds,
    timeout: 10,
    requests: [request],
  });
}

export async function runConcurrent(opts: ConcurrentOptions): Promise<ConcurrentResult> {
  const d = catalogueDraws(opts.dbPath);
  // pick on an empty list returns undefined, which would be sent as the search word "undefined",
  // so the run stops here instead.
  if (d.chinese.length === 0 || d.english.length === 0) throw new Error("no words to search");
  const sorts = ["score", "views", "new", "old", "hn"];
  const durs = ["", "short", "medium", "long", "xlong"];
  const pick = <T>(list: T[], r: () => number): T => list[Math.floor(r() * list.length)];
  const json = { "content-type": "application/json" };
  // gzip accepted, as browsers do
  const gz = { "accept-encoding": "gzip, br" };

  // Takes a word list and returns the function that draws one request from it, so both languages
  // share the same mix of sorts, durations and pages 0 to 2.
  const search = (words: string[]) => (r: () => number) => {
    const q = new URLSearchParams({ q: pick(words, r) });
    if (r() < 0.5) q.set("sort", pick(sorts, r));
    if (r() < 0.3) q.set("dur", pick(durs.slice(1), r));
    q.set("page", String(Math.floor(r() * 3)));
    return { path: `/api/search?${q.toString()}` };
  };
  const kinds: [string, (r: () => number) => Request][] = [
    [
      "browse",
      (r) => {
        const q = new URLSearchParams();
        // A single draw decides between area (30%), category (30%) and neither (40%), so a request
        // never carries both.
        const f = r();
        if (f < 0.3) q.set("area", pick(d.areas, r));
        else if (f < 0.6) q.set("cat", pick(d.cats, r));
        if (r() < 0.4) q.set("dur", pick(durs.slice(1), r));
        if (r() < 0.2) q.set("zhsubs", "1");
        q.set("sort", pick(sorts, r));
        q.set("page", String(Math.floor(r() * 10)));
        return { path: `/api/browse?${q.toString()}` };
      },
    ],
    ["search, Chinese", search(d.chinese)],
    ["search, English", search(d.english)],
    [
      "feed",
      (r) => {
        // Leaves room for the 320 ids taken from here: 300 to exclude, then 20 liked ones that do
        // not overlap them. This counts on at least 400 drawn ids, about 2,800 videos.
        const at = Math.floor(r() * (d.vids.length - 400));
        const body = JSON.stringify({
          exclude: d.vids.slice(at, at + 300),
          liked: d.vids.slice(at + 300, at + 320),
        });
        return { method: "POST", path: "/api/feed", headers: { ...json, ...gz }, body };
      },
    ],
    [
      "lookup of 200 ids",
      (r) => {
        const at = Math.floor(r() * (d.vids.length - 200));
        return { path: `/api/videos?ids=${d.vids.slice(at, at + 200).join(",")}` };
      },
    ],
    ["video detail", (r) => ({ path: `/api/video/${pick(d.vids, r)}` })],
    ["subs", (r) => ({ path: `/api/subs/${pick(d.subVids, r)}` })],
    [
      "suggestions",
      (r) => {
        // what a few keystrokes type: the first letters of a word, or a character or two
        const q =
          r() < 0.5 ? pick(d.english, r).slice(0, 1 + Math.floor(r() * 6)) : pick(d.chinese, r);
        // Chinese characters and other non-ASCII text must be percent-encoded to stand in a
        // request path.
        return { path: `/api/suggest?q=${encodeURIComponent(q)}` };
      },
    ],
    ['drawn "/"', () => ({ path: "/" })],
  ];
  // The bare route further down is asked for paths from this same list, which makes the two rates
  // comparable.
  const files = appFiles(defaultAppDir);
  kinds.push(["static files", (r) => ({ path: pick(files, r) })]);

  // the built app (and its renderer) where the service finds it by default
  const svc = await startChild(opts.dbPath);
  const url = `http://127.0.0.1:${svc.port}`;
  const pid = svc.proc.pid as number;
  const endpoints: EndpointFigures[] = [];
  const rss = { idle: 0, max: 0 };
  let firstSuggestion: number | null = null;
  try {
    const page = await fetch(url + "/");
    const drawn = (await page.text()).includes("data-drawn");
    // Only a notice: "/" is still measured, but its figure is then for an undrawn page.
    if (!drawn) console.log('(the app is not built with its renderer: "/" is not drawn)');
    rss.idle = rssMb(pid);
    let peak = 0;
    // The timer fires while autocannon is awaited and raises the shared peak, which the loop
    // resets for each endpoint.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
    try {
      // BENCH_CONCURRENT_ONLY=browse: the endpoints whose names start so
      const only = process.env.BENCH_CONCURRENT_ONLY;
      for (const [name, make] of kinds.filter(([k]) => !only || k.startsWith(only))) {
        // The seed depends on the name alone, so running a subset does not change an endpoint's
        // sequence. Names of equal length share a seed: both searches have 15 characters, hence
        // 118785, and differ by their word lists.
        const r = counter(name.length * 7919);
        if (name === "suggestions") {
          // the first one makes the words' index: timed apart, and not in the load's figures
          const t0 = performance.now();
          await (await fetch(url + "/api/suggest?q=a")).text();
          firstSuggestion = Math.round(performance.now() - t0);
        }
        // Starts from a current reading, not zero, and after the first suggestion, so a peak from
        // the endpoint before does not carry over.
        peak = rssMb(pid);
        const request: Request = {
          setupRequest: (req) => {
            const m = make(r);
            // The drawn request is spread after the GET default, so the feed's POST wins. Headers
            // are merged last, so requests that name none still accept gzip.
            return { ...req, method: "GET", ...m, headers: { ...gz, ...(m.headers ?? {}) } };
          },
        };
        const res = await hammer(url, request, opts);
        endpoints.push({
          name,
          rps: Math.round(res.requests.total / opts.seconds),
          p50: res.latency.p50,
          p90: res.latency.p90,
          p97_5: res.latency.p97_5,
          p99: res.latency.p99,
          max: res.latency.max,
          non2xx: res.requests.total - res["2xx"],
          errors: res.errors + res.timeouts,
          rss: peak,
        });
        rss.max = Math.max(rss.max, peak);
      }
    } finally {
      // Must come before the service is stopped: a later tick would read /proc for a process that
      // is gone and throw inside the timer.
      clearInterval(sampler);
    }
    rss.max = Math.max(rss.max, rssMb(pid));
  } finally {
    await stopChild(svc);
  }
  let bare: ConcurrentResult["bare"] = null;
  // Skipped when BENCH_CONCURRENT_ONLY left the static files out, since there would be nothing to
  // compare; bare then stays null and its line is not printed.
  if (endpoints.some((e) => e.name === "static files")) {
    const b = await startBare();
    try {
      const r = counter(7);
      const res = await hammer(
        b.url,
        { setupRequest: (req) => ({ ...req, method: "GET", path: pick(files, r), headers: gz }) },
        opts,
      );
      bare = { rps: Math.round(res.requests.total / opts.seconds), p99: res.latency.p99 };
    } finally {
      b.stop();
    }
  }
  let bareSmall: ConcurrentResult["bareSmall"] = null;
  if (endpoints.some((e) => e.name === "suggestions")) {
    const b = await startBare();
    try {
      // any address but the app's files: a small script, as long as a full list of suggestions
      const res = await hammer(
        b.url,
        { method: "GET", path: "/api/suggest?q=a", headers: gz },
        opts,
      );
      const { p90, p97_5 } = res.latency;
      bareSmall = { rps: Math.round(res.requests.total / opts.seconds), p90, p97_5 };
    } finally {
      b.stop();
    }
  }
  return { endpoints, rss, bare, bareSmall, firstSuggestion };
}

export function describeConcurrent(r: ConcurrentResult, seconds: number): string {
  // With no endpoints this is -Infinity, but then no row is formatted and the width goes unused.
  const width = Math.max(...r.endpoints.map((e) => e.name.length));
  // Optional lines are spread in as empty arrays when their figure is null, so they leave no blank
  // line. A static rate of 8000 beside a bare 10000 prints as 0.80x.
  return [
    `concurrent: 50 connections, ${seconds} s per endpoint, varied requests (gzip accepted)`,
    ...r.endpoints.map(
      (e) =>
        `  ${e.name.padEnd(width)}  ${String(e.rps).padStart(6)} req/s  p50 ${e.p50} ms  p90 ${e.p90} ms  p97.5 ${e.p97_5} ms  p99 ${e.p99} ms  max ${e.max} ms  RSS ${e.rss} MB` +
        (e.non2xx || e.errors ? `  non-2xx ${e.non2xx} errors ${e.errors}` : "") +
        (targets[e.name] ? `   target ${targets[e.name]}` : ""),
    ),
    ...(r.bare
      ? [
          `  a bare Fastify route answering the same files from memory: ${r.bare.rps} req/s, p99 ${r.bare.p99} ms;` +
            ` static files / bare: ${((r.endpoints.find((e) => e.name === "static files")?.rps ?? 0) / r.bare.rps).toFixed(2)}x`,
        ]
      : []),
    ...(r.firstSuggestion !== null
      ? [
          `  the first suggestion, which makes their index, before the load: ${r.firstSuggestion} ms`,
        ]
      : []),
    ...(r.bareSmall
      ? [
          `  a bare Fastify route answering 2 KB to any address: ${r.bareSmall.rps} req/s,` +
            ` p90 ${r.bareSmall.p90} ms, p97.5 ${r.bareSmall.p97_5} ms (where the suggestions were measured)`,
        ]
      : []),
    `  memory: RSS ${r.rss.idle} MB before, ${r.rss.max} MB at most (target <= 200 MB)`,
  ].join("\n");
}

// `tsx bench/concurrent.ts <database>`: this part alone against an existing catalogue.
if (process.argv[1]?.endsWith("concurrent.ts")) {
  // Reached when this file is the script being run; when bench.ts imports it, argv[1] names
  // bench.ts and nothing here runs.
  const dbPath = process.argv[2];
  if (!dbPath) throw new Error("usage: concurrent.ts <database with a catalogue>");
  const seconds = Number(process.env.BENCH_CONCURRENT_SECONDS ?? 5);
  console.log(describeConcurrent(await runConcurrent({ dbPath, seconds }), seconds));
}
