/*
 * Checks which line starts the previous and next controls would seek to, over three fixed lines
 * and over an empty track.
 */
import { describe, expect, it } from "vitest";
import type { Seg } from "./detailrecord";
import { nextLineStart, prevLineStart } from "./media";

// lines at 2-4, 5-8 and 20-22: a gap from 8.4 on
const segs: Seg[] = [
  [2, 4, "a", "甲"],
  [5, 8, "b", "乙"],
  [20, 22, "c", "丙"],
];

describe("the previous and next line", () => {
  // At 6 the second line is showing, so previous steps back to 2; at 12 its lingering is over, so
  // previous is its own start, 5. At 4.99 the 0.05 tolerance already counts it as started.
  it.each<[string, number, number | null, number | null]>([
    ["before the first line", 1, null, 2],
    ["in the first line", 3, 2, 5],
    ["in the second line", 6, 2, 20],
    ["at the second line's start, as a seek lands there", 5, 2, 20],
    ["a hair before it, as a reported time can be", 4.99, 2, 20],
    ["in the gap after a line", 12, 5, 20],
    ["in the last line", 21, 5, null],
    ["after the last line", 30, 20, null],
  ])("%s (%f s): previous %s, next %s", (_name, t, prev, next) => {
    expect([prevLineStart(segs, t), nextLineStart(segs, t)]).toEqual([prev, next]);
  });

  it("no track: neither", () => {
    expect([prevLineStart([], 5), nextLineStart([], 5)]).toEqual([null, null]);
  });
});
