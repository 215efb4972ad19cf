import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import { here, playerState, standin, standinOptions, stored, visible } from "../lib/player";

/**
 * Start and end in seconds, then the source text and the Chinese text; either text may be null.
 */
type Seg = [number, number, string | null, string | null];
type Rec = { vid: string; embeddable?: boolean; subs?: string };

const env = useStack();

async function api<T>(path: string): Promise<T> {
  return (await (await fetch(env.stack.base + path)).json()) as T;
}

/** A video with a Chinese track that plays here, and its track. */
let vid = "";
let segs: Seg[] = [];

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  vid = details.find((d) => d.subs === "zh" && d.embeddable !== false)!.vid;
  segs = (await api<{ segs: Seg[] }>(`/api/subs/${vid}`)).segs;
});

/** A watch page of the tracked video, playing, with `values` stored before the app starts. */
async function watch(size: Size, values: Record<string, unknown> = {}): Promise<Page> {
  const p = await env.fresh(size, { lang: "en" });
  await standinOptions(p, { autoplay: true });
  for (const [k, v] of Object.entries(values)) await stored(p, k, v);
  await p.goto(env.stack.base + "/watch/" + vid);
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  return p;
}

const bar = (p: Page) => visible(p, ".watch-bar");
const lit = (p: Page) => visible(p, ".ts-row.on");
/** The track's index of the lit row (lines may read alike), or null. */
const litIndex = (p: Page): Promise<number | null> =>
  p.evaluate(() => {
    // Lit rows may also exist in parts of the page that are not shown, so the first visible one is
    // taken.
    const row = Array.from(document.querySelectorAll(".ts-row.on")).find((e) =>
      e.checkVisibility(),
    );
    const at = row?.closest(".ts-item")?.getAttribute("data-index");
    // Number(null) is 0, so without this check a missing index would pass for the first line of
    // the track.
    return at === null || at === undefined ? null : Number(at);
  });

async function openTranscript(p: Page): Promise<void> {
  await bar(p).getByRole("button", { name: "Transcript", exact: true }).click();
  await visible(p, ".ts-row").first().waitFor();
}

/** The index of the segment on screen at the stand-in's time, as the page chooses it. */
async function playingIndex(p: Page): Promise<number> {
  const t = (await standin(p, "state")).time;
  let i = -1;
  // Ends on the last segment that starts at or before `t`, which relies on the segments being
  // sorted by start.
  for (let k = 0; k < segs.length && segs[k][0] <= t; k++) i = k;
  // A line counts for 0.4 s past its end. With lines at 10 to 12 and 15 to 17, a time of 12.3
  // still gives the first, while 13 gives -1.
  return i >= 0 && t <= segs[i][1] + 0.4 ? i : -1;
}

/** Whether the lit row lies wholly inside the transcript's list. */
const litInView = (p: Page): Promise<boolean> =>
  p.evaluate(() => {
    const row = Array.from(document.querySelectorAll(".ts-row.on")).find((e) =>
      e.checkVisibility(),
    );
    const list = row?.closest(".ts-list");
    // Only rows near the view are drawn, so a lit row that has been scrolled far away may not
    // exist at all; that counts as out of view.
    if (!row || !list) return false;
    const a = row.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    // One pixel of slack absorbs fractional positions after scrolling.
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  });

