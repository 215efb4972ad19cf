// The frames while a video plays as the subtitle size is dragged, and how soon each size is drawn.
import type { Browser, Locator, Page } from "playwright-core";
import type { Seg } from "../../../app/src/pages/watch/detailrecord";
import type { Stack } from "../../lib/harness";
import { median, pct, rate, until } from "../common";
import { standin, trackedVideo } from "./common";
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

/** One sweep of the thumb, from one end of the track to the other and back. */
const SWEEP_MS = 1000;

interface StyleLog {
  /** Moves of the size slider that changed its value: each is saved. */
  changes: { at: number; value: number }[];
  /** Each new font size of the Chinese line over the picture, as written and as drawn. */
  shown: { at: number; font: string; px: string }[];
}

interface StyleProbe {
  __style: StyleLog;
  __styleObserver: MutationObserver;
}

/**
 * Notes, in the page, every change of the panel's first slider (the size) and every new font
 * size of the Chinese line, which the overlay sets in its own `style`.
 */
function logStyle(): void {
  const box = document.querySelector(".watch-picture");
  const slider = document.querySelector<HTMLInputElement>('.ssc input[type="range"]');
  if (!box || !slider) throw new Error("no picture box or no slider");
  const log: StyleLog = { changes: [], shown: [] };
  let value = slider.value;
  // before the app's own listener, which saves the style
  document.addEventListener(
    "input",
    (e) => {
      if (e.target !== slider || slider.value === value) return;
      value = slider.value;
      log.changes.push({ at: performance.now(), value: Number(value) });
    },
    true,
  );
  const line = () => box.querySelector<HTMLElement>(".subov .subline:not(.subline-2nd)");
  let font = line()?.style.fontSize ?? "";
  const w = window as unknown as StyleProbe;
  w.__style = log;
  w.__styleObserver = new MutationObserver(() => {
    const el = line();
    if (!el || el.style.fontSize === font) return;
    font = el.style.fontSize;
    // the style the next frame computes in any case
    log.shown.push({ at: performance.now(), font, px: getComputedStyle(el).fontSize });
  });
  w.__styleObserver.observe(box, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["style"],
  });
}

interface StyleRun {
  frames: number[];
  /** Before the drag, with the panel open and no finger on the page. */
  resting: number[];
  long: FrameLog["long"];
  changes: number;
  sizes: number;
  drawn: number;
  /** Of the changes, the worst delay to the frame that drew it: in frames (1: the next one), ms. */
  worstFrames: number;
  worstMs: number;
  /** Changes that no new size followed. */
  missed: number;
  moves: number;
}

/** Where each change first showed: the frame whose callback ran after the overlay took it. */
function styleDelays(
  log: StyleLog,
  frames: FrameLog,
): Omit<StyleRun, "frames" | "resting" | "long" | "moves"> {
  const firstAfter = (at: number) => frames.ran.findIndex((r) => r > at);
  let worstFrames = 0;
  let worstMs = 0;
  let missed = 0;
  for (const c of log.changes) {
    const shown = log.shown.find((s) => s.at >= c.at);
    const next = firstAfter(c.at);
    const drawn = shown ? firstAfter(shown.at) : -1;
    if (!shown || next < 0 || drawn < 0) {
      missed++;
      continue;
    }
    worstFrames = Math.max(worstFrames, drawn - next + 1);
    worstMs = Math.max(worstMs, frames.ran[drawn] - c.at);
  }
  return {
    changes: log.changes.length,
    sizes: new Set(log.shown.map((s) => s.font)).size,
    drawn: new Set(log.shown.map((s) => s.px)).size,
    worstFrames,
    worstMs,
    missed,
  };
}

/** Drags the thumb of `slider` back and forth along its track for `ms`; gives the moves sent. */
async function dragThumb(page: Page, slider: Locator, ms: number): Promise<number> {
  const box = await slider.boundingBox();
  if (!box) throw new Error("the slider has no box");
  const { min, max, value } = await slider.evaluate((el: HTMLInputElement) => ({
    min: Number(el.min),
    max: Number(el.max),
    value: Number(el.value),
  }));
  const left = box.x + 6;
  const width = box.width - 12;
  const y = box.y + box.height / 2;
  const at = (value - min) / (max - min);
  // the sweep begins where the thumb is, going left
  const phase0 = 1 - at / 2;
  const xAt = (t: number): number => {
    const p = (phase0 + t / SWEEP_MS) % 1;
    return left + width * (p < 0.5 ? 2 * p : 2 - 2 * p);
  };
  return stroke(page, (t) => ({ x: xAt(t), y }), ms);
}

