// A first visit as a device sees it: first card and largest paint read from Chromium's own paint
// timing, on a phone and a tablet, on a mobile network with the CPU slowed and without, against
// bare pages with the same first screen; taps on the drawn screen before the scripts take over.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Stack } from "../lib/harness";
import {
  deviceContext,
  emulateMobile,
  median,
  mobileNet,
  mobileWorkers,
  rate,
  visits,
} from "./common";

type Size = "phone" | "tablet";

interface PaintLog {
  fcp: number;
  /** Largest-contentful-paint candidates: when, and whether drawn inside the first card. */
  lcp: { t: number; card: boolean; bare: boolean; tag: string }[];
}

/**
 * Keeps, in the page, its paint entries. An entry's element is looked at when the entry comes,
 * before the app can replace the drawn screen; a card is the first when it is its grid's first.
 */
function recordPaints(): void {
  const log: PaintLog = { fcp: 0, lcp: [] };
  (window as unknown as { __paints: PaintLog }).__paints = log;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
      const el = e.element;
      const card = el?.closest(".vcard");
      const first = card?.parentElement?.closest(".vgrid")?.querySelector(".vcard");
      log.lcp.push({
        t: e.startTime,
        card: !!card && card === first,
        bare: !!el?.closest(".bare"),
        tag: el?.tagName ?? "",
      });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === "first-contentful-paint") log.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
}

/** The titles and the first picture of the screen the service draws for a first visitor. */
async function firstScreen(stack: Stack): Promise<{ titles: string[]; picture: string }> {
  const html = await (await fetch(stack.base + "/")).text();
  const titles = [...html.matchAll(/class="vcard-title">([^<]*)</g)].map((m) => m[1]);
  const picture = /class="vcard-thumb"><div class="thumb"><img src="([^"]+)"/.exec(html)?.[1];
  if (!titles.length || !picture) throw new Error("no drawn cards on /");
  return { titles, picture };
}

/** A static page with the first screen's titles, and with its first picture above them. */
const bareHtml = (titles: string[], picture: string | null): string =>
  `<!doctype html><html lang="zh-Hans-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title>
<style>body{margin:0;background:#0f0f0f;color:#f1f1f1;font:15px "Noto Sans CJK SC",sans-serif}
img{display:block;width:100%;max-width:640px;aspect-ratio:16/9;object-fit:cover}p{margin:12px}</style>
<div class="bare">${picture ? `<img src="${picture}" alt="">` : ""}
${titles.map((t) => `<p>${t}</p>`).join("\n")}</div>`;

/**
 * A tiny server for the bare pages, which passes every other request (the pictures) on to the
 * service, so that both sides load through the same network.
 */
