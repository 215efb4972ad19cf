// The transcript of a 2,000-line track while the video plays: the frames as a finger flings the
// list up and down, and the 100 ms tick's cost with the list open, on a phone with the CPU slowed.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { newestVideos, type Stack } from "../../lib/harness";
import { median, pct, rate } from "../common";
import {
  endFrames,
  GESTURE_MS,
  intervals,
  logFrames,
  MAX_FRAMES,
  ms1,
  PLAY_RUNS,
  playingOnPhone,
  stroke,
  type FrameLog,
} from "./playing";
import { syntheticTrack, TRACK_SEGS } from "./tick";

const SWIPE_MS = 120;
const COAST_MS = 250;
const SWIPES = 48;
/** Ticks timed one after another in a batch, and the batches. */
const BATCH = 1000;
const BATCHES = 20;
/** Playback over which the page's own ticks are timed, with the lines moving on. */
const PLAYED_MS = 10_000;

interface TickProbe {
  __tick?: { fn: () => void; on: boolean; times: number[] };
}

/**
 * Keeps, in the page, the watch page's 100 ms tick (its only interval of that period), and
 * while `on` the time of each of its runs, the work it queued for the same task included.
 */
function probeTick(): void {
  const w = window as unknown as TickProbe;
  const every = window.setInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== 100 || typeof fn !== "function") return every(fn, ms, ...rest);
    const probe = { fn: fn as () => void, on: false, times: [] as number[] };
    w.__tick = probe;
    return every(() => {
      if (!probe.on) return probe.fn();
      const t0 = performance.now();
      probe.fn();
      queueMicrotask(() => probe.times.push(performance.now() - t0));
    }, ms);
  }) as typeof window.setInterval;
}

/** Runs the tick `batch` times over, `batches` times: ms per tick of each batch. */
function tickBatches([batch, batches]: [number, number]): number[] {
  const probe = (window as unknown as TickProbe).__tick;
  if (!probe) throw new Error("no tick");
  const out: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) probe.fn();
    out.push((performance.now() - t0) / batch);
  }
  return out;
}

/** Of the newest videos that play here with a track, the longest: most of a long track plays. */
async function longVideo(stack: Stack): Promise<{ vid: string; duration: number }> {
  type Rec = { vid: string; subs?: string; embeddable?: boolean; duration?: number };
  const all = await newestVideos<Rec>(stack.base);
  const fit = all.filter((d) => d.subs && d.embeddable !== false);
  fit.sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0));
  if (!fit[0]) throw new Error("no playable video with a track among the newest");
  return { vid: fit[0].vid, duration: fit[0].duration ?? 0 };
}

interface Run {
  frames: number[];
  resting: number[];
  long: FrameLog["long"];
  swipes: number;
  /** Ms per tick in batches, transcript closed and open; the page's own ticks, closed and open. */
  closed: number[];
  open: number[];
  playedClosed: number[];
  played: number[];
  /** Rows drawn while open. */
  rows: number;
}

const tickTimes = (page: Page, on: boolean) =>
  page.evaluate((o) => {
    const p = (window as unknown as TickProbe).__tick!;
    p.on = o;
    return p.times.splice(0);
  }, on);

