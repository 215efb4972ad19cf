/*
 * Plays videos that have a Chinese track at each size the harness defines, and checks the lines
 * over the picture, the style panel and fullscreen. The setup picks the videos and loads the
 * segments of the first one; tests open its watch page, wait for playback, and seek to a known cue
 * so that the expected text comes from the same track data. The cue helper fits only pages that
 * show that first video, because no other track is loaded.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import { frame, frames, here, playerState, standin, standinOptions, visible } from "../lib/player";

/**
 * Start and end in seconds, then the source text and the Chinese text, either of which may be
 * null.
 */
type Seg = [number, number, string | null, string | null];
type Rec = { vid: string; embeddable?: boolean; subs?: string };

const env = useStack();

async function api<T>(path: string): Promise<T> {
  return (await (await fetch(env.stack.base + path)).json()) as T;
}

/** Videos with a Chinese track that play here, and the track of the first. */
let tracked: string[] = [];
let segs: Seg[] = [];

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  // A video without the `embeddable` field counts as embeddable; only an explicit false drops it.
  tracked = details.filter((d) => d.subs === "zh" && d.embeddable !== false).map((d) => d.vid);
  segs = (await api<{ segs: Seg[] }>(`/api/subs/${tracked[0]}`)).segs;
});

/** A watch page of a tracked video, playing. */
async function watch(size: Size, vid = tracked[0]): Promise<Page> {
  const p = await env.fresh(size, { lang: "en" });
  await standinOptions(p, { autoplay: true });
  // a shared link: the watch page opens above the home screen
  await p.goto(env.stack.base + "/watch/" + vid);
  // State 1 is playing. Waiting for it here lets the tests seek and pause straight away.
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  return p;
}

/** The lines on screen: the source line (drawn second-tier) and the Chinese line. */
async function shown(p: Page): Promise<[string, string]> {
  // The count is asked first because innerText on a line that is not there would wait until it
  // timed out; an absent line is reported as an empty string.
  const src = visible(p, ".subline-2nd");
  const zh = visible(p, ".subov .subline:not(.subline-2nd)");
  return [
    (await src.count()) ? await src.innerText() : "",
    (await zh.count()) ? await zh.innerText() : "",
  ];
}

/** Pauses the player in the middle of a cue with both lines and gives the cue. */
async function atCue(p: Page): Promise<Seg> {
  // The midpoint leaves a margin on both sides: a cue from 20 to 24 is sought at 22, so a pause
  // that takes effect a little late still falls inside it. A track with no such cue makes the next
  // statement throw.
  const cue = segs.find((s) => s[1] - s[0] > 1.5 && s[2] && s[3] && s[0] > 15)!;
  await standin(p, "seek", (cue[0] + cue[1]) / 2);
  await standin(p, "pause");
  return cue;
}

/** The colour the Chinese line is drawn in. */
const zhColor = (p: Page): Promise<string> =>
  visible(p, ".subov .subline")
    .last()
    .evaluate((el) => getComputedStyle(el).color);

/**
 * The exact match keeps a short label from also finding buttons whose longer names contain it.
 */
