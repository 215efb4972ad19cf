// The frames while a video plays as the watch page is flung down through its details and back.
import type { Browser, Page } from "playwright-core";
import type { Stack } from "../../lib/harness";
import { median, pct, rate } from "../common";
import { apiOf } from "./common";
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

/** One swipe: the finger's travel, and the pause after it while the page coasts. */
const SWIPE_MS = 120;
const COAST_MS = 250;
/** Swipes in a run, at most. */
const SWIPES = 48;

/** Of the newest videos that play here with a Chinese track, the one with the longest details. */
async function detailedVideo(
  stack: Stack,
): Promise<{ vid: string; mentions: number; related: number }> {
  const api = apiOf(stack);
  let best: { vid: string; mentions: number; related: number; size: number } | null = null;
  for (let n = 0; n <= 2; n++) {
    const { items } = await api<{ items: { vid: string }[] }>(`/api/browse?sort=new&page=${n}`);
    for (const { vid } of items) {
      const d = await api<{ subs?: string; embeddable?: boolean; mentions?: []; related?: [] }>(
        `/api/video/${vid}`,
      );
      if (d.subs !== "zh" || d.embeddable === false) continue;
      const mentions = d.mentions?.length ?? 0;
      const related = d.related?.length ?? 0;
      const size = JSON.stringify(d).length;
      const more = (b: NonNullable<typeof best>) =>
        mentions + related > b.mentions + b.related ||
        (mentions + related === b.mentions + b.related && size > b.size);
      if (!best || more(best)) best = { vid, mentions, related, size };
    }
  }
  if (!best) throw new Error("no playable video with a Chinese track among the newest");
  return best;
}

interface ScrollProbe {
  __scroll: { el: HTMLElement; deepest: number };
}

/** Notes, in the page, how far down the watch page's column has been scrolled. */
function logScroll(): void {
  const el = document.querySelector<HTMLElement>(".watch-scroll");
  if (!el) throw new Error("no scrolled column");
  const probe = { el, deepest: el.scrollTop };
  el.addEventListener("scroll", () => (probe.deepest = Math.max(probe.deepest, el.scrollTop)), {
    passive: true,
  });
  (window as unknown as ScrollProbe).__scroll = probe;
}

const scrollAt = (page: Page) =>
  page.evaluate(() => {
    const { el, deepest } = (window as unknown as ScrollProbe).__scroll;
    return { top: el.scrollTop, end: el.scrollHeight - el.clientHeight, deepest };
  });

interface ScrollRun {
  frames: number[];
  resting: number[];
  long: FrameLog["long"];
  deepest: number;
  end: number;
  swipes: number;
}

async function scrollRun(browser: Browser, stack: Stack, vid: string): Promise<ScrollRun> {
  const { ctx, page } = await playingOnPhone(browser, stack, vid);
  try {
    // the details come once the page is idle
    await page.locator(".watch-scroll .vd-related .vcard").last().waitFor({ state: "attached" });
    await page.waitForTimeout(1000);
    const player = await page.locator(".watch-player").boundingBox();
    const nav = await page.locator(".bbar").filter({ visible: true }).boundingBox();
    const viewport = page.viewportSize();
    if (!player || !viewport) throw new Error("no player box");
    // strokes in the column below the player and its bar, where the column takes them
    const x = viewport.width / 2;
    const high = player.y + player.height + 40;
    const low = (nav?.y ?? viewport.height) - 40;
    await page.evaluate(logFrames, MAX_FRAMES);
    await page.waitForTimeout(GESTURE_MS);
    const resting = intervals(await page.evaluate(endFrames));
    await page.evaluate(logScroll);
    await page.evaluate(logFrames, MAX_FRAMES);
    const start = Date.now();
    let swipes = 0;
    const swipe = async (from: number, to: number) => {
      await stroke(page, (t) => ({ x, y: from + ((to - from) * t) / SWIPE_MS }), SWIPE_MS);
      swipes++;
      await page.waitForTimeout(COAST_MS);
    };
    // down through the details, the comments and the related videos to the end and back up to
    // the top, again while the time lasts; once it is out, back up from wherever the page is
    let down = true;
    for (let i = 0; i < SWIPES; i++) {
      await swipe(down ? low : high, down ? high : low);
      const { top, end } = await scrollAt(page);
      const late = Date.now() - start >= GESTURE_MS;
      if (down && (top >= end - 1 || late)) down = false;
      else if (!down && top <= 0) {
        if (late) break;
        down = true;
      }
    }
    // the last fling coasts on
    let top = -1;
    for (let i = 0; i < 20; i++) {
      const now = (await scrollAt(page)).top;
      if (now === top) break;
      top = now;
      await page.waitForTimeout(100);
    }
    const frames = await page.evaluate(endFrames);
    const { deepest, end } = await scrollAt(page);
    return { frames: intervals(frames), resting, long: frames.long, deepest, end, swipes };
  } finally {
    await ctx.close();
  }
}

export async function watchScrolling(browser: Browser, stack: Stack): Promise<void> {
  const { vid, mentions, related } = await detailedVideo(stack);
  const all: ScrollRun[] = [];
  for (let i = 0; i < PLAY_RUNS; i++) all.push(await scrollRun(browser, stack, vid));
  const med = (f: (r: ScrollRun) => number) => median(all.map(f));
  console.log(
    `(i) scrolling the watch page while playing (${mentions} comments, ${related} related ` +
      `videos; flung down to ${med((r) => r.deepest).toFixed(0)} of ${med((r) => r.end).toFixed(0)} px ` +
      `and back, phone size): p95 frame ${ms1(med((r) => pct(r.frames, 95)))} ms ` +
      `(${ms1(med((r) => pct(r.resting, 95)))} ms at rest), max frame ` +
      `${ms1(med((r) => Math.max(...r.frames)))} ms, ${med((r) => r.long.length)} long tasks > 50 ms ` +
      `(median of ${PLAY_RUNS}, CPU ${rate}x)   npm run bench -- watchscroll`,
  );
  const long = all.flatMap((r) => r.long);
  console.log(
    `    per run: ${all.map((r) => `${r.swipes} swipes, ${r.frames.length} frames`).join("; ")}; ` +
      `long tasks in all: ${long.length}` +
      (long.length
        ? ` (longest ${ms1(Math.max(...long.map((l) => l.ms)))} ms; ` +
          `${long.filter((l) => l.name === "self").length} in the app's own window)`
        : ""),
  );
}
