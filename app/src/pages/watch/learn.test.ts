/*
 * Runs `pauseDelay` through one table, with the line's end fixed at 10 s and the look-ahead at 160
 * ms, so that only the time and the rate vary.
 */
import { describe, expect, it } from "vitest";
import { LATE_PAUSE, pauseDelay } from "./learn";

describe("the pause after each line", () => {
  // a line ending at 10 s, looked at with the next look 160 ms away
  it.each<[string, number, number, number | null]>([
    ["far from the end: the next look decides", 9.5, 1, null],
    ["the end before the next look: a timer to it", 9.9, 1, 100],
    ["at twice the speed the end comes twice as soon", 9.8, 2, 100],
    ["at half speed the same distance is left to the next look", 9.9, 0.5, null],
    ["just past the end (a late look): at once", 10.1, 1, 0],
    [
      "long past (played on after its pause, or sought into): never",
      10 + LATE_PAUSE + 0.05,
      1,
      null,
    ],
    ["an unknown rate counts as 1", 9.9, 0, 100],
  ])("%s", (_name, time, rate, ms) => {
    const got = pauseDelay(10, time, rate, 160);
    // Null needs its own check; the numbers are compared loosely because (10 - 9.9) * 1000 is not
    // exactly 100 in floating point.
    if (ms === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(ms, 6);
  });
});
