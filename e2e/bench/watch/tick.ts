// The watch page's 100 ms tick: one cue search and one pair comparison, timed in Node and in a
// slowed Chromium on a long synthetic track.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import ts from "typescript";
import { chooseLines, sameLines, type Lines } from "../../../app/src/pages/watch/cue";
import type { Seg } from "../../../app/src/pages/watch/detailrecord";
import { rng } from "../../../service/src/demo";
import { root, type Stack } from "../../lib/harness";
import { context, modulePage, pct, rate, throttle } from "../common";

export const TRACK_SEGS = 2000;
const TICKS = 200_000;
const BATCH = 1000;
const WARM_TICKS = 20_000;

const words = (
  "the a of to and we is that it this in for on what so how why when now here then one more " +
  "idea model data time system result people problem simple turns out look next first part " +
  "works fails answer example memory cache network compiler search faster slower reason"
).split(" ");
const han =
  "的一是在不了有和人这中大为上个我以要他时来用们生到作地于出就分对成会可发年动同工也能下过子说" +
  "种面而方后多定行学法所得经之进着等部度家电力里如水化高自理起小物现实加量都两体制机当使点从业";

/** A track like a talk's: lines of 1–4 s with gaps of 0–1 s, each with its Chinese line. */
export function syntheticTrack(): Seg[] {
  // seeded: every run times the same track
  const r = rng(20_000);
  const some = (from: number, to: number, f: () => string): string[] =>
    Array.from({ length: from + Math.floor(r() * (to - from + 1)) }, f);
  const segs: Seg[] = [];
  let t = 0.5 + r();
  for (let i = 0; i < TRACK_SEGS; i++) {
    const end = t + 1 + 3 * r();
    const src = some(4, 12, () => words[Math.floor(r() * words.length)]).join(" ");
    const zh = some(6, 22, () => han[Math.floor(r() * han.length)]).join("");
    segs.push([t, end, src, zh]);
    t = end + r();
  }
  return segs;
}

interface Cue {
  chooseLines: typeof chooseLines;
  sameLines: typeof sameLines;
}

interface SweepArg {
  segs: Seg[];
  ticks: number;
  batch: number;
  warm: number;
}

interface Sweep {
  /** Milliseconds per tick over the whole timed run. */
  mean: number;
  /** Milliseconds per tick in each batch. */
  batches: number[];
  /** Pair changes seen: a use of the results, so that none of the work can be left out. */
  changes: number;
}

/**
 * What the page does every 100 ms, many times over: the lines at a moment that moves on by
 * 0.1 s a tick, as playback does, wrapping at the track's end. Runs in Node with `cue` given,
 * and in a page that has put the same module on `window.__cue`.
 */
function sweep(arg: SweepArg, cue?: Cue): Sweep {
  const c = cue ?? (globalThis as unknown as { __cue: Cue }).__cue;
  const { segs, ticks, batch, warm } = arg;
  const sample: Lines = ["", ""];
  const wrap = segs[segs.length - 1][1] + 1;
  let t = 0;
  let prev: Lines = ["", ""];
  let changes = 0;
  const run = (n: number): void => {
    for (let i = 0; i < n; i++) {
      const next = c.chooseLines(segs, t, "bi", false, sample);
      if (!c.sameLines(next, prev)) {
        prev = next;
        changes++;
      }
      t += 0.1;
      if (t >= wrap) t -= wrap;
    }
  };
  run(warm);
  const batches: number[] = [];
  const start = performance.now();
  for (let b = 0; b < ticks / batch; b++) {
    const s = performance.now();
    run(batch);
    batches.push((performance.now() - s) / batch);
  }
  return { mean: (performance.now() - start) / ticks, batches, changes };
}

/** The cue module as the browser can load it: the same source, its types taken out. */
function cueModuleJs(): string {
  const src = readFileSync(join(root, "app/src/pages/watch/cue.ts"), "utf8");
  return ts.transpileModule(src, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

async function sweepInBrowser(browser: Browser, stack: Stack, arg: SweepArg): Promise<Sweep> {
  const ctx = await context(browser);
  try {
    const page = await ctx.newPage();
    await modulePage(page, stack, "cue", cueModuleJs(), "__cue");
    await throttle(page);
    return await page.evaluate(sweep, arg);
  } finally {
    await ctx.close();
  }
}

export async function tickCost(browser: Browser, stack: Stack): Promise<void> {
  const arg: SweepArg = { segs: syntheticTrack(), ticks: TICKS, batch: BATCH, warm: WARM_TICKS };
  const node = sweep(arg, { chooseLines, sameLines });
  const page = await sweepInBrowser(browser, stack, arg);
  const ms = (x: number) => x.toFixed(5);
  const say = (s: Sweep) => `mean ${ms(s.mean)} ms, p99 of batches ${ms(pct(s.batches, 99))} ms`;
  console.log(
    `(e) watch tick (one cue search + one pair comparison) on a ${TRACK_SEGS}-segment track, ` +
      `${TICKS / 1000}k ticks: Node ${say(node)}; Chromium CPU ${rate}x ${say(page)} ` +
      `(target < 0.05 ms)   npm run bench -- tick`,
  );
  if (node.changes !== page.changes) {
    console.log(`    the two runs saw different pair changes: ${node.changes} / ${page.changes}`);
  }
}