async function bareServer(stack: Stack): Promise<{ base: string; server: Server }> {
  const { titles, picture } = await firstScreen(stack);
  const pages: Record<string, string> = {
    "/__bare": bareHtml(titles, null),
    "/__bare-picture": bareHtml(titles, picture),
  };
  const server = createServer((req, res) => {
    const page = pages[req.url ?? ""];
    if (page !== undefined) {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(page);
      return;
    }
    fetch(stack.base + (req.url ?? "/"))
      .then(async (r) => {
        res.statusCode = r.status;
        const type = r.headers.get("content-type");
        if (type) res.setHeader("content-type", type);
        res.end(Buffer.from(await r.arrayBuffer()));
      })
      .catch(() => {
        res.statusCode = 502;
        res.end();
      });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A page whose renderer is the one that loads `origin`, slowed as a phone's if `mobile`. */
async function readyPage(ctx: BrowserContext, origin: string, mobile: boolean): Promise<Page> {
  const page = await ctx.newPage();
  await page.route(origin + "/__blank", (r) => r.fulfill({ contentType: "text/html", body: "" }));
  await page.goto(origin + "/__blank");
  if (mobile) await emulateMobile(page);
  return page;
}

/** One first visit of `url`: its paint entries, read once the page has settled. */
async function visit(
  browser: Browser,
  size: Size,
  mobile: boolean,
  url: string,
  shown: string,
): Promise<PaintLog> {
  const workers = mobile ? await mobileWorkers(browser) : null;
  const ctx = await deviceContext(browser, size);
  try {
    const page = await readyPage(ctx, new URL(url).origin, mobile);
    await page.addInitScript(recordPaints);
    await page.goto(url, { waitUntil: "load", timeout: 60_000 });
    await page.locator(shown).first().waitFor({ timeout: 60_000 });
    // the pictures below the first screen and the app's takeover come after the load
    await page.waitForTimeout(mobile ? 3000 : 1500);
    return await page.evaluate(() => (window as unknown as { __paints: PaintLog }).__paints);
  } finally {
    await ctx.close();
    await workers?.stop();
  }
}

const spread = (xs: number[]): string => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return `${fmt(s[0])}–${fmt(s[s.length - 1])} ms`;
};
const fmt = (ms: number): string => (Number.isFinite(ms) ? ms.toFixed(0) : "n/a");
const ratio = (a: number, b: number): string => (a / b).toFixed(2);

const mediumOf = (mobile: boolean): string =>
  mobile
    ? `${mobileNet.latency} ms RTT, ${(mobileNet.down * 8) / 1e6} Mbps down, ` +
      `${(mobileNet.up * 8) / 1e3} Kbps up, CPU ${rate}x`
    : "no emulation";

export async function paints(browser: Browser, stack: Stack): Promise<void> {
  const { base, server } = await bareServer(stack);
  try {
    console.log(
      `(paint) first card and largest contentful paint of a first visit to "/", from Chromium's ` +
        `paint timing (median of ${visits}; the first card: the first LCP candidate drawn inside ` +
        `it, as the app's cards carry no elementtiming)   npm run bench -- paint`,
    );
    for (const size of ["phone", "tablet"] as const) {
      for (const mobile of [true, false]) {
        const app: PaintLog[] = [];
        const text: PaintLog[] = [];
        const pic: PaintLog[] = [];
        for (let i = 0; i < visits; i++) {
          app.push(await visit(browser, size, mobile, stack.base + "/", ".vcard"));
          text.push(await visit(browser, size, mobile, base + "/__bare", ".bare p"));
          pic.push(await visit(browser, size, mobile, base + "/__bare-picture", ".bare img"));
        }
        const card = app.map((l) => Math.min(...l.lcp.filter((e) => e.card).map((e) => e.t)));
        const missed = card.filter((t) => !Number.isFinite(t)).length;
        const a = median(card.filter(Number.isFinite));
        const b = median(text.map((l) => l.lcp.find((e) => e.bare)?.t ?? NaN));
        const last = (l: PaintLog) => l.lcp[l.lcp.length - 1]?.t ?? NaN;
        const [la, lb] = [median(app.map(last)), median(pic.map(last))];
        const fcp = median(app.map((l) => l.fcp));
        const tags = [...new Set(app.map((l) => l.lcp[l.lcp.length - 1]?.tag ?? "none"))];
        console.log(
          `    ${size}, ${mediumOf(mobile)}: first card ${fmt(a)} ms / bare page ${fmt(b)} ms = ` +
            `${ratio(a, b)} (target ≤ 1.2${size === "tablet" ? "" : " at tablet size"})` +
            ` (visits ${spread(card)})` +
            (missed ? ` [${missed} visit(s) had no LCP candidate in the first card]` : ""),
        );
        console.log(
          `        LCP ${fmt(la)} ms (${tags.join("/")}) / bare page with the first picture ` +
            `${fmt(lb)} ms = ${ratio(la, lb)} (target ≤ 1.1); app's first contentful paint ${fmt(fcp)} ms`,
        );
      }
    }
  } finally {
    server.close();
  }
}

// ---- taps before the scripts take over ---------------------------------------------------------

/** Moments after the first paint at which a drawn card is tapped. */
const TAP_DELAYS = [0, 50, 100, 200, 400, 800, 1600];

export async function earlyTaps(browser: Browser, stack: Stack): Promise<void> {
  const rows: string[] = [];
  let opened = 0;
  let drawnTaps = 0;
  for (const delay of TAP_DELAYS) {
    const workers = await mobileWorkers(browser);
    const ctx = await deviceContext(browser, "phone");
    try {
      const page = await readyPage(ctx, stack.base, true);
      await page.goto(stack.base + "/", { waitUntil: "commit" });
      // polled from here on: the first paint and a card on it
      for (let i = 0; i < 600; i++) {
        const painted = await page
          .evaluate(
            () =>
              performance.getEntriesByName("first-contentful-paint").length > 0 &&
              document.querySelector(".vcard") !== null,
          )
          .catch(() => false);
        if (painted) break;
        await page.waitForTimeout(10);
      }
      await page.waitForTimeout(delay);
      const at = await page.evaluate(() => {
        const card = document.querySelector(".vcard")!.getBoundingClientRect();
        return {
          x: card.x + card.width / 2,
          y: card.y + Math.min(card.height / 2, 100),
          drawn: document.getElementById("app")?.hasAttribute("data-drawn") ?? false,
          since:
            performance.now() - performance.getEntriesByName("first-contentful-paint")[0].startTime,
        };
      });
      await page.touchscreen.tap(at.x, at.y);
      await page.waitForTimeout(3000);
      const open = /\/watch\//.test(page.url());
      if (open) opened++;
      if (at.drawn) drawnTaps++;
      rows.push(
        `${at.since.toFixed(0)} ms${at.drawn ? " (drawn)" : ""}: ${open ? "opened" : "nothing"}`,
      );
    } finally {
      await ctx.close();
      await workers.stop();
    }
  }
  console.log(
    `(early taps) a drawn card tapped between first paint and the app's takeover (phone, ` +
      `${mediumOf(true)}): ${opened} of ${TAP_DELAYS.length} taps opened the video, ` +
      `${drawnTaps} landed before the scripts took over   npm run bench -- taps`,
  );
  console.log(`    after first paint: ${rows.join("; ")}`);
}
