/*
 * Checks links that open a video at a given second, sharing such a link, and the up next card that
 * leads from an ended video to its first related one. beforeAll fills `chain` with suitable
 * videos, and the tests take theirs from it by fixed position and only read it. open() prepares a
 * fresh page before any address is loaded, and playToEnd() brings a long video to its end within
 * seconds. The countdown is tested in real time, so the waits in the later tests are chosen
 * against its length.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import {
  answers,
  describeBrowser,
  newestVideos,
  shot,
  sizes,
  type Size,
  useStack,
} from "../lib/harness";
import {
  frames,
  here,
  playerState,
  standin,
  standinOptions,
  startOf,
  stored,
  visible,
} from "../lib/player";

type Rec = { vid: string; embeddable?: boolean; duration?: number; related?: { vid: string }[] };

const env = useStack();

/** Videos that play here, each with a first related video that plays here too. */
let chain: Rec[] = [];

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  // A missing duration counts as 0 and drops the video. Over 300 s leaves room for the moments
  // used below, the furthest being a seek to 200 s.
  const long = details.filter(
    (d) => d.embeddable !== false && (d.duration ?? 0) > 300 && d.related?.[0]?.vid,
  );
  const firsts = await answers<Rec>(
    env.stack.base,
    long.map((d) => `/api/video/${d.related![0].vid}`),
  );
  // The paths were built from `long` in order, so firsts[i] belongs to long[i]. The related video
  // has to play too, since up next opens it and the test waits for it to start.
  chain = long.filter((_, i) => firsts[i].embeddable !== false);
  // The tests use chain[0] to chain[4]; with fewer they would fail later on an undefined video.
  expect(chain.length).toBeGreaterThanOrEqual(5);
});

/** A fresh page in English that autoplays; `setup` runs before it opens `path`. */
async function open(size: Size, path: string, setup?: (p: Page) => unknown): Promise<Page> {
  const p = await env.fresh(size, { lang: "en" });
  await standinOptions(p, { autoplay: true });
  // Awaited before goto, so that stored values, permissions and init scripts are in place when the
  // app first runs.
  await setup?.(p);
  await p.goto(env.stack.base + path);
  return p;
}

const time = async (p: Page): Promise<number> => (await standin(p, "state")).time;
const card = (p: Page) => visible(p, ".upnext");

