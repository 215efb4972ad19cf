import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe } from "vitest";
import { startService } from "../../service/src/server";

const here = dirname(fileURLToPath(import.meta.url));
export const root = resolve(here, "../..");
export const appDir = join(root, "app/dist");
const artifacts = join(root, "e2e/artifacts");

export const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1280, height: 800 },
} as const;
/** A window; `touch` marks a phone or tablet held any way (below 720 wide by default). */
export type Size = { width: number; height: number; touch?: boolean };

/** Chromium from the CHROME_PATH setting or the PATH; never a downloaded browser. */
export function chromiumPath(): string | null {
  const set = process.env.CHROME_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const browserPath = chromiumPath();
if (!browserPath) {
  const msg = process.env.CHROME_PATH
    ? `BROWSER TESTS SKIPPED: CHROME_PATH names no file (${process.env.CHROME_PATH})`
    : "BROWSER TESTS SKIPPED: no Chromium on the PATH. Install it and the CJK fonts " +
      "(apt-get install chromium fonts-noto-cjk) or set CHROME_PATH to a Chromium";
  if (process.env.CI === "true") throw new Error(msg + " — CI requires them");
  console.warn("\n" + "!".repeat(msg.length) + "\n" + msg + "\n" + "!".repeat(msg.length) + "\n");
}

/** `describe` when a Chromium is at hand; a loud skip otherwise (CI fails above instead). */
export const describeBrowser = describe.skipIf(!browserPath);

export interface Stack {
  base: string;
  port: number;
  /** Stops the service (the app then runs offline); `restart` brings it back on the same port. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the service and removes its database. */
  dispose(): Promise<void>;
}

/**
 * The JSON answers of `paths` from the service at `base`, six requests at a time as a browser
 * would: the service closes the connections beyond 64 that one client holds open, and fetch
 * opens one for every request under way.
 */
export async function answers<T>(base: string, paths: string[]): Promise<T[]> {
  const out: T[] = new Array<T>(paths.length);
  let next = 0;
  const one = async (): Promise<void> => {
    for (let i = next++; i < paths.length; i = next++) {
      out[i] = (await (await fetch(base + paths[i])).json()) as T;
    }
  };
  await Promise.all(Array.from({ length: 6 }, one));
  return out;
}

/** The records of the newest videos, those of the first `pages` pages of "new", in order. */
export async function newestVideos<T extends { vid: string }>(
  base: string,
  pages = 3,
): Promise<T[]> {
  const lists = await answers<{ items: { vid: string }[] }>(
    base,
    Array.from({ length: pages }, (_, n) => `/api/browse?sort=new&page=${n}`),
  );
  return answers<T>(
    base,
    lists.flatMap((l) => l.items).map((r) => `/api/video/${r.vid}`),
  );
}

/** The real service on a free port, with a fresh database and the built app. */
export async function startStack(): Promise<Stack> {
  if (!existsSync(join(appDir, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build` first");
  }
  const dir = mkdtempSync(join(tmpdir(), "glintreel-e2e-"));
  const dbPath = join(dir, "test.db");
  let svc = await startService({ port: 0, host: "127.0.0.1", dbPath, appDir, quiet: true });
  const port = svc.port;
  let running = true;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      if (running) await svc.close();
      running = false;
    },
    async restart() {
      if (running) await svc.close();
      // the same player page and stand-in ports: a page kept from before names them
      const { playerPagePort: playerPort, standinPort } = svc;
      svc = await startService({
        port,
        playerPort,
        standinPort,
        host: "127.0.0.1",
        dbPath,
        appDir,
        quiet: true,
      });
      running = true;
    },
    async dispose() {
      if (running) await svc.close();
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launch(): Promise<Browser> {
  if (!browserPath) throw new Error("no Chromium");
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A browser context as a phone (below 720 wide: scale 2, touch) or a tablet shows the app. */
export function contextOptions(size: Size): BrowserContextOptions {
  const phone = size.touch ?? size.width < 720;
  return {
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: "zh-CN",
  };
}

/**
 * A fresh context (empty storage) at the given size; `lang` is stored before the app starts, with
 * the cookie by which the app tells the service that it keeps something, as after a visit.
 */
export async function newPage(
  browser: Browser,
  size: Size,
  opts: { lang?: "en" | "zh" } = {},
): Promise<Page> {
  const context = await browser.newContext(contextOptions(size));
  if (opts.lang) {
    await context.addCookies([
      { name: "glintreel-stored", value: "1", domain: "127.0.0.1", path: "/" },
    ]);
    const text = JSON.stringify(opts.lang);
    await context.addInitScript((t) => {
      if (localStorage.getItem("lang") === null) localStorage.setItem("lang", t);
    }, text);
  }
  return context.newPage();
}

/**
 * Saves a screenshot under e2e/artifacts and returns its path; a page transition under way is
 * shown finished, as a person would see the screen a moment later.
 */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, name.replace(/[^\w.-]+/g, "_") + ".png");
  await page.screenshot({ path, animations: "disabled" });
  return path;
}

/** Keeps a screenshot of every failed test of the file. */
function shotOnFailure(current: () => Page | null): void {
  afterEach(async (ctx) => {
    const page = current();
    if (page && ctx.task.result?.state === "fail") {
      await shot(page, "FAILED-" + ctx.task.name).catch(() => undefined);
    }
  });
}

export interface Env {
  stack: Stack;
  browser: Browser;
  /** A page of its own (see `newPage`); the one opened before it is closed. */
  fresh(size: Size, opts?: { lang?: "en" | "zh" }): Promise<Page>;
}

/**
 * The real service and a Chromium for one test file, started before its tests and stopped after
 * them, with a screenshot of the latest fresh page for every failed test.
 */
export function useStack(): Env {
  let current: Page | null = null;
  const env = {
    async fresh(size, opts) {
      await current?.context().close();
      current = await newPage(env.browser, size, opts);
      return current;
    },
  } as Env;
  beforeAll(async () => {
    env.stack = await startStack();
    env.browser = await launch();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.stack?.dispose();
  });
  shotOnFailure(() => current);
  return env;
}
