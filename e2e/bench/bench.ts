// Speed and memory of the list pages, and the watch page's costs, in headless Chromium with the
// CPU slowed 4x; and the accessibility audits' counts.
// `npm run bench` runs every figure; `npm run bench -- <name>` runs one (names below).
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { appDir, chromiumPath, launch, startStack, type Stack } from "../lib/harness";
import { audits } from "./audit";
import { earlyTaps, paints } from "./paint";
import { syncCost } from "./sync";
import { inputToContent } from "./input";
import {
  context,
  deviceContext,
  emulateMobile,
  median,
  mobileWorkers,
  pct,
  rate,
  runs,
  throttle,
} from "./common";
import { linesRebuilds } from "./watch/lines";
import { watchScrolling } from "./watch/scroll";
import { styleChange } from "./watch/style";
import { tapToPicture } from "./watch/tap";
import { tickCost } from "./watch/tick";
import { transcriptCost } from "./watch/transcript";

/** When the first card was painted, from Chromium's paint timing: see `watchFirstPaint`. */
interface Painted {
  /** The first largest-contentful-paint candidate drawn inside the first `selector`. */
  frame: number;
  /** The page's first contentful paint. */
  after: number;
  /** The last candidate of all, taken as `frame` where none was drawn inside the first card. */
  last: number;
  byLast?: boolean;
}

/**
 * Keeps, in the page, the first largest-contentful-paint candidate inside the first element
 * matching `selector` (looked at as the entry comes, before the app can replace a drawn screen)
 * and the first contentful paint.
 */
function watchFirstPaint(selector: string): void {
  const at: Painted = { frame: 0, after: 0, last: 0 };
  (window as unknown as { __painted: Painted }).__painted = at;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
      at.last = e.startTime;
      const el = e.element?.closest(selector);
      if (!el || at.frame) continue;
      const first = el.isConnected ? document.querySelector(selector) : el;
      if (el === first) at.frame = e.startTime;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === "first-contentful-paint") at.after = e.startTime;
  }).observe({ type: "paint", buffered: true });
}

/** Opens `url` and gives when its first `selector` was painted; throws after 30 s. */
async function firstPaint(page: Page, url: string, selector: string): Promise<Painted> {
  await page.addInitScript(watchFirstPaint, selector);
  await page.goto(url, { waitUntil: "commit" });
  await page.locator(selector).first().waitFor({ state: "attached", timeout: 30_000 });
  // a card whose picture does not come may never be the largest paint
  await page
    .waitForFunction(
      () => (window as unknown as { __painted?: Painted }).__painted?.frame,
      undefined,
      { timeout: 5_000, polling: 200 },
    )
    .catch(() => undefined);
  const at = await page.evaluate(() => (window as unknown as { __painted: Painted }).__painted);
  if (!at.frame && !at.last) throw new Error(`no largest paint on ${url}`);
  return at.frame ? at : { ...at, frame: at.last, byLast: true };
}

/** Of the visits, those whose first card was never a largest paint. */
const byLast = (xs: Painted[]): string => {
  const n = xs.filter((p) => p.byLast).length;
  return n ? `; ${n} of ${xs.length} read at the last largest paint, none inside the card` : "";
};

/** The number of answers the app has kept in its offline cache. */
function cachedAnswers(): Promise<number> {
  return new Promise((resolve) => {
    const req = indexedDB.open("glintreel-cache");
    req.onerror = () => resolve(0);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains("api-modified")) return resolve(0);
      const count = db.transaction("api-modified").objectStore("api-modified").count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => resolve(0);
    };
  });
}

/** The bare pages: the titles the app shows a first visitor (its interface opens in Chinese) as
 *  plain text; the source-language titles; the shown ones in the app's Chinese face. */
const bareKinds = { shown: "", source: "-source", face: "-face" } as const;
type BareKind = keyof typeof bareKinds;

/** A page that fetches the first feed and writes each record's title as a paragraph. */
const bareHtml = (
  kind: BareKind,
): string => `<!doctype html><meta charset="utf-8"><title>bare</title>
${kind === "face" ? '<style>@font-face{font-family:F;src:local("Noto Sans CJK SC")}body{font-family:F,sans-serif}</style>' : ""}
<body><script>
fetch("/api/feed?", { method: "POST", headers: { "content-type": "application/json" },
  body: JSON.stringify({ exclude: [], liked: [] }) })
  .then((r) => r.json())
  .then((list) => { for (const v of list) { const p = document.createElement("p");
    p.className = "bare"; p.textContent = ${kind === "source" ? "v.title" : "v.title_zh || v.title"};
    document.body.append(p); } });
</script>`;