/** A line with both texts, long enough to be caught on screen, from 15 s on. */
const longLine = (from = 0): number =>
  segs.findIndex((s, i) => i >= from && s[1] - s[0] > 1.5 && s[2] && s[3] && s[0] > 15);

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`transcript at ${name} size`, () => {
    it("lists the track, lights the line playing and follows it; a tap on a line seeks there", async () => {
      const p = await watch(size);
      await openTranscript(p);
      // only the rows in view are drawn
      const drawn = await visible(p, ".ts-row").count();
      expect(drawn).toBeGreaterThan(3);
      expect(drawn).toBeLessThan(segs.length);
      // the lit row is the line on screen
      const target = longLine();
      // The middle of the line keeps the playing time inside it while the page catches up. If
      // `longLine` found nothing, its -1 would make this lookup throw.
      await standin(p, "seek", (segs[target][0] + segs[target][1]) / 2);
      await expect.poll(() => litIndex(p)).toBe(target);
      expect(await lit(p).innerText()).toContain(segs[target][3]!);
      await expect.poll(() => litInView(p)).toBe(true);
      await shot(p, `transcript-${name}`);

      // a tap on a line further on seeks to its start; the light follows
      const later = longLine(target + 3);
      const row = visible(p, `.ts-item[data-index="${later}"] .ts-row`);
      await row.scrollIntoViewIfNeeded();
      await row.click();
      // The player keeps running, so the time is checked as a range: at or after the line's start,
      // and before the point where the line stops counting as on screen.
      await expect
        .poll(async () => (await standin(p, "state")).time)
        .toBeGreaterThanOrEqual(segs[later][0]);
      expect((await standin(p, "state")).time).toBeLessThan(segs[later][1] + 0.4);
      await expect.poll(() => litIndex(p)).toBe(later);
      // The old row must have lost its light, not merely the new one gained it.
      expect(await lit(p).count()).toBe(1);
      // the lines over the picture show the same line
      await expect.poll(() => visible(p, ".subov").innerText()).toContain(segs[later][3]!);
    });

    it("the reader's scrolling stops following; the follow button brings the line back", async () => {
      const p = await watch(size);
      await openTranscript(p);
      await standin(p, "seek", segs[longLine()][0]);
      await expect.poll(() => litInView(p)).toBe(true);
      const list = visible(p, ".ts-list");
      const box = (await list.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it is first moved over the list.
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await p.mouse.wheel(0, 4000);
      await expect.poll(() => litInView(p)).toBe(false);
      const follow = visible(p, ".ts-follow");
      await follow.waitFor();
      // playing on moves the light, but not the list
      const top = await list.evaluate((el) => el.scrollTop);
      // The light has moved once this index changes, be it to the next line or to -1 in a gap. The
      // pause after it gives an unwanted scroll time to start before the position is compared.
      const from = await playingIndex(p);
      await expect.poll(() => playingIndex(p), { timeout: 10_000 }).not.toBe(from);
      await p.waitForTimeout(300);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
      await shot(p, `transcript-scrolled-${name}`);
      await follow.click();
      await expect.poll(() => litInView(p)).toBe(true);
      await expect.poll(() => follow.count()).toBe(0);
    });

    it("pauses within 0.3 s of each line's end, and the switch is kept", async () => {
      const p = await watch(size);
      await openTranscript(p);
      const i = longLine();
      await standin(p, "seek", segs[i][0]);
      await visible(p, ".ts-switches")
        .getByRole("switch", { name: "Pause after each line" })
        .click();
      // The first round checks the end of line i and moves on to i + 1; the second checks that
      // line and moves on again, so the track needs a segment i + 2. For a line ending at 24, a
      // pause between 23.7 and 24.3 passes.
      for (const k of [i, i + 1]) {
        await expect.poll(() => playerState(p), { timeout: 10_000 }).toBe(2);
        const t = (await standin(p, "state")).time;
        expect(Math.abs(t - segs[k][1])).toBeLessThanOrEqual(0.3);
        if (k === i) await shot(p, `transcript-paused-${name}`);
        // on to the next line, which pauses at its own end
        await standin(p, "seek", segs[k + 1][0]);
        await standin(p, "play");
        await expect.poll(() => playerState(p)).toBe(1);
      }
      // The value is stored as JSON, so the quotes are part of the string.
      expect(await p.evaluate(() => localStorage.getItem("linePause"))).toBe('"on"');
    });

    it("replay goes back to the start of the line playing", async () => {
      const p = await watch(size);
      await openTranscript(p);
      const i = longLine();
      // The chosen line lasts over 1.5 s, so this point is well past its start. For a line from 20
      // to 24 it is 23.7, and playback only moves on from there; a time below 23.5 can therefore
      // come only from the jump back.
      await standin(p, "seek", segs[i][1] - 0.3);
      await expect.poll(() => litIndex(p)).toBe(i);
      await visible(p, ".ts-replay").click();
      await expect
        .poll(async () => (await standin(p, "state")).time)
        .toBeLessThan(segs[i][1] - 0.5);
      expect((await standin(p, "state")).time).toBeGreaterThanOrEqual(segs[i][0]);
    });

    it("hides the translation while playing; it shows on pause and on a tap", async () => {
      const p = await watch(size, { subs: "bi", hideSecond: "on" });
      const i = longLine();
      await standin(p, "seek", segs[i][0] + 0.2);
      const veil = visible(p, ".subov-veil");
      // The veil holds the translation's own text, so it is the presence of the veil, not its
      // text, that tells whether the line is hidden.
      await expect.poll(() => veil.innerText()).toBe(segs[i][3]);
      await shot(p, `transcript-veiled-${name}`);
      // a tap on the line shows it while it lasts
      await veil.click();
      await expect.poll(() => veil.count()).toBe(0);
      await expect
        .poll(() => visible(p, ".subov .subline:not(.subline-2nd)").innerText())
        .toBe(segs[i][3]);
      // the next line comes veiled
      const j = longLine(i + 1);
      // Line j is a later one than the line tapped, so this shows that the tap uncovered that one
      // line and did not switch the hiding off.
      await standin(p, "seek", segs[j][0] + 0.2);
      await expect.poll(() => veil.innerText()).toBe(segs[j][3]);
      // paused, it shows
      await standin(p, "pause");
      await expect.poll(() => veil.count()).toBe(0);
      await expect
        .poll(() => visible(p, ".subov .subline:not(.subline-2nd)").innerText())
        .toBe(segs[j][3]);
    });

    it("in fullscreen the transcript is a sheet over the picture; back closes it first", async () => {
      const p = await watch(size);
      await bar(p).getByRole("button", { name: "Fullscreen" }).click();
      await expect.poll(() => p.locator(".watch.full").count()).toBe(1);
      await visible(p, ".fs-controls").getByRole("button", { name: "Transcript" }).click();
      await visible(p, ".watch-panel .ts-row").first().waitFor();
      // Seeking with the sheet open checks that the list follows the playing line in fullscreen
      // too.
      await standin(p, "seek", segs[longLine()][0]);
      await expect.poll(() => litInView(p)).toBe(true);
      await shot(p, `transcript-fullscreen-${name}`);
      await p.goBack();
      // Back must remove the transcript alone: fullscreen and the watch address are checked to be
      // still in place.
      await expect.poll(() => visible(p, ".ts").count()).toBe(0);
      await expect(p.locator(".watch.full").count()).resolves.toBe(1);
      expect(here(p)).toMatch(/^\/watch\//);
    });
  });
}
