/*
 * Checks how a playback time and a subtitle mode become the pair of lines on screen. One small
 * track feeds most of the tables: the time picks a segment by its start, the linger decides
 * whether it still shows, and the mode decides which of its two lines are used. The last group
 * asks the same of a whole track, without a time.
 */
import { describe, expect, it } from "vitest";
import type { Seg } from "./detailrecord";
import {
  chooseLines,
  cueAt,
  cueIndex,
  drawsLines,
  lastStarted,
  type Lines,
  type Mode,
} from "./cue";

/**
 * Must stay sorted by start, since `lastStarted` does a binary search. The tables refer to
 * segments by index, so inserting one shifts their expectations. Two pairs overlap: 5–6 with
 * 5.5–9, and 11–12 inside 10–20.
 */
const segs: Seg[] = [
  [1, 2, "one", "一"],
  [5, 6, "five", null],
  [5.5, 9, "late", "晚"],
  [10, 20, "long", "长"],
  [11, 12, "short", ""],
];
const sample: Lines = ["Sample", "示例"];

describe("cue choice", () => {
  it.each([
    [0.5, -1],
    [1, 0],
    [4.9, 0],
    [5, 1],
    [5.5, 2],
    [100, 4],
  ])("at %s the last started segment is %i", (t, i) => {
    // Ends play no part here: 4.9 still gives 0 although that segment ended at 2, and a start
    // counts from its exact instant, so 5 gives 1.
    expect(lastStarted(segs, t)).toBe(i);
  });

  it.each([
    ["before the first", 0.9, null],
    ["within", 1.5, 0],
    ["lingering 0.3 s past the end", 2.3, 0],
    ["gap past the linger", 2.5, null],
    ["next starts", 5.0, 1],
    ["overlap: the latest start wins", 5.8, 2],
    ["latest started has ended: nothing, though an earlier longer one covers", 12.5, null],
  ])("%s (%s s)", (_name, t, i) => {
    // `toBe` demands the track's own tuple, not an equal copy. At 12.5 the last started is 11–12,
    // which lingers only to 12.4, and the lookup does not go back to 10–20.
    expect(cueAt(segs, t)).toBe(i === null ? null : segs[i]);
    // the transcript lights the same segment
    expect(cueIndex(segs, t)).toBe(i ?? -1);
  });

  it("finds nothing in an empty track", () => {
    expect(cueAt([], 3)).toBeNull();
  });
});

describe("chooseLines", () => {
  it.each<[string, number | null, Mode, boolean, Lines]>([
    ["zh: the Chinese line", 1.5, "zh", false, ["", "一"]],
    ["bi: both", 1.5, "bi", false, ["one", "一"]],
    ["src: the source line", 1.5, "src", false, ["one", ""]],
    ["off: nothing", 1.5, "off", false, ["", ""]],
    ["zh, untranslated (null): the source line instead", 5.2, "zh", false, ["five", ""]],
    ["zh, untranslated (empty): the source line instead", 11.5, "zh", false, ["short", ""]],
    ["bi, untranslated: the source line alone", 5.2, "bi", false, ["five", ""]],
    ["no cue: nothing", 3, "bi", false, ["", ""]],
    ["no cue looked for (not ready): nothing", null, "bi", false, ["", ""]],
    ["panel open, no cue: the sample", 3, "zh", true, ["", "示例"]],
    ["panel open, no cue, off: both sample lines", 3, "off", true, ["Sample", "示例"]],
    ["panel open, no cue, src: the source sample", 3, "src", true, ["Sample", ""]],
    ["panel open, a cue, off: nothing", 1.5, "off", true, ["", ""]],
    ["panel open, not ready: the sample", null, "bi", true, ["Sample", "示例"]],
  ])("%s", (_name, time, mode, panel, lines) => {
    // The sample replaces a missing cue, never a cue the mode hides: with the panel open and mode
    // "off", 1.5 gives two empty lines but 3 gives both sample lines.
    expect(chooseLines(segs, time, mode, panel, sample)).toEqual(lines);
  });
});

describe("whether the app draws lines in place of YouTube's captions", () => {
  const zhOnly: Seg[] = [[0, 1, null, "一"]];
  const srcOnly: Seg[] = [[0, 1, "one", ""]];
  it.each<[string, Seg[], Mode, boolean]>([
    ["no track", [], "zh", false],
    ["mode off", segs, "off", false],
    ["Chinese lines in zh", zhOnly, "zh", true],
    ["Chinese lines only, in src", zhOnly, "src", false],
    ["source lines only, in zh (they stand in)", srcOnly, "zh", true],
    ["source lines in bi", srcOnly, "bi", true],
    ["empty lines only", [[0, 1, "", null]], "bi", false],
  ])("%s", (_n, track, mode, draws) => {
    expect(drawsLines(track, mode)).toBe(draws);
  });
});
