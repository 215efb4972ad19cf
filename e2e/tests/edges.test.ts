// Watching where a viewer soon ends up: the small window, the player's own controls, the style
// panel, a phone turned sideways, fullscreen with a mouse, and a player that cannot load.
import type { Frame, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, type Size, useStack } from "../lib/harness";
import {
  frame,
  frames,
  playerState,
  progress,
  standin,
  standinOptions,
  startOf,
  stored,
  visible,
  type Standin,
} from "../lib/player";

/**
 * Start and end in seconds, then two texts, either of which can be null.
 */
type Seg = [number, number, string | null, string | null];
type Rec = { vid: string; embeddable?: boolean; subs?: string };
type Box = { x: number; y: number; width: number; height: number };

/**
 * `touch` is given because width alone would mislead: the sideways phone is 844 wide and the
 * tablet 1280, both above the 720 below which `contextOptions` assumes a phone.
 */
const devices: Record<string, Size> = {
  phone: { width: 390, height: 844, touch: true },
  sideways: { width: 844, height: 390, touch: true },
  tablet: { width: 1280, height: 800, touch: true },
  desktop: { width: 1600, height: 900 },
};

const env = useStack();

/** The lines over the picture (the style panel's tiles draw sample lines too). */
const LINES = ".subov .subline";

async function api<T>(path: string): Promise<T> {
  return (await (await fetch(env.stack.base + path)).json()) as T;
}

let tracked = "";
let cue: Seg = [0, 0, null, null];
let trackless = "";
/** A video whose track has source lines only: its Chinese is still on its way. */
let pending = "";

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  const plays = details.filter((d) => d.embeddable !== false);
  tracked = plays.find((d) => d.subs === "zh")!.vid;
  trackless = plays.find((d) => !d.subs)!.vid;
  pending = plays.find((d) => d.subs === "src")!.vid;
  const { segs } = await api<{ segs: Seg[] }>(`/api/subs/${tracked}`);
  // A cue with both texts, starting after second 20 and lasting over two seconds. Its middle is
  // then more than a second from either end, which leaves room to seek and pause inside it.
  cue = segs.find((s) => s[0] > 20 && s[1] - s[0] > 2 && s[2] && s[3])!;
});

/** A watch page, the stand-in told `options` before it loads. */
async function open(
  size: Size,
  vid: string,
  options: Record<string, unknown> = { autoplay: true },
  setup?: (p: Page) => unknown,
): Promise<Page> {
  // Options and `setup` come before `goto`, so that routes and stored values already hold for the
  // first load.
  const p = await env.fresh(size, { lang: "en" });
  await standinOptions(p, options);
  await setup?.(p);
  await p.goto(env.stack.base + "/watch/" + vid);
  return p;
}

async function playing(size: Size, vid = tracked, options?: Record<string, unknown>) {
  const p = await open(size, vid, options);
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  return p;
}

/** The player page's frame (on its own origin), which holds YouTube's. */
const pageFrame = (p: Page): Frame | undefined =>
  p
    .frames()
    .find(
      (f) =>
        f !== p.mainFrame() && URL.canParse(f.url()) && new URL(f.url()).searchParams.has("app"),
    );

/**
 * Boxes of the visible matches, in the coordinates of the page's window, so they can be compared
 * with Playwright's `boundingBox`.
 */
