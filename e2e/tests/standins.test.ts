import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, useStack } from "../lib/harness";

interface Rec {
  vid: string;
}

// A page that embeds one video through the IFrame API, as the player page does. It is served
// from a real loopback server: Chromium refuses loopback frames to pages of unknown address.
function playerPage(api: string, id: string, start: number, options: string): string {
  // The order in the markup matters: the options, the event array and the ready callback exist
  // before the last script tag loads the API, which calls that callback by its global name. The id
  // is written as a JSON string literal, whereas `options` is inserted as it stands and must
  // already be script text.
  return `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#000}#p{width:100vw;height:56.25vw}</style>
<div id="p"></div>
<script>
  window.__standinOptions = ${options};
  window.events = [];
  function onYouTubeIframeAPIReady() {
    window.player = new YT.Player("p", {
      videoId: ${JSON.stringify(id)},
      playerVars: { start: ${start}, autoplay: 1 },
      events: {
        onReady: () => events.push("ready"),
        onStateChange: (e) => events.push(e.data),
        onError: (e) => events.push("error:" + e.data),
        onAutoplayBlocked: () => events.push("blocked"),
      },
    });
  }
</script>
<script src="${api}/iframe_api"></script>`;
}

describeBrowser("YouTube stand-in", () => {
  const env = useStack();
  let ids: string[] = [];
  let notEmbeddable = "";
  let embedder: Server;
  let embedderBase = "";

  beforeAll(async () => {
    const stack = env.stack;
    embedder = createServer((req, res) => {
      // `req.url` holds only path and query, so URL needs a dummy base to parse it.
      const u = new URL(req.url ?? "/", "http://x");
      const id = u.searchParams.get("id") ?? "";
      res.setHeader("content-type", "text/html; charset=utf-8");
      // Parsing and serialising again means that only JSON text reaches the script; a missing
      // parameter becomes {}.
      const options = JSON.stringify(JSON.parse(u.searchParams.get("options") ?? "{}"));
      res.end(playerPage(stack.base, id, Number(u.searchParams.get("start") ?? 0), options));
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the address is read after this wait.
    await new Promise<void>((ok) => embedder.listen(0, "127.0.0.1", ok));
    embedderBase = `http://127.0.0.1:${(embedder.address() as AddressInfo).port}`;
    const details = await newestVideos<Rec & { embeddable?: boolean }>(stack.base, 5);
    ids = details.map((d) => d.vid);
    // The cast hides a possible undefined: if none of the five is marked false, the truthiness
    // check in the last test fails before a page is opened.
    notEmbeddable = details.find((d) => d.embeddable === false)?.vid as string;
  });
  afterAll(() => {
    embedder?.close();
  });

  /** The embedding page; `options` are the stand-in's kindnesses (none: as YouTube behaves). */
  async function open(id: string, start = 0, options: object = {}): Promise<Page> {
    const p = await env.fresh(sizes.phone);
    const q = new URLSearchParams({ id, start: String(start), options: JSON.stringify(options) });
    await p.goto(`${embedderBase}/?${q}`);
    return p;
  }
  // Gives undefined despite the assertion while no embed frame exists, so callers first wait for a
  // player event.
  const frame = (p: Page) => p.frames().find((f) => f.url().includes("/embed/"))!;
  const inFrame = <T>(p: Page, f: string) =>
    frame(p).evaluate(
      (f) => (window as unknown as { __standin: Record<string, () => unknown> }).__standin[f](),
      f,
    ) as Promise<T>;

  const events = (p: Page) => p.evaluate(() => (window as unknown as { events: unknown[] }).events);
  // evaluate passes a single argument into the page, hence the tuple of method name and arguments.
  const call = (p: Page, f: string, ...args: unknown[]) =>
    p.evaluate(
      ([f, args]) => {
        const pl = (window as unknown as { player: Record<string, (...a: unknown[]) => unknown> })
          .player;
        return pl[f](...args);
      },
      [f, args] as const,
    );

  it("with every kindness on: plays in real time from the start, pauses and seeks", async () => {
    const page = await open(ids[0], 5, { exactStart: true, autoplay: true });
    await expect.poll(() => events(page), { timeout: 10_000 }).toContain(1); // playing
    expect((await events(page))[0]).toBe("ready");
    const t0 = Number(await call(page, "getCurrentTime"));
    expect(t0).toBeGreaterThanOrEqual(5);
    await page.waitForTimeout(1200);
    const t1 = Number(await call(page, "getCurrentTime"));
    // After a wait of 1.2 s a clock in real time has moved by about that much. The bounds leave
    // room for slow round trips, yet a frozen clock or a jump fails.
    expect(t1 - t0).toBeGreaterThan(0.7);
    expect(t1 - t0).toBeLessThan(2.5);

    await call(page, "pauseVideo");
    await expect.poll(() => call(page, "getPlayerState")).toBe(2);
    await call(page, "seekTo", 60, true);
    await expect.poll(() => call(page, "getCurrentTime")).toBeGreaterThanOrEqual(60);
    expect(Number(await call(page, "getDuration"))).toBeGreaterThan(60);
    await shot(page, "standin-player");
  });

  it("as YouTube without a user activation: autoplay blocked until the player's own button", async () => {
    const page = await open(ids[1], 30, { autoplay: false });
    await expect.poll(() => events(page), { timeout: 10_000 }).toContain("blocked");
    expect(await events(page)).toEqual(["ready", -1, "blocked"]);
    expect(await call(page, "getPlayerState")).toBe(-1);
    expect(await call(page, "getDuration")).toBe(0);
    await shot(page, "standin-blocked");
    expect(await inFrame<boolean>(page, "tap")).toBe(true);
    await expect.poll(() => events(page)).toContain(1);
    // unstarted, buffering, playing; the start lands on a keyframe up to 2 s early
    expect((await events(page)).filter((e) => typeof e === "number")).toEqual([-1, 3, 1]);
    // With a start of 30, a keyframe 2 s early gives 28; 27.5 leaves half a second below that, and
    // 31.5 allows for playback before the read.
    const t = Number(await call(page, "getCurrentTime"));
    expect(t).toBeGreaterThan(27.5);
    expect(t).toBeLessThan(31.5);
    expect(Number(await call(page, "getDuration"))).toBeGreaterThan(30);
  });

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has filled `notEmbeddable`. Any one code in the last column is enough to pass.
  it.each([
    ["an unknown video", () => "zzzzzzzzzzz", ["error:100"]],
    ["a video its uploader keeps on YouTube", () => notEmbeddable, ["error:150", "error:101"]],
  ])("reports %s", async (_name, id, want) => {
    expect(id()).toBeTruthy();
    const page = await open(id());
    await expect
      .poll(async () => (await events(page)).some((e) => want.includes(String(e))), {
        timeout: 10_000,
      })
      .toBe(true);
  });
});
