// What the benchmark's parts share: the CPU slowdown, the run count, a fresh context, statistics.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { sizes } from "../lib/harness";

export const rate = 4;
export const runs = 15;

/** Slows the page's renderer; lost when a navigation swaps the renderer, so set after each. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
}

/** Tells tsx's helper to functions sent into a page: they refer to it to keep their names. */
export const nameShim = { content: "globalThis.__name = (f) => f;" };

export async function context(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: sizes.phone, serviceWorkers: "block" });
  await ctx.addInitScript(nameShim);
  return ctx;
}

/** A phone's context: touch input, as a finger taps. */
export async function touchContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: sizes.phone,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  await ctx.addInitScript(nameShim);
  return ctx;
}

/** Calls `probe` every `everyMs` until it gives a value other than undefined; throws after `ms`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