async function styleRun(browser: Browser, stack: Stack, vid: string, cue: Seg): Promise<StyleRun> {
  const { ctx, page, embed } = await playingOnPhone(browser, stack, vid);
  try {
    const mid = (cue[0] + cue[1]) / 2;
    await embed.evaluate(
      (t) => (window as unknown as { __standin: { seek(t: number): void } }).__standin.seek(t),
      mid,
    );
    await until("playback in the cue", async () => {
      const s = await standin(embed);
      return s && s.state === 1 && s.time >= cue[0] && s.time < cue[1] ? true : undefined;
    });
    const bar = page.locator(".watch-bar").filter({ visible: true });
    await bar.getByRole("button", { name: "Both", exact: true }).tap();
    await bar.getByRole("button", { name: "Subtitle style" }).tap();
    const slider = page.locator('.ssc input[type="range"]').first();
    await slider.waitFor();
    await page.locator(".subov .subline-2nd").waitFor();
    await page.locator(".subov .subline:not(.subline-2nd)").waitFor();
    await slider.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    // the same page as long with no finger on it: what the playing video costs by itself
    await page.evaluate(logFrames, MAX_FRAMES);
    await page.waitForTimeout(GESTURE_MS);
    const resting = intervals(await page.evaluate(endFrames));
    await page.evaluate(logStyle);
    await page.evaluate(logFrames, MAX_FRAMES);
    const moves = await dragThumb(page, slider, GESTURE_MS);
    await page.waitForTimeout(300);
    const frames = await page.evaluate(endFrames);
    const log = await page.evaluate(() => {
      const w = window as unknown as StyleProbe;
      w.__styleObserver.disconnect();
      return w.__style;
    });
    return {
      frames: intervals(frames),
      resting,
      long: frames.long,
      moves,
      ...styleDelays(log, frames),
    };
  } finally {
    await ctx.close();
  }
}

export async function styleChange(browser: Browser, stack: Stack): Promise<void> {
  const { vid, segs } = await trackedVideo(stack);
  const cue = segs.find((s) => s[1] - s[0] > 1.5 && s[2] && s[3] && s[0] > 15);
  if (!cue) throw new Error(`no cue with both lines in ${vid}`);
  const all: StyleRun[] = [];
  for (let i = 0; i < PLAY_RUNS; i++) all.push(await styleRun(browser, stack, vid, cue));
  const med = (f: (r: StyleRun) => number) => median(all.map(f));
  console.log(
    `(h) style change while playing: the size slider dragged by touch back and forth for ` +
      `${GESTURE_MS / 1000} s at phone size, mode Both: p95 frame ` +
      `${ms1(med((r) => pct(r.frames, 95)))} ms (${ms1(med((r) => pct(r.resting, 95)))} ms at rest), ` +
      `${med((r) => r.long.length)} long tasks > 50 ms, ` +
      `${med((r) => r.changes)} changes saved, each drawn within ` +
      `${Math.max(...all.map((r) => r.worstFrames))} frame(s) (the worst of all runs) ` +
      `(median of ${PLAY_RUNS}, CPU ${rate}x)   npm run bench -- style`,
  );
  console.log(
    `    per run: ${all.map((r) => `${r.changes} changes / ${r.moves} moves`).join(", ")}; ` +
      `sizes the overlay wrote ${med((r) => r.sizes)}, computed ${med((r) => r.drawn)} ` +
      `(small ones are held at the line's floor); changes no new size followed: ` +
      `${Math.max(...all.map((r) => r.missed))}; worst input → frame ` +
      `${ms1(Math.max(...all.map((r) => r.worstMs)))} ms; max frame ` +
      `${ms1(med((r) => Math.max(...r.frames)))} ms (median)`,
  );
}
