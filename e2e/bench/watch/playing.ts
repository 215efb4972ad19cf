// What the parts timing frames while a video plays share: a phone's watch page playing, the
// frames and long tasks it notes, and a finger's strokes.
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { Stack } from "../../lib/harness";
import { throttle, touchContext, until } from "../common";
import { askAutoplay, embedFrame, standin } from "./common";

/** Runs of each part that plays a video; every run loads the page and starts the video again. */
export const PLAY_RUNS = 5;
/** How long the finger moves, in each run. */
export const GESTURE_MS = 3000;
/** The time between two moves of a finger: about one frame. */
const MOVE_MS = 16;
/** Moves sent that the page has not taken yet, at most. */
const IN_FLIGHT = 4;

/** The interface in English, stored before the app starts, with the cookie of a stored app. */
async function english(ctx: BrowserContext, stack: Stack): Promise<void> {
  await ctx.addCookies([{ name: "glintreel-stored", value: "1", url: stack.base }]);
  await ctx.addInitScript(() => {
    if (localStorage.getItem("lang") === null) localStorage.setItem("lang", JSON.stringify("en"));
  });
}

/**
 * A phone's watch page of `vid` with the video playing, the CPU slowed; the caller closes it.
 * `setup` readies the context first (routes, init scripts).
 */
export async function playingOnPhone(
  browser: Browser,
  stack: Stack,
  vid: string,
  setup?: (ctx: BrowserContext) => Promise<unknown>,
): Promise<{ ctx: BrowserContext; page: Page; embed: Frame }> {
  const ctx = await touchContext(browser);
  try {
    await ctx.addInitScript(askAutoplay);
    await english(ctx, stack);
    await setup?.(ctx);
    const page = await ctx.newPage();
    await page.goto(stack.base + "/watch/" + encodeURIComponent(vid));
    await throttle(page);
    const embed = await until("the player frame", () => embedFrame(page));
    await until("playback", async () => ((await standin(embed))?.state === 1 ? true : undefined));
    return { ctx, page, embed };
  } catch (e) {
    await ctx.close();
    throw e;
  }
}

export interface FrameLog {
  /** When each animation frame began: its callbacks' argument. */
  starts: number[];
  /** When its callback ran. */
  ran: number[];
  /** Long tasks over 50 ms: their length and whose they were ("self": the app's own window). */
  long: { ms: number; name: string }[];
}

interface FrameProbe {
  __frames: FrameLog & { on: boolean; observer: PerformanceObserver };
}

/** Notes, in the page, every animation frame and every long task from now on. */
export function logFrames(max: number): void {
  const from = performance.now();
  const log = { starts: [], ran: [], long: [], on: true } as unknown as FrameProbe["__frames"];
  const take = (entries: PerformanceEntryList): void => {
    for (const e of entries) {
      if (e.startTime >= from && e.duration > 50) log.long.push({ ms: e.duration, name: e.name });
    }
  };
  log.observer = new PerformanceObserver((list) => take(list.getEntries()));
  log.observer.observe({ type: "longtask" });
  const frame = (t: number): void => {
    log.starts.push(t);
    log.ran.push(performance.now());
    if (log.on && log.starts.length < max) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  (window as unknown as FrameProbe).__frames = log;
}

/** Stops the notes of `logFrames` and gives them. */
export function endFrames(): FrameLog {
  const log = (window as unknown as FrameProbe).__frames;
  log.on = false;
  for (const e of log.observer.takeRecords()) {
    if (e.duration > 50) log.long.push({ ms: e.duration, name: e.name });
  }
  log.observer.disconnect();
  return { starts: log.starts, ran: log.ran, long: log.long };
}

/** A cap on the frames noted: a minute at 60 a second. */
export const MAX_FRAMES = 3600;

export const intervals = (log: FrameLog): number[] =>
  log.starts.slice(1).map((t, i) => t - log.starts[i]);

/**
 * One finger's stroke through the browser's own input, as a touch screen sends it: down at
 * `at(0)`, moves about every frame along `at(t)` for `ms`, up. Gives the moves sent.
 */
export async function stroke(
  page: Page,
  at: (t: number) => { x: number; y: number },
  ms: number,
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", t: number) => {
    const p = at(t);
    const touchPoints = type === "touchEnd" ? [] : [{ ...p, id: 1, radiusX: 6, radiusY: 6 }];
    return cdp.send("Input.dispatchTouchEvent", { type, touchPoints }).then(() => undefined);
  };
  let moves = 0;
  try {
    await touch("touchStart", 0);
    const start = Date.now();
    // A finger's screen reports at its own pace, whether or not the page keeps up: the moves
    // are not held back for the page's answer to each, up to a few at once.
    const pending = new Set<Promise<void>>();
    for (let i = 0; i <= Math.ceil(ms / MOVE_MS); i++) {
      const t = Math.min(ms, Date.now() - start);
      const sent: Promise<void> = touch("touchMove", t).finally(() => pending.delete(sent));
      pending.add(sent);
      moves++;
      if (t >= ms) break;
      if (pending.size >= IN_FLIGHT) await Promise.race(pending);
      await sleep(start + (i + 1) * MOVE_MS - Date.now());
    }
    await Promise.all(pending);
    await touch("touchEnd", ms);
  } finally {
    await cdp.detach();
  }
  return moves;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

export const ms1 = (x: number) => x.toFixed(1);
