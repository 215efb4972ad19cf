// The watch page's costs: its 100 ms tick, how often its lines' view rebuilds while a video
// plays, the time from a tap on a card to a playing picture against a bare embedding page, and
// the frames while a video plays as the subtitle size is dragged or the page is scrolled.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Frame, Locator, Page } from "playwright-core";
import ts from "typescript";
import { chooseLines, noLines, sameLines, type Lines } from "../../app/src/pages/watch/cue";
import { segsOf, type Seg } from "../../app/src/pages/watch/detailrecord";
import { root, type Stack } from "../lib/harness";
import {
  context,
  median,
  modulePage,
  pct,
  rate,
  runs,
  throttle,
  touchContext,
  until,
} from "./common";
import { rng } from "../../service/src/demo";

// ---- the tick ----------------------------------------------------------------------------------

const TRACK_SEGS = 2000;
const TICKS = 200_000;
const BATCH = 1000;
const WARM_TICKS = 20_000;

const words = (
  "the a of to and we is that it this in for on what so how why when now here then one more " +
  "idea model data time system result people problem simple turns out look next first part " +
  "works fails answer example memory cache network compiler search faster slower reason"
).split(" ");
const han =
  "的一是在不了有和人这中大为上个我以要他时来用们生到作地于出就分对成会可发年动同工也能下过子说" +
  "种面而方后多定行学法所得经之进着等部度家电力里如水化高自理起小物现实加量都两体制机当使点从业";

/** A track like a talk's: lines of 1–4 s with gaps of 0–1 s, each with its Chinese line. */
function syntheticTrack(): Seg[] {
  // seeded: every run times the same track
  const r = rng(20_000);
  const some = (from: number, to: number, f: () => string): string[] =>
    Array.from({ length: from + Math.floor(r() * (to - from + 1)) }, f);
  const segs: Seg[] = [];
  let t = 0.5 + r();
  for (let i = 0; i < TRACK_SEGS; i++) {
    const end = t + 1 + 3 * r();
    const src = some(4, 12, () => words[Math.floor(r() * words.length)]).join(" ");
    const zh = some(6, 22, () => han[Math.floor(r() * han.length)]).join("");
    segs.push([t, end, src, zh]);
    t = end + r();
  }
  return segs;
}

interface Cue {
  chooseLines: typeof chooseLines;
  sameLines: typeof sameLines;
}

interface SweepArg {
  segs: Seg[];
  ticks: number;
  batch: number;
  warm: number;
}

interface Sweep {
  /** Milliseconds per tick over the whole timed run. */
  mean: number;
  /** Milliseconds per tick in each batch. */
  batches: number[];
  /** Pair changes seen: a use of the results, so that none of the work can be left out. */
  changes: number;
}

/**
 * What the page does every 100 ms, many times over: the lines at a moment that moves on by
 * 0.1 s a tick, as playback does, wrapping at the track's end. Runs in Node with `cue` given,
 * and in a page that has put the same module on `window.__cue`.
 */
function sweep(arg: SweepArg, cue?: Cue): Sweep {
  const c = cue ?? (globalThis as unknown as { __cue: Cue }).__cue;
  const { segs, ticks, batch, warm } = arg;
  const sample: Lines = ["", ""];
  const wrap = segs[segs.length - 1][1] + 1;
  let t = 0;
  let prev: Lines = ["", ""];
  let changes = 0;
  const run = (n: number): void => {
    for (let i = 0; i < n; i++) {
      const next = c.chooseLines(segs, t, "bi", false, sample);
      if (!c.sameLines(next, prev)) {
        prev = next;
        changes++;
      }
      t += 0.1;
      if (t >= wrap) t -= wrap;
    }
  };
  run(warm);
  const batches: number[] = [];
  const start = performance.now();
  for (let b = 0; b < ticks / batch; b++) {
    const s = performance.now();
    run(batch);
    batches.push((performance.now() - s) / batch);
  }
  return { mean: (performance.now() - start) / ticks, batches, changes };
}

