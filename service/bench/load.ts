import autocannon, { type Request } from "autocannon";
import { connect, type Socket } from "node:net";
import { Accounts, loadSecret } from "../src/accounts";
import { openDatabase } from "../src/db";
import { rssMb, startLoadChild } from "./child";

// Load on loopback against the real service: other clients browse, search, ask for the feed, look
// up ids and sync small changes at a fixed rate, while one abusive account sends syncs of 20,000
// ops as fast as the service answers. Every client names its own address through a proxy header
// (the service trusts loopback as its proxy), as clients behind a real proxy would. A slow client
// may also hold many connections from an address of its own, each sending a request's header a
// line at a time and never finishing it.

export interface LoadOptions {
  /** A database holding a catalogue; accounts are added to it. */
  dbPath: string;
  seconds: number;
  /** Requests per second of the other clients, all together. */
  rate: number;
  /** With the abusive account (default); without it, the others' figures alone. */
  abuse?: boolean;
  /** Sockets the slow client opens at the start (default none). */
  slow?: number;
}

export interface LoadResult {
  others: {
    total: number;
    p50: number;
    p99: number;
    max: number;
    statuses: Record<string, number>;
    errors: number;
    byKind: Record<string, Record<string, number>>;
    p99ByKind: Record<string, number>;
  };
  abuser: { total: number; statuses: Record<string, number>; errors: number; rows: number };
  /** The slow client's sockets: how many the service closed, after how long (ms), and how many
   * were still open at the end. */
  slow: { sockets: number; closed: number; p50: number; max: number; open: number };
  /** MB; the timeline once a second. */
  rss: { start: number; end: number; max: number; timeline: number[] };
}

const otherAccounts = 40;
const bigSync = 20000;
/** The slow client's address: another loopback address than the trusted proxy's. */
const slowAddress = "127.0.0.3";
const slowLineMs = 5000;

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] * 10) / 10;
}

function statuses(s: Record<string, { count: number }>): Record<string, number> {
  return Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.count]));
}