async function run(browser: Browser, stack: Stack, vid: string, body: string): Promise<Run> {
  const setup = async (ctx: BrowserContext) => {
    await ctx.addInitScript(probeTick);
    await ctx.route(`${stack.base}/api/subs/${vid}`, (r) =>
      r.fulfill({ contentType: "application/json", body }),
    );
  };
  const { ctx, page } = await playingOnPhone(browser, stack, vid, setup);
  try {
    await page.waitForFunction(() => (window as unknown as TickProbe).__tick !== undefined);
    await page.waitForTimeout(1000);
    const closed = await page.evaluate(tickBatches, [BATCH, BATCHES] as [number, number]);
    await tickTimes(page, true);
    await page.waitForTimeout(PLAYED_MS);
    const playedClosed = await tickTimes(page, false);
    const button = page.locator(".watch-bar").getByRole("button", { name: "Transcript" });
    await button.click();
    const list = page.locator(".ts-list").filter({ visible: true });
    await page.locator(".ts-row.on").first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    const open = await page.evaluate(tickBatches, [BATCH, BATCHES] as [number, number]);
    const rows = await page.locator(".ts-row").count();
    await tickTimes(page, true);
    await page.waitForTimeout(PLAYED_MS);
    const played = await tickTimes(page, false);

    const box = await list.boundingBox();
    if (!box) throw new Error("no transcript box");
    const x = box.x + box.width / 2;
    const high = box.y + 40;
    const low = box.y + box.height - 40;
    await page.evaluate(logFrames, MAX_FRAMES);
    await page.waitForTimeout(GESTURE_MS);
    const resting = intervals(await page.evaluate(endFrames));
    await page.evaluate(logFrames, MAX_FRAMES);
    const start = Date.now();
    let swipes = 0;
    let down = true;
    // down the list, then back up, and again while the time lasts
    for (let i = 0; i < SWIPES && Date.now() - start < GESTURE_MS * 2; i++) {
      const [from, to] = down ? [low, high] : [high, low];
      await stroke(page, (t) => ({ x, y: from + ((to - from) * t) / SWIPE_MS }), SWIPE_MS);
      swipes++;
      await page.waitForTimeout(COAST_MS);
      if (swipes % 6 === 0) down = !down;
    }
    await page.waitForTimeout(500);
    const frames = await page.evaluate(endFrames);
    return {
      frames: intervals(frames),
      resting,
      long: frames.long,
      swipes,
      closed,
      open,
      playedClosed,
      played,
      rows,
    };
  } finally {
    await ctx.close();
  }
}

export async function transcriptCost(browser: Browser, stack: Stack): Promise<void> {
  const { vid, duration } = await longVideo(stack);
  const segs = syntheticTrack();
  const body = JSON.stringify({ segs, zh: true });
  const all: Run[] = [];
  for (let i = 0; i < PLAY_RUNS; i++) all.push(await run(browser, stack, vid, body));
  const med = (f: (r: Run) => number) => median(all.map(f));
  const ms = (x: number) => x.toFixed(4);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  console.log(
    `(j) transcript of a ${TRACK_SEGS}-line track (${med((r) => r.rows)} rows drawn) while ` +
      `playing, phone size, flung up and down: p95 frame ${ms1(med((r) => pct(r.frames, 95)))} ms ` +
      `(${ms1(med((r) => pct(r.resting, 95)))} ms at rest), max frame ` +
      `${ms1(med((r) => Math.max(...r.frames)))} ms, ${med((r) => r.long.length)} long tasks > 50 ms ` +
      `(median of ${PLAY_RUNS}, CPU ${rate}x)   npm run bench -- transcript`,
  );
  console.log(
    `    tick with the transcript open: ${ms(med((r) => mean(r.open)))} ms ` +
      `(p99 of batches ${ms(med((r) => pct(r.open, 99)))} ms; closed ` +
      `${ms(med((r) => mean(r.closed)))} ms; ${BATCH} ticks a batch at one moment, the line ` +
      `unchanged; target < 0.05 ms)`,
  );
  const played = (f: (r: Run) => number[]) =>
    `mean ${ms(med((r) => mean(f(r))))} ms, max ${ms1(med((r) => Math.max(...f(r))))} ms, ` +
    `${med((r) => f(r).filter((t) => t > 1).length)} over 1 ms`;
  console.log(
    `    the page's own ticks over ${PLAYED_MS / 1000} s of playback, line changes and the ` +
      `lines' redraw in the same task included (timer steps of 0.1 ms): transcript open ` +
      `${played((r) => r.played)}; closed ${played((r) => r.playedClosed)} ` +
      `(video ${duration} s long)`,
  );
  console.log(
    `    per run: ${all.map((r) => `${r.swipes} swipes, ${r.frames.length} frames`).join("; ")}`,
  );
}
