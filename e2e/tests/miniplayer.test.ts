/*
 * Checks that a video opened from the browse list plays on in a small dock after its watch page is
 * left, and that closing the dock or opening another video ends it. One video is picked from the
 * service's newest before the tests run; open() starts it by a tap on its card, and leave() goes
 * back to the list, where the dock shows. The player is steered and read through standin(). The
 * list of player page loads that open() returns tells a player that was carried along from one
 * that was loaded again.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import { frames, here, playerState, progress, standin, stored, visible } from "../lib/player";

type Rec = { vid: string; embeddable?: boolean; subs?: string };

const env = useStack();

let withTrack = "";

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  // A record without the flag counts as playable; only an explicit false drops it.
  const playable = details.filter((d) => d.embeddable !== false);
  withTrack = playable.find((d) => d.subs === "zh")?.vid ?? "";
});

/** A fresh page with the mini player on, counting the player page's loads. */
async function open(size: Size): Promise<{ p: Page; loads: string[] }> {
  const p = await env.fresh(size, { lang: "en" });
  await stored(p, "miniPlayer", "on");
  const loads: string[] = [];
  // Listening starts before the first goto, so no load is missed. The app's own pages are
  // navigations too, but the browse address opened here has no `app` parameter and stays out of
  // the count. The caller gets the live array, which goes on growing after open() returns.
  p.on("request", (r) => {
    if (r.isNavigationRequest() && new URL(r.url()).searchParams.has("app")) loads.push(r.url());
  });
  // a tap starts it with sound; an opened link may start blocked
  await p.goto(`${env.stack.base}/browse?sort=new`);
  await visible(p, `a.vcard[href="/watch/${withTrack}"]`).first().click();
  // States are those of YouTube's player API: 1 is playing, 2 paused, 0 ended.
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  return { p, loads };
}

/** A tab of the bottom bar, or of the side rail. */
const tab = (p: Page, label: string) =>
  visible(p, ".bb-tab, .rail-item").filter({ hasText: label }).first();

const time = async (p: Page): Promise<number> => (await standin(p, "state")).time;

/** Leaves the watch page by the top bar's back button, for the list it was opened from. */
async function leave(p: Page): Promise<void> {
  await visible(p, ".tb-back").click();
  await expect.poll(() => here(p)).toBe("/browse");
  await visible(p, ".dock").waitFor();
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`the mini player at ${name} size`, () => {
    it("plays on across two screens, with its lines, and a tap goes back to the same moment", async () => {
      const { p, loads } = await open(size);
      await standin(p, "seek", 61);
      await leave(p);
      await tab(p, "Categories").click();
      await expect.poll(() => here(p)).toBe("/categories");
      await tab(p, "Settings").click();
      await expect.poll(() => here(p)).toBe("/settings");
      // the same page of the player, playing on, and the lines with it
      await expect.poll(() => playerState(p)).toBe(1);
      // A playing state alone does not show that the video moves, so the clock has to gain more
      // than a second as well.
      const at = await time(p);
      await expect.poll(() => time(p)).toBeGreaterThan(at + 1);
      await expect
        .poll(() => visible(p, ".dock-line").innerText(), { timeout: 8_000 })
        .not.toBe("");
      // Still the one load from open(): a player set up anew for the dock or for a new screen
      // would have added a second.
      expect(loads).toHaveLength(1);
      await shot(p, `miniplayer-${name}`);

      const before = await time(p);
      await visible(p, ".dock-open").click();
      await expect.poll(() => here(p)).toBe(`/watch/${withTrack}`);
      await expect.poll(() => visible(p, ".watch-frame > iframe").count()).toBe(1);
      expect(await p.locator(".dock").count()).toBe(0);
      await expect.poll(() => playerState(p)).toBe(1);
      const after = await time(p);
      // Both bounds matter: with 70 s read in the dock, the watch page has to stand between 70 and
      // 75 s. A restart from zero breaks the lower one.
      expect(after).toBeGreaterThanOrEqual(before);
      expect(after).toBeLessThan(before + 5);
      expect(loads).toHaveLength(1);
      await shot(p, `miniplayer-back-${name}`);
    });

    it("× stops it where it stood; another video's page ends it too", async () => {
      const { p } = await open(size);
      await standin(p, "seek", 75);
      // the player page reports its position every 250 ms: the app has heard of the seek
      await expect.poll(() => time(p)).toBeGreaterThanOrEqual(75);
      await p.waitForTimeout(600);
      await leave(p);
      await visible(p, ".dock-btn[aria-label='Close the mini player']").click();
      await expect.poll(() => p.locator(".dock").count()).toBe(0);
      // The player's frame has to be gone, not just the dock around it, or it could play on
      // unseen.
      await expect.poll(() => frames(p).length).toBe(0);
      expect(await progress(p, withTrack)).toBeGreaterThanOrEqual(75);

      await visible(p, `a.vcard[href="/watch/${withTrack}"]`).first().click();
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await leave(p);
      const card = visible(p, `a.vcard[href^="/watch/"]:not([href="/watch/${withTrack}"])`).first();
      // Read before the click, while the card is still on the page; it is the address to expect
      // afterwards.
      const next = (await card.getAttribute("href"))!;
      await card.click();
      await expect.poll(() => here(p)).toBe(next);
      await expect.poll(() => p.locator(".dock").count()).toBe(0);
      // Exactly one frame: the docked player has gone and the new video's has come. The next line
      // then checks it is the right one, "/watch/abc" standing for "/embed/abc".
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      expect(frames(p)[0].url()).toContain(`/embed/${next.slice("/watch/".length)}`);
    });

    if (name === "phone") {
      it("a swipe down under the player docks it, playing or paused", async () => {
        const { p } = await open(size);
        await standin(p, "pause");
        await expect.poll(() => playerState(p)).toBe(2);
        const bar = await visible(p, ".watch-bar").boundingBox();
        const cdp = await p.context().newCDPSession(p);
        const x = bar!.x + bar!.width / 2;
        const y0 = bar!.y + bar!.height / 2;
        // Sends raw touch events through the DevTools protocol, as Playwright's own touchscreen
        // only taps. A touchEnd must carry an empty list of points, hence the null.
        const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number | null) =>
          cdp.send("Input.dispatchTouchEvent", {
            type,
            touchPoints: y === null ? [] : [{ x, y }],
          });
        await touch("touchStart", y0);
        // Moves in steps of 20 px to 140 px below the start, so the page sees a drag and not a
        // single jump.
        for (let y = y0; y <= y0 + 140; y += 20) await touch("touchMove", y);
        await touch("touchEnd", null);
        await expect.poll(() => here(p)).toBe("/browse");
        await visible(p, ".dock").waitFor();
        // Docking must leave a paused video paused, so this is still 2 from the pause above.
        expect(await playerState(p)).toBe(2);
        await shot(p, "miniplayer-swiped-phone");
      });
    }
  });
}