/** Sockets that each send a header line every `slowLineMs`; `stop` reports and ends them. */
function dribble(port: number, count: number) {
  const lives: number[] = [];
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const s = connect({ port, host: "127.0.0.1", localAddress: slowAddress });
    let line = 0;
    const send = (text: string) => {
      if (!s.destroyed) s.write(text);
    };
    s.on("connect", () => send("GET /api/browse HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
    const timer = setInterval(() => send(`x-slow-${line++}: 1\r\n`), slowLineMs);
    s.on("error", () => {});
    s.on("data", () => {});
    s.on("close", () => {
      clearInterval(timer);
      lives.push(performance.now() - t0);
    });
    sockets.push(s);
  }
  return {
    stop(): LoadResult["slow"] {
      const closed = [...lives];
      for (const s of sockets) s.destroy();
      return {
        sockets: count,
        closed: closed.length,
        p50: closed.length > 0 ? Math.round(percentile(closed, 0.5)) : 0,
        max: closed.length > 0 ? Math.round(Math.max(...closed)) : 0,
        open: count - closed.length,
      };
    },
  };
}

export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const db = openDatabase(opts.dbPath);
  const vids = (
    db.prepare("SELECT vid FROM videos ORDER BY n LIMIT 2000").all() as { vid: string }[]
  ).map((r) => r.vid);
  const areas = (db.prepare("SELECT id FROM areas").all() as { id: string }[]).map((r) => r.id);
  const cats = (db.prepare("SELECT id FROM categories").all() as { id: string }[]).map((r) => r.id);
  const accounts = new Accounts(db, loadSecret(undefined, opts.dbPath));
  const numbers = Array.from({ length: otherAccounts + 1 }, () => accounts.create());
  const abuserNumber = numbers.pop() as string;
  const abuserId = accounts.find(abuserNumber) as number;
  db.close();

  const svc = await startLoadChild(opts.dbPath);
  const url = svc.url;
  const json = { "content-type": "application/json" };

  try {
    // The other clients' requests, in a fixed mix, each from one of many addresses.
    const words = ["go", "history", "quantum", "数学", "历史", "garbage collection", "design"];
    const sorts = ["score", "views", "new", "hn"];
    let n = 0;
    const next = (): Request & { kind: string } => {
      const i = n++;
      const from = { "x-forwarded-for": `10.1.${(i >> 8) & 255}.${i & 255}` };
      switch (i % 10) {
        case 0:
        case 1:
        case 2: {
          const q = new URLSearchParams({ sort: sorts[i % 4], page: String(i % 5) });
          if (i % 3 === 0) q.set("area", areas[i % areas.length]);
          if (i % 3 === 1) q.set("cat", cats[i % cats.length]);
          return {
            kind: "browse",
            method: "GET",
            path: `/api/browse?${q.toString()}`,
            headers: from,
          };
        }
        case 3:
        case 4: {
          const q = new URLSearchParams({ q: words[i % words.length], page: String(i % 3) });
          return {
            kind: "search",
            method: "GET",
            path: `/api/search?${q.toString()}`,
            headers: from,
          };
        }
        case 5: {
          const at = i % 1000;
          const body = JSON.stringify({
            exclude: vids.slice(at, at + 300),
            liked: vids.slice(at + 300, at + 320),
          });
          return {
            kind: "feed",
            method: "POST",
            path: "/api/feed",
            headers: { ...from, ...json },
            body,
          };
        }
        case 6:
        case 7: {
          const at = i % 1500;
          const path = `/api/videos?ids=${vids.slice(at, at + 100).join(",")}`;
          return { kind: "lookup", method: "GET", path, headers: from };
        }
        default: {
          // each account from its own address, about one sync a second at the default rate
          const a = Math.floor(i / 10) % otherAccounts;
          const now = Date.now();
          const body = JSON.stringify({
            account: numbers[a],
            ops: [
              ["liked", vids[i % vids.length], i % 2, now],
              ["progress", vids[(i + 7) % vids.length], 60 + (i % 600), now],
            ],
          });
          const headers = { ...json, "x-forwarded-for": `10.2.0.${a}` };
          return { kind: "sync", method: "POST", path: "/api/sync", headers, body };
        }
      }
    };
    const byKind: Record<string, Record<string, number>> = {};
    // Times by kind from the request's setup to its answer: a little longer than autocannon's own.
    const timesByKind: Record<string, number[]> = {};
    const otherRequest: Request = {
      setupRequest: (req, context) => {
        const { kind, ...r } = next();
        context.kind = kind;
        context.t0 = performance.now();
        return { ...req, ...r };
      },
      onResponse: (status, _body, context) => {
        const kind = String(context.kind);
        const k = (byKind[kind] ??= {});
        k[status] = (k[status] ?? 0) + 1;
        (timesByKind[kind] ??= []).push(performance.now() - (context.t0 as number));
      },
    };

    // The abusive account: new ids in every body, all with one recording time.
    const t = Date.now();
    const bodies = Array.from({ length: 8 }, (_, b) =>
      JSON.stringify({
        account: abuserNumber,
        ops: Array.from({ length: bigSync }, (_, k) => ["liked", `ab${b}x${k}`, 1, t]),
      }),
    );
    const abuse: Request[] = bodies.map((body) => ({
      method: "POST",
      path: "/api/sync",
      headers: { ...json, "x-forwarded-for": "10.66.0.1" },
      body,
    }));

    // warm-up, then memory before and through the run
    for (let i = 0; i < 50; i++) {
      const { method, path, headers, body } = next();
      await (await fetch(url + path, { method, headers, body })).arrayBuffer();
    }
    const pid = svc.proc.pid as number;
    const rss = { start: rssMb(pid), end: 0, max: 0, timeline: [] as number[] };
    let ticks = 0;
    const sampler = setInterval(() => {
      const mb = rssMb(pid);
      rss.max = Math.max(rss.max, mb);
      if (++ticks % 4 === 0) rss.timeline.push(mb);
    }, 250);

    const slow = dribble(svc.port, opts.slow ?? 0);
    const [others, abuser] = await Promise.all([
      autocannon({
        url,
        // few connections: autocannon sends each tick's requests of all connections at once
        connections: 4,
        duration: opts.seconds,
        overallRate: opts.rate,
        timeout: 10,
        requests: [otherRequest],
      }),
      opts.abuse === false
        ? null
        : // a worker thread of its own, so that writing its large bodies does not delay the
          // others' requests and their timing
          autocannon({
            url,
            connections: 4,
            duration: opts.seconds,
            timeout: 10,
            requests: abuse,
            workers: 1,
          }),
    ]);
    const slowResult = slow.stop();
    clearInterval(sampler);
    rss.end = rssMb(pid);
    rss.max = Math.max(rss.max, rss.end);
    await svc.stop();

    const after = openDatabase(opts.dbPath);
    const { c } = after
      .prepare("SELECT COUNT(*) AS c FROM entries WHERE account = ?")
      .get(abuserId) as { c: number };
    after.close();
    return {
      others: {
        total: others.requests.total,
        p50: others.latency.p50,
        p99: others.latency.p99,
        max: others.latency.max,
        statuses: statuses(others.statusCodeStats),
        errors: others.errors + others.timeouts,
        byKind,
        p99ByKind: Object.fromEntries(
          Object.entries(timesByKind).map(([k, times]) => [k, percentile(times, 0.99)]),
        ),
      },
      abuser: {
        total: abuser?.requests.total ?? 0,
        statuses: statuses(abuser?.statusCodeStats ?? {}),
        // a refused large body is cut off: writing its rest fails
        errors: (abuser?.errors ?? 0) + (abuser?.timeouts ?? 0),
        rows: c,
      },
      slow: slowResult,
      rss,
    };
  } finally {
    await svc.stop();
  }
}

export function describeLoad(r: LoadResult, seconds: number, rate: number): string {
  const o = r.others;
  const a = r.abuser;
  const abusive = a.total > 0;
  const s = r.slow;
  return [
    `load: ${seconds} s, other clients at ${rate} requests/s` +
      (abusive ? `, one account syncing ${bigSync.toLocaleString("en")} ops at a time` : "") +
      (s.sockets > 0
        ? `, one address holding ${s.sockets} sockets that send a header line every ${slowLineMs / 1000} s`
        : ""),
    `  others:  ${o.total} requests, p50 ${o.p50} ms, p99 ${o.p99} ms, max ${o.max} ms, errors ${o.errors}, statuses ${JSON.stringify(o.statuses)}`,
    `           p99 by kind (ms) ${JSON.stringify(o.p99ByKind)}`,
    ...(abusive
      ? [
          `  abusive: ${a.total} requests (cut off while sending: ${a.errors}), statuses ${JSON.stringify(a.statuses)}, rows kept ${a.rows}`,
        ]
      : []),
    ...(s.sockets > 0
      ? [
          `  slow:    closed by the service ${s.closed} (half within ${s.p50} ms, the last after ${s.max} ms), still open at the end ${s.open}`,
        ]
      : []),
    `  memory:  RSS ${r.rss.start} MB at the start, ${r.rss.end} MB at the end, ${r.rss.max} MB at most`,
    `           each second: ${r.rss.timeline.join(" ")}`,
  ].join("\n");
}
