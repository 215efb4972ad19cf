import { describe, expect, it } from "vitest";
import { fullBox, layout, noInsets, playerTop } from "./layout";

describe("layout", () => {
  it.each([
    // width, phone, wide, column, margin, picture height
    [390, true, false, 390, 0, 219.375],
    [1000, false, false, 952, 24, 535.5],
    [1099, false, false, 1051, 24, 591.1875],
    [1200, false, true, 728, 24, 409.5],
    [2000, false, true, 1760 - 424, 120, 751.5],
  ])("%i wide: phone %s, wide %s, column %s at %s, picture %s", (w, phone, wide, c, m, vh) => {
    const l = layout(w, noInsets);
    expect([l.phone, l.wide, l.column, l.margin, l.videoHeight]).toEqual([phone, wide, c, m, vh]);
    expect(l.spacer).toBe(l.gap + vh + 46 + 4);
  });

  it.each([
    ["phone, unscrolled: under the top bar", 390, 0, 50 + 20],
    ["phone, scrolled past the bar: pinned under the status bar", 390, 500, 20],
    ["tablet, unscrolled", 1000, 0, 56 + 20 + 8],
    ["tablet, scrolled: goes with the page", 1000, 500, 56 + 20 + 8 - 500],
  ])("player top, %s", (_name, w, s, top) => {
    const insets = { ...noInsets, top: 20 };
    expect(playerTop(layout(w, insets), insets, s)).toBe(top);
  });

  it.each([
    [
      "2400 x 1080 without insets",
      2400,
      1080,
      noInsets,
      { left: 240, top: 0, width: 1920, height: 1080 },
    ],
    [
      "a tall window: full width",
      390,
      844,
      noInsets,
      { left: 0, top: 312.3125, width: 390, height: 219.375 },
    ],
    [
      "side insets narrow the room",
      1960,
      1080,
      { ...noInsets, left: 60, right: 20 },
      { left: 60, top: 11.25, width: 1880, height: 1057.5 },
    ],
  ])("full box, %s", (_name, w, h, insets, box) => {
    expect(fullBox(w, h, insets)).toEqual(box);
  });
});