/** Plays `v` up to its end: the player's own seek bar dragged to 2 s before it. */
async function playToEnd(p: Page, v: Rec): Promise<void> {
  // Seeks only once the video plays. A 400 s video then goes to 398 s and runs out by itself,
  // which gives state 0, ended.
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  await standin(p, "seek", v.duration! - 2);
  await expect.poll(() => playerState(p), { timeout: 10_000 }).toBe(0);
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`a moment and up next at ${name} size`, () => {
    it("a link with ?t= starts there and keeps its address; a bad one starts where the viewer was", async () => {
      const v = chain[0];
      // The first video has a stored position of 30 s that the link's 120 must override; the
      // second has 40 s, which the bad links further down must fall back to.
      const p = await open(size, `/watch/${v.vid}?t=120`, (p) =>
        stored(p, "progress", { [v.vid]: 30, [chain[1].vid]: 40 }),
      );
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      expect(startOf(p)).toBe(120);
      // YouTube lands on a keyframe up to 2 s before the start
      const at = await time(p);
      // 120 less the 2 s for the keyframe is 118, with half a second of slack. The upper bound
      // allows for what has played before the clock is read.
      expect(at).toBeGreaterThan(117.5);
      expect(at).toBeLessThan(130);
      expect(new URL(p.url()).search).toBe("?t=120");
      // the page under it is home, as for any shared link
      await visible(p, ".tb-back").click();
      await expect.poll(() => here(p)).toBe("/");

      // A negative number, a fraction, no number at all, and one far past the end: each has to be
      // ignored in favour of the stored 40 s.
      for (const bad of ["-5", "12.5", "abc", "99999999"]) {
        await p.goto(env.stack.base + `/watch/${chain[1].vid}?t=${bad}`);
        await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
        expect(startOf(p)).toBe(40);
      }
    });

    it("share at this moment copies the link from where the video is, which opens there", async () => {
      const v = chain[1];
      const p = await open(size, `/watch/${v.vid}`, async (p) => {
        // The test reads the clipboard back from within the page, which the browser refuses
        // without this permission.
        await p.context().grantPermissions(["clipboard-read", "clipboard-write"]);
        // no share sheet: the link is copied
        await p.addInitScript(() => {
          // The method sits on the prototype, so deleting it from `navigator` itself would change
          // nothing. An init script runs before the page's own scripts, so the app finds it gone
          // from the start.
          delete (Navigator.prototype as { share?: unknown }).share;
        });
      });
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await standin(p, "seek", 200);
      await expect.poll(() => time(p)).toBeGreaterThan(199);
      // the player page reports its position every 250 ms: the app has heard of the seek, and
      // Share offers the moment instead of sharing at once
      await p.waitForTimeout(600);
      const share = visible(p, ".vd-pills").getByRole("button", { name: "Share", exact: true });
      await share.click();
      const menu = p.getByRole("menu", { name: "Share" });
      await menu.waitFor();
      const items = await menu.getByRole("menuitem").allInnerTexts();
      expect(items[0]).toBe("Share");
      // The video plays on after the seek to 200 s, which is 3:20, so the seconds are read from
      // the menu and not fixed. A label of 3:21 has to give a link with t=201, as 180 + 21.
      const m = /^Share at 3:(\d\d)$/.exec(items[1]);
      expect(m).not.toBeNull();
      await shot(p, `moment-share-menu-${name}`);
      await menu.getByRole("menuitem").nth(1).click();
      await expect(visible(p, ".toast").innerText()).resolves.toBe("Link copied");
      const link = await p.evaluate(() => navigator.clipboard.readText());
      expect(link).toBe(`${env.stack.base}/watch/${v.vid}?t=${180 + Number(m![1])}`);
      expect(await menu.count()).toBe(0);

      // the plain share is still the video alone
      await share.click();
      await menu.getByRole("menuitem", { name: "Share", exact: true }).click();
      await expect
        .poll(() => p.evaluate(() => navigator.clipboard.readText()))
        .toBe(`${env.stack.base}/watch/${v.vid}`);

      await p.goto(link);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      // The same 2.5 s of slack as for the first link: t=201 has to open later than 198.5 s.
      expect(await time(p)).toBeGreaterThan(180 + Number(m![1]) - 2.5);
    });

    it("at the end, up next counts down and opens the next video above; back returns", async () => {
      const v = chain[2];
      const next = v.related![0].vid;
      const p = await open(size, `/watch/${v.vid}`);
      await playToEnd(p, v);
      await card(p).waitFor();
      const shown = Date.now();
      // Either number will do, as the countdown may have ticked once before the text is read.
      await expect(card(p).innerText()).resolves.toMatch(/Up next in [78]/);
      await shot(p, `moment-upnext-${name}`);
      await expect.poll(() => here(p), { timeout: 15_000 }).toBe(`/watch/${next}`);
      const waited = Date.now() - shown;
      // Guards against a jump to the next video before the countdown has run. It is measured from
      // when the card was seen, a little after it appeared, so the bound lies below 7 s.
      expect(waited).toBeGreaterThan(6500);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await visible(p, ".tb-back").click();
      await expect.poll(() => here(p)).toBe(`/watch/${v.vid}`);
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      expect(await card(p).count()).toBe(0);
    });

    it("cancel keeps the ended video; play now starts the next at once", async () => {
      const v = chain[3];
      const p = await open(size, `/watch/${v.vid}`);
      await playToEnd(p, v);
      await card(p).getByRole("button", { name: "Cancel" }).click();
      expect(await card(p).count()).toBe(0);
      // Longer than the countdown, so one still running behind the cancelled card would have
      // changed the page by now.
      await p.waitForTimeout(9500);
      expect(here(p)).toBe(`/watch/${v.vid}`);

      // played again to its end, it is offered again
      await standin(p, "play");
      await expect.poll(() => playerState(p), { timeout: 10_000 }).toBe(1);
      await standin(p, "seek", v.duration! - 2);
      await card(p).waitFor({ timeout: 10_000 });
      await card(p).getByRole("button", { name: "Play now" }).click();
      // The 3 s limit is well short of the countdown, so only the button can have opened the next
      // video in time.
      await expect.poll(() => here(p), { timeout: 3000 }).toBe(`/watch/${v.related![0].vid}`);
    });

    it("with up next turned off in the settings, an ended video stays", async () => {
      const v = chain[4];
      const p = await open(size, "/settings");
      const section = visible(p, ".set-sec").filter({ hasText: "Autoplay next" });
      await section.scrollIntoViewIfNeeded();
      await shot(p, `moment-settings-${name}`);
      await section.getByRole("button", { name: "Off", exact: true }).click();
      // A full page load, so the choice made in the settings has to outlast the page it was made
      // on.
      await p.goto(env.stack.base + `/watch/${v.vid}`);
      await playToEnd(p, v);
      // Outlasts the countdown again, so that a late jump would be caught as well as a visible
      // card.
      await p.waitForTimeout(9000);
      expect(await card(p).count()).toBe(0);
      expect(here(p)).toBe(`/watch/${v.vid}`);
    });
  });
}