/** Opens a same-origin blank page first, so that the throttled renderer is the one that loads. */
async function throttledAt(ctx: BrowserContext, stack: Stack): Promise<Page> {
  const page = await ctx.newPage();
  await page.route(stack.base + "/__blank", (r) =>
    r.fulfill({ contentType: "text/html", body: "" }),
  );
  await page.goto(stack.base + "/__blank");
  await throttle(page);
  return page;
}

async function firstCard(browser: Browser, stack: Stack): Promise<void> {
  const pages: [string, string, string][] = [
    // what, path, selector
    ["app", "/", ".vcard"],
    ...Object.entries(bareKinds).map(([kind, suffix]): [string, string, string] => [
      kind,
      `/__bare${suffix}`,
      // any of its paragraphs: the page writes them all at once
      "body",
    ]),
  ];
  const times = new Map<string, Painted[]>(pages.map(([what]) => [what, []]));
  for (let i = 0; i < runs; i++) {
    for (const [what, path, selector] of pages) {
      const ctx = await context(browser);
      const page = await throttledAt(ctx, stack);
      if (what !== "app") {
        await page.route(stack.base + path, (r) =>
          r.fulfill({ contentType: "text/html", body: bareHtml(what as BareKind) }),
        );
      }
      times.get(what)?.push(await firstPaint(page, stack.base + path, selector));
      await ctx.close();
    }
  }
  const at = (what: string, key: "frame" | "after") =>
    median((times.get(what) ?? []).map((t) => t[key]));
  const [a, b, source, face] = pages.map(([what]) => at(what, "frame"));
  const vs = (ms: number) => `${ms.toFixed(0)} ms; app / that = ${(a / ms).toFixed(2)}`;
  console.log(
    `(a) first card, empty cache: app ${a.toFixed(0)} ms / bare page ${b.toFixed(0)} ms = ` +
      `${(a / b).toFixed(2)} (budget 1.5; phone size, no network emulation, median of ${runs}, ` +
      `CPU ${rate}x; the first LCP candidate in the first card${byLast(times.get("app") ?? [])})` +
      `   npm run bench -- first-card`,
  );
  console.log(`    the bare page writing the source-language titles instead: ${vs(source)}`);
  console.log(`    the bare page writing the shown titles in the app's Chinese face: ${vs(face)}`);
  const [aa, ba] = ["app", "shown"].map((what) => at(what, "after"));
  console.log(
    `    first contentful paint: app ${aa.toFixed(0)} ms / bare ${ba.toFixed(0)} ms = ` +
      `${(aa / ba).toFixed(2)}`,
  );
}

const mime: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

async function cachedFirstCard(browser: Browser, stack: Stack): Promise<void> {
  const times: Painted[] = [];
  for (let i = 0; i < runs; i++) {
    const ctx = await context(browser);
    const warm = await ctx.newPage();
    await warm.goto(stack.base + "/");
    await warm.locator(".vcard").first().waitFor();
    // the taxonomy and the first feed answer are on disk
    for (let t = 0; t < 100 && (await warm.evaluate(cachedAnswers)) < 2; t++) {
      await warm.waitForTimeout(100);
    }
    await warm.close();
    await stack.stop();
    try {
      // The service is gone: the app's files come from the build (as from the browser's cache),
      // and every API request is refused.
      await ctx.route("**/*", (route) => {
        const u = new URL(route.request().url());
        if (u.pathname.startsWith("/api/") || u.pathname.startsWith("/vi/")) {
          return route.abort("connectionrefused");
        }
        const file = u.pathname === "/" || !extname(u.pathname) ? "/index.html" : u.pathname;
        try {
          const body = readFileSync(join(appDir, file));
          return route.fulfill({
            body,
            contentType: mime[extname(file)] ?? "application/octet-stream",
          });
        } catch {
          return route.fulfill({ status: 404, body: "" });
        }
      });
      const page = await throttledAt(ctx, stack);
      times.push(await firstPaint(page, stack.base + "/", ".vcard"));
    } finally {
      await ctx.close();
      await stack.restart();
    }
  }
  console.log(
    `(b) first card, service stopped, feed cached: ${median(times.map((t) => t.frame)).toFixed(0)} ms ` +
      `(median of ${runs}, CPU ${rate}x${byLast(times)})   npm run bench -- offline`,
  );
}

