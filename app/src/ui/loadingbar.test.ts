/*
 * Checks the bar's left edge at fixed points of a sweep, then the shape of its easing.
 */
import { describe, expect, it } from "vitest";
import { sweepLeft } from "./loadingbar";

describe("sweepLeft", () => {
  it.each([
    [0, 1000, -300],
    [0.5, 1000, 375],
    [1, 1000, 1050],
    [0.25, 1000, 0.0625 * 1350 - 300],
    [0.75, 1000, 0.9375 * 1350 - 300],
    [0, 200, -60],
  ])("t=%s in a strip %s wide: %s", (t, width, left) => {
    expect(sweepLeft(t, width)).toBeCloseTo(left, 6);
  });

  it("eases in and out symmetrically", () => {
    const w = 1000;
    const start = sweepLeft(0.1, w) - sweepLeft(0, w);
    const middle = sweepLeft(0.55, w) - sweepLeft(0.45, w);
    // At width 1000 the first tenth moves 5.4 and the middle tenth about 366, so a linear sweep
    // would fail here.
    expect(start).toBeLessThan(middle / 10);
    expect(sweepLeft(0.3, w) + sweepLeft(0.7, w)).toBeCloseTo(sweepLeft(0, w) + sweepLeft(1, w), 6);
  });
});
