// How often the watch page's lines' view rebuilds while a video plays, against the cue changes
// of its track over the same stretch.
import type { Browser } from "playwright-core";
import { chooseLines, noLines, sameLines, type Lines } from "../../../app/src/pages/watch/cue";
import type { Seg } from "../../../app/src/pages/watch/detailrecord";
import type { Stack } from "../../lib/harness";
import { context, until } from "../common";
import { askAutoplay, embedFrame, LINES_SPAN, playerPage, standin, trackedVideo } from "./common";

/** The rate the video plays at while the rebuilds are counted. */
const LINES_RATE = 2;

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