const boxes = (p: Page, sel: string): Promise<Box[]> =>
  p
    .locator(sel)
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map((e) => {
        // A DOMRect has its numbers in getters on its prototype, so they are copied into a plain
        // object that can leave the page.
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );

/**
 * Boxes that merely touch do not overlap: one from y 0 with height 20 and one starting at y 20
 * give false.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The stand-in's control bar, in the app's page. */
const controlBand = async (p: Page): Promise<Box> =>
  (await frame(p)!.locator("#bar").boundingBox())!;

const controlsShown = (p: Page): Promise<boolean> => standin<boolean>(p, "controlsShown");

/** The lines' boxes, once some show. */
async function lineBoxes(p: Page): Promise<Box[]> {
  // Waits for at least one line, because the callers loop over the result and a loop over nothing
  // would pass without checking anything.
  await expect.poll(async () => (await boxes(p, LINES)).length, { timeout: 8_000 }).not.toBe(0);
  return boxes(p, LINES);
}

/** At the cue, paused: the stand-in's controls stay up. */
async function pausedAtCue(p: Page): Promise<void> {
  // The middle of the cue: for one from 24 to 27 this is 25.5.
  await standin(p, "seek", (cue[0] + cue[1]) / 2);
  await standin(p, "pause");
  await expect.poll(() => controlsShown(p)).toBe(true);
}

/**
 * Reads the state from a given frame at once, without the wait in `standin`; the caller makes sure
 * that the frame is there.
 */
async function stateIn(f: Frame): Promise<Standin> {
  return f.evaluate(() =>
    (window as unknown as { __standin: { state(): Standin } }).__standin.state(),
  );
}

for (const [name, size] of Object.entries(devices)) {
  const touch = size.touch === true;
  describeBrowser(`watching at its edges, ${name} (${size.width}x${size.height})`, () => {
    it("plays in the small window with its lines and hidden captions, and comes back to the second it paused at", async () => {
      const p = await playing(size, tracked, { autoplay: true, captions: "captions" });
      await standin(p, "seek", cue[0] + 0.2);
      await p.waitForTimeout(600);
      // The wait for the new window starts together with the click, since the window could open
      // before a later listener is in place.
      const [small] = await Promise.all([
        p.context().waitForEvent("page"),
        visible(p, ".watch-bar").getByRole("button", { name: "Picture in picture" }).click(),
      ]);
      const inSmall = (): Frame | undefined =>
        small.frames().find((f) => f.url().includes("/embed/"));
      // The frame has to exist before the next line reads its state.
      await expect.poll(() => inSmall() !== undefined, { timeout: 10_000 }).toBe(true);
      await expect.poll(async () => (await stateIn(inSmall()!)).state, { timeout: 10_000 }).toBe(1);
      // the app's own window stays usable, and says where the video went
      await visible(p, ".watch-away")
        .getByText("Playing in the picture-in-picture window")
        .waitFor();
      expect(await visible(p, ".vd-title").count()).toBe(1);
      if (name === "phone") expect(await visible(p, ".bbar").count()).toBe(1);
      // the bridge lives there: the app's lines follow and YouTube's captions stay hidden
      await small.locator(LINES).first().waitFor({ timeout: 8_000 });
      // Captions could come on a little after playback starts; checked at once, they might be
      // missed.
      await small.waitForTimeout(1800);
      expect((await stateIn(inSmall()!)).captions).toBe(false);
      await shot(small, `edges-pip-window-${name}`);
      await shot(p, `edges-pip-app-${name}`);

      // paused inside the cue: the time it took to get here may have played past its end
      await inSmall()!.evaluate(
        (at) => {
          // Seek and pause happen in one call inside the frame, so no playback runs between the
          // two.
          const s = (window as unknown as { __standin: { seek(t: number): void; pause(): void } })
            .__standin;
          s.seek(at);
          s.pause();
        },
        (cue[0] + cue[1]) / 2,
      );
      // The reference for the rest of the test: the stored position and the start second after the
      // return are both measured against it.
      const paused = (await stateIn(inSmall()!)).time;
      await small.waitForTimeout(400);
      const lines = await small.locator(".subov").innerText();
      // While paused the lines must stay as they are, so the same text is expected a second and a
      // half later.
      await small.waitForTimeout(1500);
      expect(await small.locator(".subov").innerText()).toBe(lines);
      await expect
        .poll(async () => Math.abs(((await progress(p, tracked)) ?? 0) - paused), {
          timeout: 8_000,
        })
        .toBeLessThanOrEqual(1);

      await small.close();
      // Closing the window brings the player back into the app. `startOf` needs its frame, hence
      // the wait.
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      // One second of tolerance lets a start in whole seconds pass: paused at 25.5, both 25 and 26
      // will do.
      expect(Math.abs(startOf(p) - paused)).toBeLessThanOrEqual(1);
      expect(await visible(p, ".watch-away").count()).toBe(0);
      await p.waitForTimeout(1800);
      expect((await standin(p, "state")).captions).toBe(false);
    });

    it("keeps the lines above the player's controls while they show, and lowers them after", async () => {
      const p = await playing(size);
      await pausedAtCue(p);
      await p.waitForTimeout(300); // the lines ease up
      const band = await controlBand(p);
      for (const line of await lineBoxes(p)) expect(overlap(line, band)).toBe(false);
      await shot(p, `edges-lines-over-controls-${name}`);

      // playing with nobody touching it: the controls go, the lines come back down
      await standin(p, "play");
      await expect.poll(() => controlsShown(p), { timeout: 6_000 }).toBe(false);
      const picture = (await p.locator(".watch-picture").boundingBox())!;
      // True when the lowest line ends within 60 pixels of the picture's lower edge: for a picture
      // from y 50 with height 400, below y 390. Between two cues there are no lines, which counts
      // as not low, so the poll goes on to the next cue.
      const low = async (): Promise<boolean> => {
        const lines = await boxes(p, LINES);
        const bottom = Math.max(...lines.map((l) => l.y + l.height));
        return lines.length > 0 && bottom > picture.y + picture.height - 60;
      };
      await expect.poll(low, { timeout: 8_000 }).toBe(true);

      // a touch on the picture, or a mouse over it, brings YouTube's controls back: lines go up
      const x = picture.x + picture.width / 2;
      const y = picture.y + picture.height / 3;
      // Playwright's touchscreen works only in a context with touch, which the desktop entry does
      // not have.
      if (touch) await p.touchscreen.tap(x, y);
      else await p.mouse.move(x, y);
      await expect.poll(() => controlsShown(p)).toBe(true);
      // Paused again so that the controls stay up while the boxes are measured.
      await standin(p, "pause");
      await p.waitForTimeout(300);
      const again = await controlBand(p);
      for (const line of await lineBoxes(p)) expect(overlap(line, again)).toBe(false);
    });

    it("shows the viewer's own YouTube captions on a video without a track", async () => {
      const p = await playing(size, trackless, { autoplay: true, captions: "captions" });
      await expect
        .poll(async () => (await standin(p, "state")).captions, { timeout: 6_000 })
        .toBe(true);
      await shot(p, `edges-youtube-captions-${name}`);
    });

    it("an embed that does not say which page it is on fails with 153, behind an opaque overlay", async () => {
      // YouTube's frame asked for without a referrer, as a page with such a policy would
      const p = await open(size, tracked, { autoplay: true }, (p) =>
        p.context().route(
          (url) => url.pathname.startsWith("/embed/"),
          async (route) => {
            // Playwright gives header names in lower case, so one `delete` is enough. The embed is
            // then fetched without the header and that answer is handed to the frame.
            const headers = { ...route.request().headers() };
            delete headers.referer;
            await route.fulfill({ response: await route.fetch({ headers }) });
          },
        ),
      );
      const overlay = visible(p, ".watch-error");
      await overlay.getByText("YouTube error 153").waitFor({ timeout: 15_000 });
      // A colour with transparency would be reported as `rgba(...)`, so this text also proves the
      // overlay opaque.
      expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(0, 0, 0)",
      );
      await shot(p, `edges-error-153-${name}`);
    });

    it("says so when YouTube's script never answers, and a retry plays once it does", async () => {
      // While `hold` is true the route does nothing with the request, which stays pending: the
      // script neither fails nor arrives. A request made after it turns false goes through.
      let hold = true;
      const p = await open(size, tracked, { autoplay: true }, (p) =>
        p.context().route(
          (url) => url.pathname === "/iframe_api",
          (route) => (hold ? undefined : route.continue()),
        ),
      );
      const overlay = visible(p, ".watch-error");
      await overlay.getByText("The player did not load", { exact: false }).waitFor({
        timeout: 11_000,
      });
      expect(await overlay.getByRole("button", { name: "Open on YouTube" }).count()).toBe(1);
      await shot(p, `edges-stalled-${name}`);
      // Has to come before the click, as the retry's own request must find the route open.
      hold = false;
      await overlay.getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      expect(await visible(p, ".watch-error").count()).toBe(0);
    });

    it("the bar says nothing of subtitles while the details load, and its note reads in full", async () => {
      // Does nothing until a details request comes in; from then on it is the function that lets
      // that request go.
      let release = (): void => {};
      const p = await open(size, pending, { autoplay: true }, (p) =>
        p.route("**/api/video/**", async (route) => {
          await new Promise<void>((r) => (release = r));
          await route.continue();
        }),
      );
      await visible(p, ".watch-bar").waitFor();
      // Checked while the details are still held back, when the app cannot yet know whether the
      // video has a track.
      expect(await visible(p, ".watch-bar").innerText()).not.toContain("No subtitles");
      release();
      const note = "Chinese subtitles are being translated; showing the original";
      // The note can stand on a line of its own or in the bar; elements marked `measured` are left
      // out.
      const shown = visible(p, ".watch-note-line, .watch-note:not(.measured)");
      await shown.getByText(note).waitFor({ timeout: 10_000 });
      // Text wider than its box makes `scrollWidth` exceed `clientWidth`, so this fails for a note
      // that is cut off.
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await shot(p, `edges-note-${name}`);
    });

    // Runs for sideways, tablet and desktop; the upright phone is 390 wide.
    if (size.width >= 720) {
      it("the style panel never covers the lines it previews", async () => {
        const p = await playing(size);
        await pausedAtCue(p);
        await visible(p, ".watch-bar").getByRole("button", { name: "Subtitle style" }).click();
        // Measured with the panel open and the video paused in the cue, so the lines under test
        // stay on screen.
        const panel = (await visible(p, ".watch-panel").boundingBox())!;
        await p.waitForTimeout(300);
        for (const line of await lineBoxes(p)) expect(overlap(line, panel)).toBe(false);
        await shot(p, `edges-panel-${name}`);
      });
    }

    // Of the devices, tablet and desktop are this wide.
    if (size.width >= 1100) {
      it("the related videos stand beside the player from its top", async () => {
        const p = await playing(size);
        const side = visible(p, ".watch-side .vd");
        await side.waitFor({ timeout: 10_000 });
        const picture = (await p.locator(".watch-picture").boundingBox())!;
        expect(Math.abs((await side.boundingBox())!.y - picture.y)).toBeLessThanOrEqual(1);
        await shot(p, `edges-wide-${name}`);
      });
    }

    if (!touch) {
      it("fullscreen with a mouse: a move brings the controls back and the cursor, a click pauses", async () => {
        const p = await playing(size);
        await visible(p, ".watch-bar").getByRole("button", { name: "Fullscreen" }).click();
        const picture = (await p.locator(".watch-picture").boundingBox())!;
        const sense = p.locator(".watch-sense");
        // Entering fullscreen may show the controls at first; they have to go by themselves before
        // the cursor is checked.
        await expect
          .poll(() => p.locator(".fs-controls.shown").count(), { timeout: 6_000 })
          .toBe(0);
        expect(await sense.evaluate((el) => getComputedStyle(el).cursor)).toBe("none");
        await p.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 3);
        // A second move, 20 pixels on, is a real movement over the picture even if the first one
        // only brought the pointer there.
        await p.mouse.move(picture.x + picture.width / 2 + 20, picture.y + picture.height / 3);
        await expect.poll(() => p.locator(".fs-controls.shown").count()).toBe(1);
        expect(await sense.evaluate((el) => getComputedStyle(el).cursor)).not.toBe("none");
        await shot(p, `edges-fullscreen-mouse-${name}`);
        await p.mouse.click(picture.x + picture.width / 2, picture.y + picture.height / 3);
        // State 2 is paused; the second click has to bring back 1, playing.
        await expect.poll(() => playerState(p)).toBe(2);
        await p.mouse.click(picture.x + picture.width / 2, picture.y + picture.height / 3);
        await expect.poll(() => playerState(p)).toBe(1);
      });
    }

    if (name === "sideways") {
      it("the picture and its bar fit the window", async () => {
        const p = await playing(size);
        for (const sel of [".watch-picture", ".watch-bar"]) {
          const b = (await visible(p, sel).boundingBox())!;
          expect(b.y).toBeGreaterThanOrEqual(0);
          // The sideways window is 390 high, so the bar has to end at or above that without
          // scrolling.
          expect(b.y + b.height).toBeLessThanOrEqual(size.height);
        }
        await shot(p, `edges-sideways-${name}`);
      });
    }

    if (name === "phone") {
      it("turning the playing phone sideways enters fullscreen, turning it back leaves it", async () => {
        const p = await playing(size);
        // Swapping width and height stands for turning the phone; nothing is pressed to enter or
        // leave fullscreen.
        await p.setViewportSize({ width: 844, height: 390 });
        await expect.poll(() => p.locator(".watch.full").count()).toBe(1);
        await shot(p, "edges-turned-sideways");
        await p.setViewportSize({ width: 390, height: 844 });
        await expect.poll(() => p.locator(".watch.full").count()).toBe(0);
      });

      it("held upright in fullscreen, the round buttons sit under the picture", async () => {
        const p = await playing(size);
        await visible(p, ".watch-bar").getByRole("button", { name: "Fullscreen" }).click();
        await p.locator(".fs-controls.shown").waitFor();
        const picture = (await p.locator(".watch-picture").boundingBox())!;
        for (const b of await boxes(p, ".fs-controls .rbtn")) {
          // Each button has to start at or below the picture's lower edge.
          expect(b.y).toBeGreaterThanOrEqual(picture.y + picture.height);
        }
        await shot(p, "edges-fullscreen-upright");
      });

      it("the player page cannot read the app's storage or keys", async () => {
        const p = await playing(size);
        // The app must have something stored, or a frame that sees none of it would prove little.
        expect(await p.evaluate(() => localStorage.length)).toBeGreaterThan(0);
        const seen = await pageFrame(p)!.evaluate(async () => {
          // Reading `localStorage` of a parent on another origin throws; the error becomes
          // "refused", so that the result can be compared as plain data.
          const tried = (f: () => unknown): unknown => {
            try {
              return f();
            } catch {
              return "refused";
            }
          };
          return {
            own: Object.keys(localStorage),
            app: tried(() => parent.localStorage.length),
            databases: (await indexedDB.databases()).map((d) => d.name),
          };
        });
        // only what the test itself stores in every frame before the page runs
        expect(seen).toEqual({ own: ["lang"], app: "refused", databases: [] });
      });

      it("offers no picture in picture once it is turned off", async () => {
        // Stored through `setup`, so the setting is there before the app starts and reads it.
        const p = await open(size, tracked, { autoplay: true }, (p) => stored(p, "pip", "off"));
        await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
        expect(
          await visible(p, ".watch-bar")
            .getByRole("button", { name: "Picture in picture" })
            .count(),
        ).toBe(0);
      });
    }
  });
}
