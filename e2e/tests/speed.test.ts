import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import { frames, here, playerState, standin, standinOptions, stored, visible } from "../lib/player";

type Seg = [number, number, string | null, string | null];
type Rec = { vid: string; embeddable?: boolean; subs?: string };
type Rated = { state: number; time: number; rate: number };

const env = useStack();

/** Videos with a complete Chinese track that play here, and the track of the first. */
let tracked: string[] = [];
let segs: Seg[] = [];

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  tracked = details.filter((d) => d.subs === "zh" && d.embeddable !== false).map((d) => d.vid);
  segs = (
    (await (await fetch(`${env.stack.base}/api/subs/${tracked[0]}`)).json()) as { segs: Seg[] }
  ).segs;
});

/** A watch page of a tracked video, playing, its lines in both languages. */
async function watch(size: Size, vid = tracked[0]): Promise<Page> {
  const p = await env.fresh(size, { lang: "en" });
  await standinOptions(p, { autoplay: true });
  await stored(p, "subs", "bi");
  await p.goto(env.stack.base + "/watch/" + vid);
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  return p;
}

/** The lines of the track at `t` in the bilingual mode: a line stays 0.4 s past its end. */
function cueAt(t: number): string {
  let cue: Seg | undefined;
  for (const s of segs) if (s[0] <= t) cue = s;
  if (!cue || t > cue[1] + 0.4) return "|";
  return `${cue[2] ?? ""}|${cue[3] ?? ""}`;
}

/** The lines on screen, source first, in one look. */
const shown = (p: Page): Promise<string> =>
  p.evaluate(() => {
    const text = (sel: string): string =>
      Array.from(document.querySelectorAll<HTMLElement>(sel))
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => el.innerText)
        .join("");
    return `${text(".subov .subline-2nd")}|${text(".subov .subline:not(.subline-2nd)")}`;
  });

const rated = (p: Page): Promise<Rated> => standin<Rated>(p, "state");

/**
 * Samples the lines between two readings of the player's clock, `count` times: each must be the
 * track's at a moment between them. The app learns the position a little late (the player's own
 * reports, the page's, then its 100 ms tick), which at 2× is up to about half a second of video.
 */
async function linesKeepTime(p: Page, count: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const before = (await rated(p)).time;
    const lines = await shown(p);
    const after = (await rated(p)).time;
    const fits: string[] = [];
    for (let t = before - 0.7; t <= after + 0.2; t += 0.05) fits.push(cueAt(t));
    expect(fits, `at ${before.toFixed(2)}..${after.toFixed(2)}`).toContain(lines);
    if (lines !== "|") seen.add(lines);
    await p.waitForTimeout(250);
  }
  return seen;
}

/** Every control of the bar lies inside it, none over another. */
const barFits = (p: Page): Promise<string[]> =>
  visible(p, ".watch-bar").evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    const kids = Array.from(bar.children).filter((el) => !el.classList.contains("watch-note"));
    const rects = kids.map((el) => el.getBoundingClientRect());
    const faults: string[] = [];
    rects.forEach((r, i) => {
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) faults.push(`${i} outside`);
      if (i > 0 && r.left < rects[i - 1].right - 0.5) faults.push(`${i} over ${i - 1}`);
    });
    return faults;
  });

const speedButton = (p: Page, where: string) =>
  visible(p, where).getByRole("button", { name: /^Speed / });

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`playback speed at ${name} size`, () => {
    it("2× from the bar's menu: the player runs at it, the lines keep to its time, a related video keeps it", async () => {
      const p = await watch(size);
      expect(await barFits(p)).toEqual([]);
      const face = speedButton(p, ".watch-bar");
      await expect(face.innerText()).resolves.toMatch(name === "phone" ? /^1×$/ : /Speed\s*1×/);
      await face.click();
      const menu = visible(p, ".drop-list");
      await menu.waitFor();
      expect(await menu.getByRole("option").allTextContents()).toEqual([
        "0.5×",
        "0.75×",
        "✓1×",
        "1.25×",
        "1.5×",
        "1.75×",
        "2×",
      ]);
      await shot(p, `speed-menu-${name}`);
      await standin(p, "seek", 20);
      await menu.getByRole("option", { name: "2×" }).click();
      // right after the change, before the player has said it runs faster
      const seen = await linesKeepTime(p, 4);
      await expect.poll(async () => (await rated(p)).rate).toBe(2);
      await expect(face.innerText()).resolves.toMatch(/2×$/);
      expect(await barFits(p)).toEqual([]);

      // its clock runs at twice the wall clock's pace
      const t0 = (await rated(p)).time;
      const w0 = Date.now();
      for (const l of await linesKeepTime(p, 16)) seen.add(l);
      const pace = ((await rated(p)).time - t0) / ((Date.now() - w0) / 1000);
      expect(pace).toBeGreaterThan(1.8);
      expect(pace).toBeLessThan(2.2);
      // the samples went through several lines of the track
      expect(seen.size).toBeGreaterThanOrEqual(2);
      await shot(p, `speed-2x-${name}`);

      // a related video, whose player the tap starts before its page is drawn
      const related = visible(p, ".vd-related a.vcard").first();
      const next = new URL((await related.getAttribute("href"))!, env.stack.base).pathname;
      await related.scrollIntoViewIfNeeded();
      await related.click();
      await expect.poll(() => here(p)).toBe(next);
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await expect.poll(async () => (await rated(p)).rate).toBe(2);
      await expect(speedButton(p, ".watch-bar").innerText()).resolves.toMatch(/2×$/);
    });

    it("in fullscreen the round button opens the same menu, which the controls wait for", async () => {
      const p = await watch(size);
      await visible(p, ".watch-bar").getByRole("button", { name: "Fullscreen" }).click();
      await expect.poll(() => p.locator(".fs-controls.shown").count()).toBe(1);
      const round = speedButton(p, ".fs-controls");
      await expect(round.innerText()).resolves.toBe("1×");
      await round.click();
      const menu = visible(p, ".drop-list");
      await menu.waitFor();
      await shot(p, `speed-menu-fullscreen-${name}`);
      // longer than the controls stay after a touch: they stay while the menu is open
      await p.waitForTimeout(4500);
      await expect(p.locator(".fs-controls.shown").count()).resolves.toBe(1);
      await menu.getByRole("option", { name: "1.5×" }).click();
      await expect.poll(() => menu.count()).toBe(0);
      await expect.poll(async () => (await rated(p)).rate).toBe(1.5);
      await expect(round.innerText()).resolves.toBe("1.5×");
      await visible(p, ".fs-controls").getByRole("button", { name: "Exit fullscreen" }).click();
      await expect(speedButton(p, ".watch-bar").innerText()).resolves.toMatch(/1\.5×$/);
      await linesKeepTime(p, 6);
    });
  });
}