const modeButton = (p: Page, label: string) =>
  visible(p, ".watch-bar").getByRole("button", { name: label, exact: true });

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`subtitles at ${name} size`, () => {
    it("show the cue of the player's time in the chosen mode, and the choice holds for the next video", async () => {
      const p = await watch(size);
      const cue = await atCue(p);
      const src = cue[2]!;
      const zh = cue[3]!;
      for (const [label, lines] of [
        ["中文", ["", zh]],
        ["Both", [src, zh]],
        ["Orig", [src, ""]],
        ["Off", ["", ""]],
      ] as const) {
        // The player is paused, so the cue stays the same through the loop and only the mode can
        // change the lines. Each expected pair is source line first, Chinese line second.
        await modeButton(p, label).click();
        await expect.poll(() => shown(p)).toEqual(lines);
        if (label === "Both") await shot(p, `subs-both-${name}`);
      }
      // The loop ended on Off, so a different mode is chosen for the next video to take over.
      await modeButton(p, "Orig").click();
      // the next video opens in the same mode
      await p.goto(env.stack.base + "/watch/" + tracked[1]);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await expect(modeButton(p, "Orig").getAttribute("aria-pressed")).resolves.toBe("true");
    });

    it("the style panel changes the lines at once, and the style survives a reload", async () => {
      const p = await watch(size);
      await atCue(p);
      // With both lines drawn, the Chinese one comes last, which is the one `zhColor` reads.
      await modeButton(p, "Both").click();
      await visible(p, ".watch-bar").getByRole("button", { name: "Subtitle style" }).click();
      const panel = visible(p, ".ssc");
      await panel.waitFor();
      await panel.getByRole("button", { name: "High contrast" }).click();
      await expect.poll(() => zhColor(p)).toBe("rgb(255, 214, 10)");
      await shot(p, `subs-panel-${name}`);
      await p.reload();
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      // The reload starts the player afresh, so the cue must be sought again before there is a
      // known line whose colour can be read.
      await atCue(p);
      await expect.poll(() => zhColor(p)).toBe("rgb(255, 214, 10)");
    });

    it("fullscreen hides the bars; back closes the panel, then leaves fullscreen, then the page", async () => {
      const p = await watch(size);
      await visible(p, ".watch-bar").getByRole("button", { name: "Fullscreen" }).click();
      await expect.poll(() => p.locator(".watch.full").count()).toBe(1);
      await expect(
        p.locator(".bbar, .rail, .topbar").filter({ visible: true }).count(),
      ).resolves.toBe(0);
      await visible(p, ".fs-controls").getByRole("button", { name: "Subtitle style" }).click();
      await visible(p, ".ssc").waitFor();
      await shot(p, `subs-fullscreen-panel-${name}`);
      // Each step back undoes one layer. This one may close only the panel, so the address and the
      // fullscreen class are checked to be unchanged; the second leaves fullscreen on the same
      // page, and the third reaches the home screen.
      await p.goBack();
      await expect.poll(() => visible(p, ".ssc").count()).toBe(0);
      expect(here(p)).toMatch(/^\/watch\//);
      await expect(p.locator(".watch.full").count()).resolves.toBe(1);
      await p.goBack();
      await expect.poll(() => p.locator(".watch.full").count()).toBe(0);
      expect(here(p)).toMatch(/^\/watch\//);
      // Leaving fullscreen must also bring the bars back; which bar proves it depends on the
      // layout.
      await expect
        .poll(() =>
          p
            .locator(name === "phone" ? ".bbar" : ".topbar")
            .filter({ visible: true })
            .count(),
        )
        .toBe(1);
      await p.goBack();
      await expect.poll(() => here(p)).toBe("/");
    });

    it("the controls in fullscreen hide by themselves and come back on a touch; the frame never reloads", async () => {
      const p = await watch(size);
      // a mark in the player's document: a reload would lose it
      await frame(p)!.evaluate(() => ((window as unknown as { mark: number }).mark = 7));
      await visible(p, ".watch-bar").getByRole("button", { name: "Fullscreen" }).click();
      // The controls must be seen first: without this check, the wait for zero below would also
      // pass if they had not appeared at all.
      await expect.poll(() => p.locator(".fs-controls.shown").count()).toBe(1);
      await expect.poll(() => p.locator(".fs-controls.shown").count(), { timeout: 6000 }).toBe(0);
      const box = await p.locator(".watch-picture").boundingBox();
      // The click lands on the middle of the picture, in page coordinates worked out from its box.
      await p.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await expect.poll(() => p.locator(".fs-controls.shown").count()).toBe(1);
      await visible(p, ".fs-controls").getByRole("button", { name: "Exit fullscreen" }).click();
      await expect.poll(() => p.locator(".watch.full").count()).toBe(0);
      await visible(p, ".watch-bar").getByRole("button", { name: "Subtitle style" }).click();
      await visible(p, ".ssc").waitFor();
      // The single frame rules out a second player beside the first, and the mark rules out a
      // reload of the one that is there. Both are checked only after entering and leaving
      // fullscreen and opening the panel.
      expect(frames(p)).toHaveLength(1);
      await expect(
        frame(p)!.evaluate(() => (window as unknown as { mark?: number }).mark),
      ).resolves.toBe(7);
    });

    it("the phone's sheet or the panel beside: a tap outside closes it, back closes it first", async () => {
      const p = await watch(size);
      const style = visible(p, ".watch-bar").getByRole("button", { name: "Subtitle style" });
      await style.click();
      await visible(p, ".ssc").waitFor();
      await shot(p, `subs-panel-placed-${name}`);
      // The same button closes the panel it opened. The panel is then opened twice more, so that a
      // tap on the title and a step back are each tried on an open one.
      await style.click();
      await expect.poll(() => visible(p, ".ssc").count()).toBe(0);
      await style.click();
      await visible(p, ".ssc").waitFor();
      await visible(p, ".vd-title").click();
      await expect.poll(() => visible(p, ".ssc").count()).toBe(0);
      await style.click();
      await visible(p, ".ssc").waitFor();
      await p.goBack();
      await expect.poll(() => visible(p, ".ssc").count()).toBe(0);
      expect(here(p)).toMatch(/^\/watch\//);
    });
  });
}