/**
 * Frames at 60 Hz by default: a frame's interval is then never under 16.7 ms, however little it
 * costs. The unlocked run lets each frame start once the last is done, so that its interval is
 * what the frame took, and the 120 Hz budget of 8.3 ms can be read.
 */
async function scrolling(browser: Browser, stack: Stack): Promise<void> {
  await scrollRun(browser, stack, "60 Hz");
  const path = chromiumPath();
  if (!path) return;
  const unlocked = await chromium.launch({
    executablePath: path,
    headless: true,
    args: ["--disable-gpu", "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  try {
    await scrollRun(unlocked, stack, "frame rate unlocked");
  } finally {
    await unlocked.close();
  }
}

/**
 * A static page with the app's first `count` records of `/browse?sort=new` as plain cards (picture,
 * title, channel) in one scrolling column, without a script: what scrolling costs here at all.
 */
async function bareList(stack: Stack, count: number, picture: string): Promise<string> {
  const cards: string[] = [];
  for (let page = 0; cards.length < count; page++) {
    const res = await fetch(`${stack.base}/api/browse?sort=new&page=${page}`);
    const { items } = (await res.json()) as {
      items: { vid: string; title: string; title_zh?: string; channel: string }[];
    };
    if (!items.length) break;
    for (const v of items) {
      const src = picture.replace(/\/vi\/[^/]+\//, `/vi/${encodeURIComponent(v.vid)}/`);
      const esc = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;");
      cards.push(
        `<a href="#"><img loading="lazy" alt="" src="${src}"><b>${esc(v.title_zh || v.title)}</b>` +
          `<p>${esc(v.channel)}</p></a>`,
      );
    }
  }
  return `<!doctype html><html lang="zh-Hans-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title>
<style>body{margin:0;background:#0f0f0f;color:#f1f1f1;font:15px "Noto Sans CJK SC",sans-serif}
.page-scroll{position:fixed;inset:0;overflow-y:auto}a{display:block;margin-bottom:20px;color:inherit;
text-decoration:none}img{display:block;width:100%;aspect-ratio:16/9;background:#1c1c1c}
b{display:block;margin:10px 12px 0}p{margin:4px 12px;color:#aaa}</style>
<div class="page-scroll"><div class="vgrid" data-count="${cards.length}">${cards.join("")}</div></div>`;
}

interface Scrolled {
  frames: number[];
  nodes: number;
  long: number;
  records: number;
  /** How far the column was scrolled. */
  distance: number;
}

/**
 * Scrolls the page's visible column by 120 px a frame, as far as `distance` where given; else
 * until `wanted` records are in and three screens more.
 */
function scrollColumn(p: { wanted: number; distance: number | null }): Promise<Scrolled> {
  return new Promise((done) => {
    // the top page's column: the page a shared link opens above (home) is hidden, not gone
    const el = Array.from(document.querySelectorAll<HTMLElement>(".page-scroll")).find((e) =>
      e.checkVisibility({ visibilityProperty: true }),
    )!;
    const frames: number[] = [];
    let last = performance.now();
    let nodes = 0;
    let n = 0;
    let idle = 0;
    let after = p.distance ?? -1;
    const records = (): number =>
      Number(el.querySelector(".vgrid")?.getAttribute("data-count") ?? 0);
    const tick = (now: number): void => {
      frames.push(now - last);
      last = now;
      if (++n % 5 === 0) nodes = Math.max(nodes, document.getElementsByTagName("*").length);
      const before = el.scrollTop;
      el.scrollBy(0, 120);
      idle = el.scrollTop === before ? idle + 1 : 0;
      if (after < 0 && records() >= p.wanted) after = el.scrollTop + 3 * el.clientHeight;
      const end = after >= 0 && (el.scrollTop >= after || idle > 30);
      if (end || idle > 600) {
        const long = (window as unknown as { __long: number }).__long;
        done({ frames, nodes, long, records: records(), distance: el.scrollTop });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Counts the page's tasks over 50 ms from its start. */
function countLongTasks(): void {
  const w = window as unknown as { __long: number };
  w.__long = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.duration > 50) w.__long++;
  }).observe({ type: "longtask", buffered: true });
}

async function scrollRun(browser: Browser, stack: Stack, frames: string): Promise<void> {
  const ctx = await deviceContext(browser, "phone");
  const page = await throttledAt(ctx, stack);
  await page.addInitScript(countLongTasks);
  await page.goto(stack.base + "/browse?sort=new");
  const first = page.locator(".vcard").filter({ visible: true }).first();
  await first.waitFor();
  const picture = (await first.locator("img").getAttribute("src")) ?? "";
  await page.evaluate(() => ((window as unknown as { __long: number }).__long = 0));
  const app = await page.evaluate(scrollColumn, { wanted: 500, distance: null });
  await ctx.close();

  // the same records, as far, on a page without a script
  const html = await bareList(stack, app.records, picture);
  const bareCtx = await deviceContext(browser, "phone");
  const barePage = await throttledAt(bareCtx, stack);
  await barePage.route(stack.base + "/__bare-list", (r) =>
    r.fulfill({ contentType: "text/html", body: html }),
  );
  await barePage.addInitScript(countLongTasks);
  await barePage.goto(stack.base + "/__bare-list");
  await barePage.locator("img").first().waitFor();
  const bare = await barePage.evaluate(scrollColumn, { wanted: 0, distance: app.distance });
  await bareCtx.close();

  const p95 = pct(app.frames, 95);
  const bareP95 = pct(bare.frames, 95);
  console.log(
    `(c) scrolling /browse?sort=new by 120 px a frame (${frames}) through ${app.records} records: ` +
      `p95 frame ${p95.toFixed(1)} ms (median ${median(app.frames).toFixed(1)}), ${app.long} long tasks > 50 ms, ` +
      `largest DOM ${app.nodes} nodes; the same cards as a static page without a script: ` +
      `p95 ${bareP95.toFixed(1)} ms (median ${median(bare.frames).toFixed(1)}), ${bare.long} long tasks, ` +
      `${bare.nodes} nodes; app / that = ${(p95 / bareP95).toFixed(2)} ` +
      `(targets: p95 ≤ 8.3 ms, DOM < 4000; phone, CPU ${rate}x)   npm run bench -- scroll`,
  );
}

/** A script's sizes: as built, gzipped, brotli-compressed, and as it came over the network. */
interface Sizes {
  raw: number;
  gz: number;
  br: number;
  sent: number;
}

function builtSizes(path: string): Omit<Sizes, "sent"> {
  const bytes = readFileSync(join(appDir, path));
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  return { raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length, br: br.length };
}

/**
 * What the service worker fetched itself, from its own resource timing: path → bytes that came
 * over the network (headers and body, as the page's own count). A fetch answered by the HTTP
 * cache (the page's scripts, which the page has just loaded) transferred nothing.
 */
function workerFetches(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
    const path = new URL(e.name).pathname;
    out[path] = Math.max(out[path] ?? 0, e.transferSize);
  }
  return out;
}

/**
 * Every script a first visit to "/" brings: the page's own (modules, preloads, workers) as the
 * page's network saw them, the service worker and its library, and the scripts it precaches.
 */
async function jsSize(browser: Browser, stack: Stack): Promise<void> {
  const ctx = await deviceContext(browser, "phone");
  const page = await ctx.newPage();
  // on a phone's network, where the worker's precache and the first screen's pictures can meet
  await emulateMobile(page);
  const workers = await mobileWorkers(browser);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  const urls = new Map<string, string>();
  const sent = new Map<string, number>();
  cdp.on("Network.responseReceived", (e) => urls.set(e.requestId, e.response.url));
  cdp.on("Network.loadingFinished", (e) => {
    const url = urls.get(e.requestId);
    if (url) sent.set(new URL(url).pathname, e.encodedDataLength);
  });
  let encodings = "gzip, deflate, br";
  cdp.on("Network.requestWillBeSent", (e) => {
    const asked = e.request.headers["Accept-Encoding"];
    if (typeof asked === "string") encodings = asked;
  });
  await page.addInitScript(() => {
    const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!sw) return;
    const register = sw.register.bind(sw);
    const w = window as unknown as { __registered: number };
    w.__registered = -1;
    sw.register = (...args) => {
      w.__registered = performance.now();
      return register(...args);
    };
  });
  await page.goto(stack.base + "/");
  await page.locator(".vcard").first().waitFor();
  // the worker registers after the load and precaches before it activates
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(1000);
  // the first screen's pictures: those in view once it has settled
  const pictures = await page.evaluate(() => {
    const at = (window as unknown as { __registered: number }).__registered;
    const shown = new Set(
      Array.from(document.images)
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.width > 0;
        })
        .map((img) => img.currentSrc),
    );
    const ends = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => shown.has(e.name))
      .map((e) => e.responseEnd);
    return { at, shown: ends.length, after: ends.filter((t) => t > at).length };
  });
  const worker = ctx.serviceWorkers()[0];
  const fetched = worker ? await worker.evaluate(workerFetches) : {};
  await workers.stop();
  await ctx.close();
  const isJs = (path: string) => path.endsWith(".js");
  // what the page itself names runs for its first screen; the rest it asks for once idle
  const html = await (await fetch(stack.base + "/")).text();
  const named = new Set(Array.from(html.matchAll(/"(\/[\w./-]+\.js)"/g), (m) => m[1]));
  const pageJs = [...sent.keys()].filter(isJs);
  const groups: [string, string[]][] = [
    ["the first screen's (what the page names)", pageJs.filter((p) => named.has(p))],
    ["the page's once idle", pageJs.filter((p) => !named.has(p))],
    [
      "the worker and its library",
      ["/sw.js", ...Object.keys(fetched).filter((p) => /\/workbox-[^/]*\.js$/.test(p))],
    ],
    ["precached besides", Object.keys(fetched).filter(isJs)],
  ];
  const seen = new Set<string>();
  const total: Sizes = { raw: 0, gz: 0, br: 0, sent: 0 };
  const rows: string[] = [];
  let before = 0;
  for (const [what, paths] of groups) {
    const sum: Sizes = { raw: 0, gz: 0, br: 0, sent: 0 };
    let n = 0;
    for (const path of paths) {
      if (seen.has(path)) continue;
      seen.add(path);
      n++;
      const s = builtSizes(path);
      sum.raw += s.raw;
      sum.gz += s.gz;
      sum.br += s.br;
      // the worker asks again for what it precaches, the page's scripts too
      sum.sent += (sent.get(path) ?? 0) + (fetched[path] ?? 0);
      // the worker's own scripts come with its installation, outside its resource timing
      if (!sent.has(path) && !fetched[path]) sum.sent += await served(stack, path, encodings);
    }
    for (const k of ["raw", "gz", "br", "sent"] as const) total[k] += sum[k];
    if (what !== "precached besides") before += sum.gz;
    const target = what.startsWith("the first screen's") ? " (target ≤ 30.0 gz)" : "";
    rows.push(
      `${what} ${n} files ${kb(sum.gz)} gz${target} / ${kb(sum.br)} br / ${kb(sum.sent)} sent`,
    );
  }
  console.log(
    `(d) JavaScript of "/" all-in: ${seen.size} files, ${kb(total.raw)} KB, ${kb(total.gz)} KB ` +
      `gzipped, ${kb(total.br)} KB brotli, ${kb(total.sent)} KB transferred (target ≤ 40 KB ` +
      `gzipped)   npm run bench -- js`,
  );
  console.log(
    `    ${rows.join("; ")} (KB; sent: what the page's network and the worker's own fetches transferred, headers included, nothing for an answer from the HTTP cache, and the worker's scripts as the service sends them to the browser's encodings)`,
  );
  console.log(`    without the precache's own: ${kb(before)} KB gzipped`);
  console.log(
    `    the worker registered at ${pictures.at.toFixed(0)} ms, with ${pictures.after} of the ` +
      `first screen's ${pictures.shown} pictures still coming (target: none)`,
  );
  if (!worker) console.log("    no service worker ran: its part is missing");
}

