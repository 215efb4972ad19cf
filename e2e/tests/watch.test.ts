import type { Frame, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import {
  frame,
  frames,
  here,
  playerState,
  progress,
  standin,
  standinOptions,
  startOf,
  stored,
  visible,
  type Standin,
} from "../lib/player";

type Rec = { vid: string; embeddable?: boolean; subs?: string };
/**
 * The first two are the start and end in seconds; the last is the text the subtitle test expects
 * on the main line. Either text may be null.
 */
type Seg = [number, number, string | null, string | null];

const env = useStack();

/** A fresh page; `setup` runs before the navigation (stored values, the stand-in's options). */
async function open(size: Size, path: string, setup?: (p: Page) => unknown): Promise<Page> {
  const page = await env.fresh(size, { lang: "en" });
  // Awaiting also accepts a plain value, so a setup may return a promise or, like `p.on`,
  // something else.
  await setup?.(page);
  await page.goto(env.stack.base + path);
  return page;
}

/**
 * T is the caller's claim about the JSON; nothing checks it at run time.
 */
async function api<T>(path: string): Promise<T> {
  return (await (await fetch(env.stack.base + path)).json()) as T;
}

/**
 * Newest first as the service gives them. The tests index up to newest[6], so seven videos are
 * needed.
 */
let newest: Rec[] = [];
let withTrack = "";
let notEmbeddable = "";

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  newest = details;
  // Stays empty when there is no such video; the test that needs it then fails on its toBeTruthy
  // check instead of opening a wrong address.
  notEmbeddable = details.find((d) => d.embeddable === false)?.vid ?? "";
  withTrack = details.find((d) => d.subs === "zh" && d.embeddable !== false)?.vid ?? "";
});

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`watching at ${name} size`, () => {
    it("a tap on a card opens the page and plays from the stored position, rounded down; it goes first in history", async () => {
      const vid = newest[0].vid;
      const p = await open(size, "/browse?sort=new", async (p) => {
        // The fraction tells rounding down from rounding: 95.9 must start at 95, not 96.
        await stored(p, "progress", { [vid]: 95.9 });
        await stored(p, "history", ["someOther01"]);
      });
      // the player page is asked for at the tap, before the watch page's code is in
      const pageLoads: string[] = [];
      // Attached before the tap, so the earliest request is counted. A plain subresource request
      // does not count, just a navigation whose address has an `app` parameter.
      p.on("request", (r) => {
        if (r.isNavigationRequest() && new URL(r.url()).searchParams.has("app")) {
          pageLoads.push(r.url());
        }
      });
      const card = visible(p, `a.vcard[href="/watch/${vid}"]`).first();
      await card.click();
      await expect.poll(() => here(p)).toBe(`/watch/${vid}`);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      expect(startOf(p)).toBe(95);
      // ... and moved into place without loading again
      expect(pageLoads).toHaveLength(1);
      expect(await visible(p, ".watch-frame > iframe").count()).toBe(1);
      // No element still carries the early marker, so the one iframe counted above is the player
      // in its final place.
      expect(await p.locator("[data-early-frame]").count()).toBe(0);
      // YouTube lands on a keyframe up to 2 s before the start
      expect((await standin(p, "state")).time).toBeGreaterThan(92.5);
      // Read straight from localStorage; a missing key counts as an empty list. The entry stored
      // in the setup must move to second place, not vanish.
      await expect
        .poll(() =>
          p.evaluate(() => JSON.parse(localStorage.getItem("history") ?? "[]") as string[]),
        )
        .toEqual([vid, "someOther01"]);
      await shot(p, `watch-playing-${name}`);
    });

    it("stores the position while playing, shows it on the card, and resumes from it after a page above", async () => {
      const vid = newest[1].vid;
      const p = await open(size, "/browse?sort=new");
      await visible(p, `a.vcard[href="/watch/${vid}"]`).first().click();
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await standin(p, "seek", 61);
      // saved on the next 5-second mark, as whole seconds
      await expect.poll(() => progress(p, vid), { timeout: 8_000 }).toBeGreaterThanOrEqual(61);

      // A page above: the player goes, and comes back from the saved position.
      await p.goBack();
      await expect.poll(() => here(p)).toBe("/browse");
      await expect.poll(() => frames(p).length).toBe(0);
      // the page saves once more on its way out
      const saved = (await progress(p, vid))!;
      const bar = visible(p, `a.vcard[href="/watch/${vid}"] .thumb-watched`);
      await expect.poll(() => bar.count()).toBe(1);
      await shot(p, `watch-card-watched-${name}`);
      await p.goForward();
      await expect.poll(() => here(p)).toBe(`/watch/${vid}`);
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => startOf(p)).toBe(Math.floor(saved));
    });

    it("covered by another page, the player is dropped; uncovered, it resumes", async () => {
      const vid = newest[2].vid;
      const p = await open(size, `/browse?sort=new`);
      await visible(p, `a.vcard[href="/watch/${vid}"]`).first().click();
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      // Seeking and then waiting for the stored position gives the return below something other
      // than 0 to resume from.
      await standin(p, "seek", 42);
      await expect.poll(() => progress(p, vid), { timeout: 8_000 }).toBeGreaterThanOrEqual(42);
      // At phone size the search field has to be opened first; elsewhere this is null and the
      // click is skipped.
      const search = name === "phone" ? visible(p, ".tb-open") : null;
      await search?.click();
      await visible(p, ".tb-search input").fill("compilers");
      await p.keyboard.press("Enter");
      await expect.poll(() => here(p)).toBe("/search");
      await expect.poll(() => frames(p).length).toBe(0);
      await visible(p, ".tb-back").click();
      await expect.poll(() => here(p)).toBe(`/watch/${vid}`);
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      // Compared before waiting for playback, because playing on would store later positions.
      expect(startOf(p)).toBe(Math.floor((await progress(p, vid))!));
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
    });

    it("a card is a link: Ctrl-click opens the video in a new tab, Enter opens it here", async () => {
      const vid = newest[0].vid;
      const p = await open(size, "/browse?sort=new");
      const card = visible(p, `a.vcard[href="/watch/${vid}"]`).first();
      if (name === "tablet") {
        // The wait for the new tab starts together with the click, so the tab cannot open
        // unnoticed. ControlOrMeta is Meta on macOS and Control elsewhere.
        const [tab] = await Promise.all([
          p.context().waitForEvent("page"),
          card.click({ modifiers: ["ControlOrMeta"] }),
        ]);
        await tab.waitForURL(`**/watch/${vid}`);
        expect(here(p)).toBe("/browse");
        await tab.close();
      } else {
        // a phone's browser offers a long-pressed link its own menu (new tab, copy address)
        const held = await card.evaluate((el) => {
          const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
          // dispatchEvent returns false when a listener cancels the event, so true means the page
          // leaves the browser's own menu alone.
          return el.dispatchEvent(e);
        });
        expect(held).toBe(true);
      }
      // The page is still on the list after either branch, so Enter is tried on the same card.
      await card.focus();
      await p.keyboard.press("Enter");
      await expect.poll(() => here(p)).toBe(`/watch/${vid}`);
      await visible(p, ".tb-back").waitFor();
    });

    it("picture in picture: the player moves into the small window and plays on from its second, and back", async () => {
      const vid = newest[6].vid;
      const p = await open(size, "/watch/" + vid, (p) => standinOptions(p, { autoplay: true }));
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await standin(p, "seek", 40);
      // the page reports the position four times a second
      await p.waitForTimeout(600);
      // The small window arrives as another page of the same context, and the wait must be in
      // place before the click opens it.
      const [small] = await Promise.all([
        p.context().waitForEvent("page"),
        visible(p, ".watch-bar").getByRole("button", { name: "Picture in picture" }).click(),
      ]);
      // the app's page keeps its layout, with a note where the player was
      await visible(p, ".watch-away").waitFor();
      expect(await p.locator(".watch.full").count()).toBe(0);
      // the frame reloads in the window, from the second it had reached
      const inSmall = (): Frame | undefined =>
        small.frames().find((f) => f.url().includes("/embed/"));
      // The window opens before its player frame exists, so the frame is looked up again on each
      // poll.
      await expect.poll(() => inSmall() !== undefined, { timeout: 10_000 }).toBe(true);
      // A missing parameter becomes 0 and fails the check below. The upper limit of 45 leaves room
      // for the seconds played between the seek and the move.
      const start = Number(new URL(inSmall()!.url()).searchParams.get("start"));
      expect(start).toBeGreaterThanOrEqual(40);
      expect(start).toBeLessThan(45);
      await expect
        .poll(
          () =>
            inSmall()!.evaluate(
              () =>
                (window as unknown as { __standin: { state(): Standin } }).__standin.state().state,
            ),
          { timeout: 10_000 },
        )
        .toBe(1);
      await shot(small, `watch-pip-window-${name}`);
      await shot(p, `watch-pip-app-${name}`);
      // the small window's start landed on a keyframe up to 2 s before it: back here, it goes on
      // from where that one had got to
      const reached = await inSmall()!.evaluate(
        () => (window as unknown as { __standin: { state(): Standin } }).__standin.state().time,
      );
      // it plays on while the window closes, which can take a second on a busy machine
      const closing = Date.now();
      await small.close();
      const playedOn = (Date.now() - closing) / 1000;
      await expect.poll(() => p.locator(".watch-away").count()).toBe(0);
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => playerState(p), { timeout: 10_000 }).toBe(1);
      // in whole seconds, from the last of its reports four times a second: up to 1.25 s under
      expect(startOf(p) - reached).toBeGreaterThanOrEqual(-1.5);
      // The upper limit allows for what was played during closing. With reached at 42.6 and 0.8 s
      // to close, starts from 41.1 to 44.4 pass, so 42, 43 or 44.
      expect(startOf(p) - reached).toBeLessThanOrEqual(playedOn + 1);
    });

    it("pauses when the app is hidden", async () => {
      const p = await open(size, "/browse?sort=new");
      await visible(p, "a.vcard").first().click();
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      // A property on the document itself shadows the browser's own value. Changing it fires
      // nothing, so the event is dispatched by hand.
      await p.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // 2 is the player's paused state.
      await expect.poll(() => playerState(p)).toBe(2);
    });

    it("shows the line of the moment over the picture", async () => {
      expect(withTrack).toBeTruthy();
      const track = await api<{ segs: Seg[] }>(`/api/subs/${withTrack}`);
      // A line longer than 1.5 s leaves room around its middle, and one starting after 20 s cannot
      // be mistaken for what shows at the beginning. If no segment fits, the test fails at the
      // seek below.
      const cue = track.segs.find((s) => s[1] - s[0] > 1.5 && s[3] && s[0] > 20)!;
      const p = await open(size, "/watch/" + withTrack, (p) =>
        standinOptions(p, { autoplay: true }),
      );
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      // Aims at the middle of the line: one from 24 to 27 is sought at 25.5. The pause that
      // follows keeps playback from running past it while the text is polled.
      await standin(p, "seek", (cue[0] + cue[1]) / 2);
      await standin(p, "pause");
      await expect.poll(() => visible(p, ".subline:not(.subline-2nd)").innerText()).toBe(cue[3]);
      await shot(p, `watch-line-${name}`);
    });

    it("a video the service does not know shows No videos found, and no player", async () => {
      const subs: string[] = [];
      const p = await open(size, "/watch/zzzzzzzzzzz", (p) =>
        p.on("request", (r) => {
          if (new URL(r.url()).pathname.startsWith("/api/subs/")) subs.push(r.url());
        }),
      );
      await p.getByText("No videos found").waitFor();
      // Gives a late player or track request time to show up; without the wait, the two checks
      // below could pass too early.
      await p.waitForTimeout(500);
      expect(frames(p)).toHaveLength(0);
      // only the track request made at once, beside the detail request: none follows
      expect(subs.length).toBeLessThanOrEqual(1);
      await shot(p, `watch-unknown-${name}`);
    });

    // The ids are functions because this table is built while tests are collected, before
    // beforeAll has filled the variables. Called in the test body, they give the loaded values.
    it.each([
      [
        "a video its uploader keeps on YouTube",
        () => notEmbeddable,
        {},
        "The uploader does not allow playback on other sites",
      ],
      [
        "a player error",
        () => newest[3].vid,
        { error: 5 },
        "This video cannot play in the app (YouTube error 5)",
      ],
    ])(
      "%s covers the picture with its message and a way to YouTube",
      async (_n, vid, options, text) => {
        expect(vid()).toBeTruthy();
        const p = await open(size, "/watch/" + vid(), (p) => standinOptions(p, options));
        await visible(p, ".watch-error").getByText(text).waitFor({ timeout: 15_000 });
        await expect(
          visible(p, ".watch-error").getByRole("button", { name: "Open on YouTube" }).count(),
        ).resolves.toBe(1);
        // The last part is the error number, or "embed" for the case without one, so the two cases
        // do not overwrite each other's picture.
        await shot(
          p,
          `watch-error-${name}-${String((options as { error?: number }).error ?? "embed")}`,
        );
      },
    );

    it("a start the browser blocks leaves a player that a tap plays", async () => {
      const p = await open(size, "/watch/" + newest[4].vid, (p) =>
        standinOptions(p, { autoplay: false }),
      );
      // -1 is the state of a player that has not started. It is checked again after half a second,
      // so a start that is merely slow does not pass as a blocked one.
      await expect
        .poll(() => standin(p, "state").then((s) => s.state), { timeout: 15_000 })
        .toBe(-1);
      await p.waitForTimeout(500);
      expect(await playerState(p)).toBe(-1);
      await shot(p, `watch-blocked-${name}`);
      // The iframe's element is measured from the page that holds it, so the box is in the
      // coordinates the mouse uses. The click then lands at the centre of the player as a real tap
      // would.
      const box = await frame(p)!
        .frameElement()
        .then((e) => e.boundingBox());
      await p.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await expect.poll(() => playerState(p), { timeout: 10_000 }).toBe(1);
    });

    it.each(["captions", "cc", "late"])(
      "hides YouTube's own captions (module %s), also when they come back after a seek",
      async (captions) => {
        const p = await open(size, "/watch/" + withTrack, (p) =>
          standinOptions(p, { captions, autoplay: true }),
        );
        await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
        // A fixed wait, not a poll: captions being off at the first look proves little, as they
        // may be switched on later.
        await p.waitForTimeout(2000);
        expect((await standin(p, "state")).captions).toBe(false);
        // The seek is what can bring the captions back, so the same wait and check are repeated
        // after it.
        await standin(p, "seek", 30);
        await p.waitForTimeout(2000);
        expect((await standin(p, "state")).captions).toBe(false);
      },
    );
  });
}
