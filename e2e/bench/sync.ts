// One sync of 500 pending ops, timed in a page running the app's own sync engine against the
// real service: signed up, the ops recorded, then `Sync.sync` until its answer is applied.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { root, type Stack } from "../lib/harness";
import { context, median, modulePage, pct, rate, throttle, visits } from "./common";

const OPS = 500;
const here = dirname(fileURLToPath(import.meta.url));

interface Engine {
  Store: typeof import("../../app/src/core/store").Store;
  Sync: typeof import("../../app/src/core/sync").Sync;
  signUp: typeof import("../../app/src/core/signin").signUp;
}

/** The engine's bundle as one module, built as the app's own build would compile it. */
async function engineJs(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    root: join(root, "app"),
    build: {
      write: false,
      minify: true,
      lib: { entry: join(here, "syncpage.ts"), formats: ["es"], fileName: "sync" },
    },
  });
  const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ("output" in o ? o.output : []));
  const entry = chunks.find((c) => c.type === "chunk" && c.isEntry);
  if (!entry || entry.type !== "chunk") throw new Error("no bundle of the sync engine");
  return entry.code;
}

/** Video ids of the catalogue, enough for `n` ops over four lists. */
async function videoIds(stack: Stack, n: number): Promise<string[]> {
  const ids = new Set<string>();
  for (let page = 0; ids.size < n && page < 50; page++) {
    const r = await fetch(`${stack.base}/api/browse?sort=new&page=${page}`);
    const { items } = (await r.json()) as { items: { vid: string }[] };
    if (!items.length) break;
    for (const { vid } of items) ids.add(vid);
  }
  return [...ids];
}

interface SyncRun {
  ms: number;
  status: string;
  pending: number;
  recorded: number;
  /** The records of the ops, one task, their writes included. */
  recordMs: number;
}

/**
 * Signs up once (the service limits sign-ups), then `runs` times records the ops, each time with
 * other values, and times one sync of them.
 */
async function syncRuns(
  browser: Browser,
  stack: Stack,
  js: string,
  ops: [string, string, number][],
  slow: boolean,
  runs: number,
): Promise<SyncRun[]> {
  const ctx = await context(browser);
  try {
    const page = await ctx.newPage();
    await modulePage(page, stack, "sync", js, "__sync");
    // With a route in place every request of the page, the syncs too, waits for this process
    // (which runs the service as well) to let it through: a cost no device has.
    await page.unrouteAll();
    if (slow) await throttle(page);
    await page.evaluate(async () => {
      const { Store, signUp } = (window as unknown as { __sync: Engine }).__sync;
      await Store.init();
      const up = await signUp();
      if (up.error) throw new Error(`sign-up: ${up.error}`);
    });
    const all: SyncRun[] = [];
    for (let run = 0; run < runs; run++) {
      const recordMs = await page.evaluate(
        async ({ ops, run }) => {
          const { Sync } = (window as unknown as { __sync: Engine }).__sync;
          const start = performance.now();
          for (const [list, id, value] of ops) {
            // lists alternate in and out, positions move on: every op is news to the service
            const v = list === "progress" ? value + run : (value + run) % 2;
            Sync.record(list as "liked", id, v);
          }
          // what is written at the end of the task, written
          await Promise.resolve();
          const ms = performance.now() - start;
          if (Sync._debounce !== null) clearTimeout(Sync._debounce);
          Sync._debounce = null;
          return ms;
        },
        { ops, run },
      );
      // The app syncs in a task of its own, a debounce after the last record.
      all.push(
        await page
          .evaluate(async () => {
            const { Sync } = (window as unknown as { __sync: Engine }).__sync;
            const recorded = Sync.pendingCount();
            const start = performance.now();
            const status = await Sync.sync();
            const ms = performance.now() - start;
            return { ms, status, pending: Sync.pendingCount(), recorded };
          })
          .then((r) => ({ ...r, recordMs })),
      );
    }
    return all;
  } finally {
    await ctx.close();
  }
}

export async function syncCost(browser: Browser, stack: Stack): Promise<void> {
  const js = await engineJs();
  const ids = await videoIds(stack, OPS);
  const lists = ["liked", "later", "history", "progress"] as const;
  const ops: [string, string, number][] = [];
  for (let i = 0; ops.length < OPS && i < ids.length * lists.length; i++) {
    const list = lists[Math.floor(i / ids.length)];
    ops.push([list, ids[i % ids.length], list === "progress" ? 30 + i : 1]);
  }
  for (const slow of [true, false]) {
    const all = await syncRuns(browser, stack, js, ops, slow, visits);
    const ms = all.map((r) => r.ms);
    const odd = all.filter((r) => r.status !== "ok" || r.pending > 0);
    console.log(
      `(sync) Sync.sync of ${median(all.map((r) => r.recorded))} pending ops against the ` +
        `service, ${slow ? `CPU ${rate}x` : "no CPU slowdown"}: median ${median(ms).toFixed(1)} ms, ` +
        `slowest ${pct(ms, 100).toFixed(1)} ms (target ≤ 10 ms; ${visits} runs)` +
        (odd.length ? `; ${odd.length} runs not "ok" or left ops pending` : "") +
        `; recording them beforehand, in one task: median ${median(all.map((r) => r.recordMs)).toFixed(1)} ms` +
        (slow ? "   npm run bench -- sync" : ""),
    );
  }
}
