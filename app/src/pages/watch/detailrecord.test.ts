/*
 * Checks that loosely typed record data is reduced to what the watch page can use: lists keep only
 * their objects, and subtitle tracks become clean four-element segments in start order. Bad
 * elements are dropped one by one, so good neighbours survive, and a field of the wrong shape
 * gives an empty list instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { withVid } from "../../core/fields";
import { objectsOf, segsOf } from "./detailrecord";

describe("detail record", () => {
  it.each([
    ["an array of objects", [{ id: "a" }, { id: "b" }], [{ id: "a" }, { id: "b" }]],
    [
      "elements that are not objects left out",
      [{ id: "a" }, null, 3, "x", [1], { id: "b" }],
      [{ id: "a" }, { id: "b" }],
    ],
    ["not an array", { id: "a" }, []],
    ["absent", undefined, []],
  ])("a list field: %s", (_name, value, objects) => {
    expect(objectsOf({ mentions: value }, "mentions")).toEqual(objects);
  });

  it("related records keep only those with a video id", () => {
    expect(withVid([{ vid: "a" }, { vid: "" }, { title: "x" }, "b"])).toEqual([{ vid: "a" }]);
  });

  it.each([
    [
      "good segments as they are",
      [
        [0.5, 3.2, "Hi", "你好"],
        [4, 5, null, null],
      ],
      [
        [0.5, 3.2, "Hi", "你好"],
        [4, 5, null, null],
      ],
    ],
    ["extra elements ignored", [[1, 2, "a", "甲", "x"]], [[1, 2, "a", "甲"]]],
    [
      "fewer than four elements left out",
      [
        [1, 2, "a"],
        [3, 4, "b", "乙"],
      ],
      [[3, 4, "b", "乙"]],
    ],
    [
      "non-numeric or non-finite times left out",
      [
        ["1", 2, "a", "甲"],
        [1, null, "b", "乙"],
        [NaN, 2, "c", "丙"],
        [5, 6, "d", "丁"],
      ],
      [[5, 6, "d", "丁"]],
    ],
    ["an end before the start left out", [[3, 2, "a", "甲"]], []],
    ["lines that are not strings count as none", [[1, 2, 7, { zh: 1 }]], [[1, 2, null, null]]],
    [
      "out of order: sorted by start",
      [
        [5, 6, "b", "乙"],
        [1, 2, "a", "甲"],
      ],
      [
        [1, 2, "a", "甲"],
        [5, 6, "b", "乙"],
      ],
    ],
    [
      "segments that are not arrays left out",
      [{ 0: 1 }, "x", null, [1, 2, "a", "甲"]],
      [[1, 2, "a", "甲"]],
    ],
  ])("a track: %s", (_name, segs, expected) => {
    // Bad times drop the whole segment, but bad lines only become null, so `[1, 2, 7, { zh: 1 }]`
    // keeps its place in time with nothing to show. In the unsorted case, start 1 after 5 is what
    // triggers the sort.
    expect(segsOf({ segs })).toEqual(expected);
  });

  // The rows are plain objects, not arrays, so each is passed whole as `t`. The string "1,2" has a
  // length and can be iterated, yet still fails the array check.
  it.each([{}, { segs: null }, { segs: "1,2" }, { segs: {} }])(
    "a track without a segment list: %j",
    (t) => {
      expect(segsOf(t)).toEqual([]);
    },
  );
});
