import { describe, expect, it } from "vitest";
import { fullBox, fullscreenEdges, layout, noInsets, panelPlace, playerTop } from "./layout";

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

describe("panel and fullscreen geometry", () => {
  it.each([
    [
      "fullscreen",
      true,
      2400,
      1080,
      { top: 12, right: 12, width: 344, maxHeight: 1056, sheet: false },
    ],
    [
      "fullscreen, narrow",
      true,
      600,
      400,
      { top: 12, right: 12, width: 300, maxHeight: 376, sheet: false },
    ],
    // a phone 390 x 800 with the player under a 50-high bar: room under it 800 - 315.375 - 8
    [
      "phone sheet",
      false,
      390,
      800,
      { bottom: 0, right: 0, width: null, maxHeight: 476.625, sheet: true },
    ],
    [
      "phone sheet, short window: at least 160",
      false,
      390,
      300,
      { bottom: 0, right: 0, width: null, maxHeight: 160, sheet: true },
    ],
    // 1000 wide: column 952 at 24, player top 64
    [
      "beside",
      false,
      1000,
      700,
      { top: 76, right: 36, width: 344, maxHeight: 515.5, sheet: false },
    ],
  ])("%s", (_name, fullscreen, w, h, place) => {
    const l = layout(w, noInsets);
    const top = playerTop(l, noInsets, 0);
    expect(panelPlace({ fullscreen, w, h, insets: noInsets, l, top })).toEqual(place);
  });

  it.each([
    [
      "2400 x 1080: the picture fills the height, the panel overlaps it",
      2400,
      1080,
      252,
      1920 + 240 - (2400 - 12 - 344) + 12,
    ],
    ["a window as wide as the picture", 1920, 1080, 12, 1920 - (1920 - 12 - 344) + 12],
    ["upright: the panel is below, the lines keep their margins", 390, 844, 12, 0],
  ])("fullscreen edges, %s", (_name, w, h, right, inset) => {
    expect(fullscreenEdges(w, h, noInsets)).toEqual({ controlsRight: right, rightInset: inset });
  });
});
