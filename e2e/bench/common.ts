// What the benchmark's parts share: the CPU slowdown, the run count, a fresh context, statistics.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Stack } from "../lib/harness";
import { contextOptions, sizes } from "../lib/harness";

export const rate = 4;
export const runs = 15;

/** Runs of each figure read from a fresh first visit. */
export const visits = 7;

/** A phone on a mobile network: round trip, and throughput in bytes per second. */
export const mobileNet = { latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 };

/** Slows the page's renderer; lost when a navigation swaps the renderer, so set after each. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Slows the page's renderer and its network as a phone's on a mobile network. The CPU rate is
 * lost when a navigation swaps the renderer, so call again after a cross-site one.
 */
export async function emulateMobile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: mobileNet.latency,
    downloadThroughput: mobileNet.down,
    uploadThroughput: mobileNet.up,
  });
}

/**
 * Puts every service worker started from here on onto the same mobile network as the pages,
 * through a browser-wide DevTools session (the worker is a target of its own, which a page's
 * session does not reach). `stop` ends it.
 */
export async function mobileWorkers(browser: Browser): Promise<{ stop(): Promise<void> }> {
  const cdp = await browser.newBrowserCDPSession();
  let id = 0;
  const send = (sessionId: string, method: string, params: object = {}) =>
    cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  cdp.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "service_worker") return;
    void (async () => {
      const { sessionId } = await cdp.send("Target.attachToTarget", {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      await send(sessionId, "Network.enable");
      await send(sessionId, "Network.emulateNetworkConditions", {
        offline: false,
        latency: mobileNet.latency,
        downloadThroughput: mobileNet.down,
        uploadThroughput: mobileNet.up,
      });
    })().catch(() => {
      // the worker is gone already
    });
  });
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  return { stop: () => cdp.detach().catch(() => undefined) };
}

/** A first visitor's browser at a size, as the device would be: the service worker allowed. */
export async function deviceContext(
  browser: Browser,
  size: "phone" | "tablet",
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ ...contextOptions(sizes[size]), serviceWorkers: "allow" });
  await ctx.addInitScript(nameShim);
  return ctx;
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

/**
 * A bare page of the service's origin that runs the module `js` (the bench's own build of some of
 * the app's code) and waits for `global` on the window: what the module sets there, else the
 * module itself.
 */
export async function modulePage(
  page: Page,
  stack: Stack,
  name: string,
  js: string,
  global: string,
): Promise<void> {
  await page.route(`${stack.base}/__${name}.js`, (r) =>
    r.fulfill({ contentType: "text/javascript", body: js }),
  );
  await page.route(`${stack.base}/__${name}`, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: `<!doctype html><script type="module">import * as m from "/__${name}.js"; window.${global} ??= m;</script>`,
    }),
  );
  await page.goto(`${stack.base}/__${name}`);
  await page.waitForFunction((g) => g in window, global);
}

/** A phone's context: touch input, as a finger taps. */
export async function touchContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ ...contextOptions(sizes.phone), serviceWorkers: "block" });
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
