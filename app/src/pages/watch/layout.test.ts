/*
 * Checks the watch page's geometry as plain arithmetic, without a browser or a rendered page.
 * Window sizes and insets go in as numbers, and the expected boxes are worked out by hand from the
 * constants in the layout module. Results feed one another as on the page: a layout gives the
 * player's top, and both give the panel's place. The layout function remembers its last result
 * between calls, so the identity test depends on the order of its own calls.
 */
import { describe, expect, it } from "vitest";
import {
  fullBox,
  fullscreenControlsPlace,
  layout,
  noInsets,
  panelPlace,
  playerTop,
} from "./layout";

describe("layout", () => {
  // The widths fall on both sides of the limits at 720 and 1100. At 2000 the column is capped at
  // 1760, which leaves margins of 120, and then gives up 424 to the related videos: 1336 wide, so
  // 751.5 high.
  it.each([
    // width, phone, wide, column, margin, picture height
    [390, true, false, 390, 0, 219.375],
    [1000, false, false, 952, 24, 535.5],
    [1099, false, false, 1051, 24, 591.1875],
    [1200, false, true, 728, 24, 409.5],
    [2000, false, true, 1760 - 424, 120, 751.5],
  ])("%i wide: phone %s, wide %s, column %s at %s, picture %s", (w, phone, wide, c, m, vh) => {
    // A height of 2000 leaves more room than any of these pictures needs, so the width alone
    // decides the size.
    const l = layout(w, 2000, noInsets);
    expect([l.phone, l.wide, l.column, l.margin, l.videoHeight]).toEqual([phone, wide, c, m, vh]);
    expect([l.videoWidth, l.videoLeft]).toEqual([c, m]);
    expect(l.spacer).toBe(l.gap + vh + 46 + 4);
  });

  // Here the window's height decides. The note's line takes 22 from the picture, 280 down to 258.
  // At 150 high only 40 would be left, so the minimum of 120 applies.
  it.each([
    // a phone held sideways: 390 - 56 - 8 - 46 = 280 high, centred in the 796 column
    ["a phone sideways", 844, 390, false, 280, 24 + (796 - 497.7778) / 2],
    ["with the note on its own line", 844, 390, true, 258, 24 + (796 - 458.6667) / 2],
    ["a phone upright, short", 390, 300, false, 204, (390 - 362.6667) / 2],
    ["never smaller than 120", 844, 150, false, 120, 24 + (796 - 213.3333) / 2],
  ])("%s (%i x %i): the picture %s high fits with its bar", (_n, w, h, below, vh, left) => {
    const l = layout(w, h, noInsets, below);
    expect(l.videoHeight).toBe(vh);
    // Sixteen ninths of these heights is seldom a finite decimal, hence the comparison to three
    // places.
    expect(l.videoWidth).toBeCloseTo((vh * 16) / 9, 3);
    expect(l.videoLeft).toBeCloseTo(left, 3);
    expect(l.spacer).toBe(l.gap + vh + 46 + (below ? 22 : 0) + 4);
  });

  it("is the same object while nothing it shows changed", () => {
    const a = layout(1280, 800, noInsets);
    // The picture needs 454.5 in an 808 column; a height of 760 leaves 650 for it, but 500 leaves
    // only 390, so the layout changes.
    expect(layout(1280, 760, noInsets)).toBe(a); // an address bar went: the picture still fits
    expect(layout(1280, 500, noInsets)).not.toBe(a);
  });

  // With a status bar of 20, the phone's player starts at 70 and stops at 20, while the tablet's
  // goes on to -416, out of view.
  it.each([
    ["phone, unscrolled: under the top bar", 390, 0, 50 + 20],
    ["phone, scrolled past the bar: pinned under the status bar", 390, 500, 20],
    ["tablet, unscrolled", 1000, 0, 56 + 20 + 8],
    ["tablet, scrolled: goes with the page", 1000, 500, 56 + 20 + 8 - 500],
  ])("player top, %s", (_name, w, s, top) => {
    const insets = { ...noInsets, top: 20 };
    expect(playerTop(layout(w, 2000, insets), insets, s)).toBe(top);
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
    // Side insets reduce the width to share out, while the height is used whole: 1960 less 80
    // gives 1880, hence 1057.5 high and 11.25 above and below.
    expect(fullBox(w, h, insets)).toEqual(box);
  });
});

describe("panel and fullscreen geometry", () => {
  // The right inset is the distance from the panel's left edge to the picture's right edge, plus
  // 12: 2160 - 2044 + 12 = 128. A sheet lies along the bottom, so its inset is 0.
  it.each([
    [
      "fullscreen",
      true,
      2400,
      1080,
      // the picture's right edge 2160, the panel's left 2044
      { top: 12, right: 12, width: 344, maxHeight: 1056, sheet: false, rightInset: 128 },
    ],
    [
      "fullscreen, narrow",
      true,
      600,
      400,
      { top: 12, right: 12, width: 300, maxHeight: 376, sheet: false, rightInset: 324 },
    ],
    // a phone 390 x 800 with the player under a 50-high bar: room under it 800 - 315.375 - 8
    [
      "phone sheet",
      false,
      390,
      800,
      { bottom: 0, right: 0, width: null, maxHeight: 476.625, sheet: true, rightInset: 0 },
    ],
    [
      "phone sheet, short window: at least 160",
      false,
      390,
      300,
      { bottom: 0, right: 0, width: null, maxHeight: 160, sheet: true, rightInset: 0 },
    ],
    // 1000 x 800: column 952 at 24, player top 64; the lines keep clear of the panel
    [
      "beside",
      false,
      1000,
      800,
      { top: 76, right: 36, width: 344, maxHeight: 515.5, sheet: false, rightInset: 368 },
    ],
  ])("%s", (_name, fullscreen, w, h, place) => {
    const l = layout(w, h, noInsets);
    // Taken unscrolled, as the phone's sheet gets its height from what is left under the player;
    // the fullscreen rows use neither this nor the layout.
    const top = playerTop(l, noInsets, 0);
    expect(panelPlace({ fullscreen, w, h, insets: noInsets, l, top })).toEqual(place);
  });

  // The picture's right edge is at 2160 in a 2400 window, so the controls stand 240 + 12 from the
  // window's edge. Only a window higher than wide gets a row below.
  it.each([
    ["2400 x 1080: a column at the picture's right edge", 2400, 1080, 252, null],
    ["a window as wide as the picture", 1920, 1080, 12, null],
    ["upright: a row under the picture", 390, 844, 12, 312.3125 + 219.375 + 12],
  ])("fullscreen controls, %s", (_name, w, h, right, below) => {
    expect(fullscreenControlsPlace(w, h, noInsets)).toEqual({ right, below });
  });
});
