// The time from a tap on a card to a playing picture, against a bare page embedding the same
// player frame.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Locator, Page } from "playwright-core";
import type { Stack } from "../../lib/harness";
import { median, pct, rate, runs, throttle, touchContext, until } from "../common";
import { askAutoplay, playerPage } from "./common";

/** Time for the page to finish its first screen before the tap, on both sides. */
const SETTLE_MS = 1500;

interface Picture {
  tap: number;
  ready: number;
  playing: number;
  /** When the embedding window asked for the API script. */
  script?: number;
}

/**
 * Notes, as wall-clock milliseconds, the first pointerdown in the top window, and in a window
 * that embeds the stand-in's frame the first "ready" and the first report of playing (state 1)
 * that frame sends it.
 */
function recordPicture(): void {
  const w = window as unknown as { __picture?: Picture };
  if (w.__picture) return;
  const at: Picture = { tap: 0, ready: 0, playing: 0 };
  w.__picture = at;
  const now = (): number => performance.timeOrigin + performance.now();
  if (window === window.top) {
    addEventListener("pointerdown", () => (at.tap ||= now()), true);
  }
  addEventListener(
    "message",
    (e: MessageEvent) => {
      const t = now();
      if (typeof e.data !== "string" || !e.data.startsWith("{")) return;
      const fromEmbed = Array.from(document.querySelectorAll("iframe")).some(
        (f) => f.contentWindow === e.source && f.src.includes("/embed/"),
      );
      if (!fromEmbed) return;
      let m: { event?: string; info?: { playerState?: number } };
      try {
        m = JSON.parse(e.data) as typeof m;
      } catch {
        return;
      }
      if (m.event === "ready") at.ready ||= t;
      const report = m.event === "stateChange" || m.event === "info";
      if (report && m.info?.playerState === 1) at.playing ||= t;
    },
    true,
  );
}

/** A page that creates the same player frame as the app's player page, once its button is tapped. */
const bareHtml = (api: string, vid: string): string => `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:#000}#p{width:100vw;height:56.25vw;border:0}
#go{margin:40px;padding:20px 40px;font-size:24px}</style>
<button id="go">play</button>
<script>
document.getElementById("go").addEventListener("click", () => {
  const p = document.createElement("div");
  p.id = "p";
  document.body.prepend(p);
  window.onYouTubeIframeAPIReady = () => {
    new YT.Player("p", {
      videoId: ${JSON.stringify(vid)},
      playerVars: { playsinline: 1, rel: 0, fs: 0, iv_load_policy: 3, cc_load_policy: 0,
        autoplay: 1, start: 0, origin: location.origin },
      events: { onReady() {}, onStateChange() {}, onError() {} },
    });
  };
  const s = document.createElement("script");
  s.src = ${JSON.stringify(api + "/iframe_api")};
  document.head.append(s);
}, { once: true });
</script>`;

/** Opens `url`, waits for `target`, slows the CPU, taps it and gives the times once it plays. */
async function tapRun(
  browser: Browser,
  url: string,
  target: (p: Page) => Locator,
  embedding: (p: Page) => Frame | undefined,
): Promise<Picture & { href: string | null }> {
  const ctx = await touchContext(browser);
  try {
    // on both sides: the tap gives an activation, but none is needed for the start to go ahead
    await ctx.addInitScript(askAutoplay);
    await ctx.addInitScript(recordPicture);
    const page = await ctx.newPage();
    await page.goto(url);
    const el = target(page);
    await el.waitFor();
    const href = await el.getAttribute("href");
    await throttle(page);
    await page.waitForTimeout(SETTLE_MS);
    await el.tap();
    const frame = await until("the embedding page", () => embedding(page));
    await frame.waitForFunction(
      () => ((window as unknown as { __picture?: Picture }).__picture?.playing ?? 0) > 0,
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    const get = (f: Frame) =>
      f.evaluate(() => {
        const api = performance
          .getEntriesByType("resource")
          .find((e) => new URL(e.name).pathname === "/iframe_api");
        const at = (window as unknown as { __picture: Picture }).__picture;
        return { ...at, script: api ? performance.timeOrigin + api.startTime : 0 };
      });
    const { tap } = await get(page.mainFrame());
    const { ready, playing, script } = await get(frame);
    if (!tap || !ready) throw new Error(`no tap or no ready noted on ${url}`);
    return { tap, ready, playing, script, href };
  } finally {
    await ctx.close();
  }
}

export async function tapToPicture(browser: Browser, stack: Stack): Promise<void> {
  let vid = "";
  const server = createServer((req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(bareHtml(stack.base, vid));
  });
  // a page of a known loopback address: Chromium refuses loopback frames to others
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const bare = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const app: Picture[] = [];
  const plain: Picture[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const a = await tapRun(
        browser,
        stack.base + "/browse?sort=new",
        (p) => p.locator('a.vcard[href^="/watch/"]').filter({ visible: true }).first(),
        playerPage,
      );
      const id = (a.href ?? "").replace(/^\/watch\//, "");
      if (vid && id !== vid) throw new Error(`the first card changed: ${vid}, then ${id}`);
      vid = id;
      app.push(a);
      plain.push(
        await tapRun(
          browser,
          bare,
          (p) => p.locator("#go"),
          (p) => p.mainFrame(),
        ),
      );
    }
  } finally {
    server.close();
  }
  const since = (xs: Picture[], k: "ready" | "playing" | "script") =>
    median(xs.map((x) => (x[k] ?? 0) - x.tap));
  const part = (k: "ready" | "playing") => {
    const [a, b] = [since(app, k), since(plain, k)];
    return `tap → ${k}: app ${a.toFixed(0)} ms, bare ${b.toFixed(0)} ms (ratio ${(a / b).toFixed(2)})`;
  };
  console.log(
    `(g) tap on a card to picture at phone size: ${part("ready")}; ${part("playing")} ` +
      `(target ≤ 1.3; median of ${runs}, CPU ${rate}x)   npm run bench -- tap`,
  );
  const spread = (xs: Picture[]) => {
    const d = xs.map((x) => x.playing - x.tap);
    return `${pct(d, 0).toFixed(0)}–${pct(d, 100).toFixed(0)} ms`;
  };
  console.log(`    tap → playing, fastest–slowest: app ${spread(app)}, bare ${spread(plain)}`);
  // what comes before the API script is the page's own; after it, both run the same stand-in
  const [sa, sb] = [since(app, "script"), since(plain, "script")];
  const after = (xs: Picture[]) => median(xs.map((x) => x.playing - (x.script ?? 0)));
  console.log(
    `    tap → the API script asked for: app ${sa.toFixed(0)} ms, bare ${sb.toFixed(0)} ms; ` +
      `from there to playing: app ${after(app).toFixed(0)} ms, bare ${after(plain).toFixed(0)} ms ` +
      `(medians)`,
  );
}