/** The body's bytes as the service sends `path` to a browser that takes `encodings`. */
async function served(stack: Stack, path: string, encodings: string): Promise<number> {
  const r = await fetch(stack.base + path, { headers: { "accept-encoding": encodings } });
  // fetch undoes the encoding; the length it was sent with is in the header
  const length = Number(r.headers.get("content-length"));
  const body = await r.arrayBuffer();
  return length > 0 ? length : body.byteLength;
}

const kb = (n: number): string => (n / 1024).toFixed(1);

const parts: Record<string, (b: Browser, s: Stack) => Promise<void>> = {
  paint: paints,
  taps: earlyTaps,
  sync: syncCost,
  input: inputToContent,
  "first-card": firstCard,
  offline: cachedFirstCard,
  scroll: scrolling,
  js: jsSize,
  tick: tickCost,
  lines: linesRebuilds,
  tap: tapToPicture,
  style: styleChange,
  watchscroll: watchScrolling,
  transcript: transcriptCost,
  audit: audits,
};

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const unknown = only.filter((n) => !(n in parts));
  if (unknown.length)
    throw new Error(`unknown part ${unknown.join(", ")}; parts: ${Object.keys(parts).join(", ")}`);
  const stack = await startStack();
  const browser = await launch();
  try {
    for (const [name, run] of Object.entries(parts)) {
      if (only.length === 0 || only.includes(name)) await run(browser, stack);
    }
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

await main();