/** The cue module as the browser can load it: the same source, its types taken out. */
function cueModuleJs(): string {
  const src = readFileSync(join(root, "app/src/pages/watch/cue.ts"), "utf8");
  return ts.transpileModule(src, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

async function sweepInBrowser(browser: Browser, stack: Stack, arg: SweepArg): Promise<Sweep> {
  const ctx = await context(browser);
  try {
    const page = await ctx.newPage();
    await modulePage(page, stack, "cue", cueModuleJs(), "__cue");
    await throttle(page);
    return await page.evaluate(sweep, arg);
  } finally {
    await ctx.close();
  }
}

export async function tickCost(browser: Browser, stack: Stack): Promise<void> {
  const arg: SweepArg = { segs: syntheticTrack(), ticks: TICKS, batch: BATCH, warm: WARM_TICKS };
  const node = sweep(arg, { chooseLines, sameLines });
  const page = await sweepInBrowser(browser, stack, arg);
  const ms = (x: number) => x.toFixed(5);
  const say = (s: Sweep) => `mean ${ms(s.mean)} ms, p99 of batches ${ms(pct(s.batches, 99))} ms`;
  console.log(
    `(e) watch tick (one cue search + one pair comparison) on a ${TRACK_SEGS}-segment track, ` +
      `${TICKS / 1000}k ticks: Node ${say(node)}; Chromium CPU ${rate}x ${say(page)} ` +
      `(target < 0.05 ms)   npm run bench -- tick`,
  );
  if (node.changes !== page.changes) {
    console.log(`    the two runs saw different pair changes: ${node.changes} / ${page.changes}`);
  }
}

// ---- the lines' rebuilds -----------------------------------------------------------------------

/** Video seconds played, and at which rate, while the rebuilds are counted. */
const LINES_SPAN = 60;
const LINES_RATE = 2;

interface Standin {
  state: number;
  time: number;
  rate: number;
}

type Api = <T>(path: string) => Promise<T>;
const apiOf =
  (stack: Stack): Api =>
  async <T>(path: string) =>
    (await (await fetch(stack.base + path)).json()) as T;

/** The first of the newest videos that plays here and has a Chinese track long enough. */
async function trackedVideo(stack: Stack): Promise<{ vid: string; segs: Seg[] }> {
  const api = apiOf(stack);
  for (let n = 0; n <= 2; n++) {
    const { items } = await api<{ items: { vid: string }[] }>(`/api/browse?sort=new&page=${n}`);
    for (const { vid } of items) {
      const d = await api<{ subs?: string; embeddable?: boolean; duration?: number }>(
        `/api/video/${vid}`,
      );
      if (d.subs !== "zh" || d.embeddable === false || (d.duration ?? 0) < LINES_SPAN + 30) {
        continue;
      }
      const segs = segsOf(await api<Record<string, unknown>>(`/api/subs/${vid}`));
      if (segs.length > 0 && segs[0][0] < 10) return { vid, segs };
    }
  }
  throw new Error("no playable video with a Chinese track among the newest");
}

/** Asks the stand-in to let every start go ahead, so that a missing activation never blocks. */
function askAutoplay(): void {
  (window as unknown as { __standinOptions: unknown }).__standinOptions = { autoplay: true };
}

const embedFrame = (p: Page): Frame | undefined =>
  p.frames().find((f) => f.url().includes("/embed/"));
/** The player page: on an origin of its own, it names the app that frames it. */
const playerPage = (p: Page): Frame | undefined =>
  p
    .frames()
    .find(
      (f) =>
        f !== p.mainFrame() && URL.canParse(f.url()) && new URL(f.url()).searchParams.has("app"),
    );

async function standin(f: Frame): Promise<Standin | undefined> {
  try {
    return await f.evaluate(() =>
      (window as unknown as { __standin?: { state(): Standin } }).__standin?.state(),
    );
  } catch {
    // the frame is still loading
    return undefined;
  }
}

/** A pair's text as the page shows it: the lines one after the other. */
const textOf = (l: Lines): string => l[1] + l[0];

/**
 * Changes of the pair shown in mode "zh" between two moments, looked at every `step` s, and how
 * many of them go from one line straight to another, with no blank between.
 */
function pairChanges(
  segs: readonly Seg[],
  from: number,
  to: number,
  step: number,
): { changes: number; direct: number } {
  let prev = chooseLines(segs, from, "zh", false, noLines);
  let changes = 0;
  let direct = 0;
  for (let i = 1; from + i * step <= to; i++) {
    const next = chooseLines(segs, from + i * step, "zh", false, noLines);
    if (!sameLines(next, prev)) {
      changes++;
      if (textOf(prev) !== "" && textOf(next) !== "") direct++;
      prev = next;
    }
  }
  return { changes, direct };
}

/** Of the shown texts in turn, the changes from one line straight to another. */
function directChanges(texts: string[]): number {
  return texts.slice(1).filter((t, i) => t !== "" && texts[i] !== "" && t !== texts[i]).length;
}

/** The lines' boxes over the picture, which come and go with the lines. */
const LINES = ".watch-lines, .subov";

interface LinesProbe {
  __lines: { count: number; texts: string[]; box: Element };
  __linesObserver: MutationObserver;
}

/**
 * Counts, in the page, the batches of changes to the lines' boxes: one observer call is one
 * rebuild of their view. It watches the picture's box, which holds them and stays, and keeps
 * the text shown after each rebuild.
 */
function countRebuilds(sel: string): void {
  const box = document.querySelector(".watch-picture");
  if (!box) throw new Error("no picture box");
  const shown = (): string => box.querySelector(sel)?.textContent ?? "";
  const inLines = (n: Node): boolean =>
    n instanceof Element ? n.closest(sel) !== null : !!n.parentElement?.closest(sel);
  const isLines = (n: Node): boolean =>
    n instanceof Element && (n.matches(sel) || n.querySelector(sel) !== null);
  const probe = { count: 0, texts: [shown()], box };
  const w = window as unknown as LinesProbe;
  w.__lines = probe;
  w.__linesObserver = new MutationObserver((records) => {
    const lines = records.some(
      (r) =>
        inLines(r.target) ||
        Array.from(r.addedNodes).some(isLines) ||
        Array.from(r.removedNodes).some(isLines),
    );
    if (!lines) return;
    probe.count++;
    probe.texts.push(shown());
  });
  w.__linesObserver.observe(box, { childList: true, subtree: true, characterData: true });
}

export async function linesRebuilds(browser: Browser, stack: Stack): Promise<void> {
  const { vid, segs } = await trackedVideo(stack);
  const ctx = await context(browser);
  try {
    await ctx.addInitScript(askAutoplay);
    const page = await ctx.newPage();
    await page.goto(stack.base + "/watch/" + encodeURIComponent(vid));
    const embed = await until("the player frame", () => embedFrame(page));
    await until("playback", async () => ((await standin(embed))?.state === 1 ? true : undefined));
    const doc = await until("the player page", () => playerPage(page));
    // the player page's `yt` is its YT.Player
    await doc.evaluate(
      (r) =>
        (window as unknown as { yt: { setPlaybackRate(r: number): void } }).yt.setPlaybackRate(r),
      LINES_RATE,
    );
    await until("the playback rate", async () =>
      (await standin(embed))?.rate === LINES_RATE ? true : undefined,
    );
    await page.evaluate(countRebuilds, LINES);
    const from = (await standin(embed))!.time;
    const to = await until(
      "a minute of playback",
      async () => {
        const s = await standin(embed);
        return s && s.time >= from + LINES_SPAN ? s.time : undefined;
      },
      (LINES_SPAN / LINES_RATE) * 1000 + 30_000,
      50,
    );
    const seen = await page.evaluate(() => {
      const { __lines: l, __linesObserver: mo } = window as unknown as LinesProbe;
      mo.disconnect();
      const still = l.texts.slice(1).filter((t, i) => t === l.texts[i]).length;
      return { count: l.count, still, texts: l.texts, kept: l.box.isConnected };
    });
    if (!seen.kept) throw new Error("the picture's box was replaced while counting");
    const track = pairChanges(segs, from, to, 0.01);
    console.log(
      `(f) lines' view: rebuilds ${seen.count} over one minute of playback, cue changes ` +
        `${track.changes} (video ${from.toFixed(1)}–${to.toFixed(1)} s at ${LINES_RATE}x, ` +
        `mode zh)   npm run bench -- lines`,
    );
    // The page counts on at 1x from each of the player page's reports (4 a second), so at 2x its
    // clock moves in steps of up to about half a second and can step over a short blank.
    const skipped = directChanges(seen.texts) - track.direct;
    console.log(
      `    rebuilds that left the text as it was: ${seen.still}; blanks between lines that ` +
        `the page stepped over (one change fewer each): ${skipped}`,
    );
  } finally {
    await ctx.close();
  }
}

// ---- tap to picture ----------------------------------------------------------------------------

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

// ---- frames while the video plays --------------------------------------------------------------

/** Runs of each of the parts below; every run loads the page and starts the video again. */
const PLAY_RUNS = 5;
/** How long the finger moves, in each run. */
const GESTURE_MS = 3000;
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

/** A phone's watch page of `vid` with the video playing, the CPU slowed; the caller closes it. */
async function playingOnPhone(
  browser: Browser,
  stack: Stack,
  vid: string,
): Promise<{ ctx: BrowserContext; page: Page; embed: Frame }> {
  const ctx = await touchContext(browser);
  try {
    await ctx.addInitScript(askAutoplay);
    await english(ctx, stack);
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

interface FrameLog {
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
function logFrames(max: number): void {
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
function endFrames(): FrameLog {
  const log = (window as unknown as FrameProbe).__frames;
  log.on = false;
  for (const e of log.observer.takeRecords()) {
    if (e.duration > 50) log.long.push({ ms: e.duration, name: e.name });
  }
  log.observer.disconnect();
  return { starts: log.starts, ran: log.ran, long: log.long };
}

/** A cap on the frames noted: a minute at 60 a second. */
const MAX_FRAMES = 3600;

const intervals = (log: FrameLog): number[] => log.starts.slice(1).map((t, i) => t - log.starts[i]);

/**
 * One finger's stroke through the browser's own input, as a touch screen sends it: down at
 * `at(0)`, moves about every frame along `at(t)` for `ms`, up. Gives the moves sent.
 */
async function stroke(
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

const ms1 = (x: number) => x.toFixed(1);

// ---- a style change ----------------------------------------------------------------------------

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

// ---- scrolling the watch page ------------------------------------------------------------------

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
