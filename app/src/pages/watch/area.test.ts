/*
 * Runs `_veiled` over a table of setting, player state, current pair and tapped pair, with the
 * expected answer last in each row.
 */
import { describe, expect, it } from "vitest";
import { PlayerState } from "../../player/youtube";
import { _veiled } from "./area";
import type { Lines } from "./cue";

// The first row meets every condition for veiling; each row expecting false breaks just one of
// them, so a failure points to that condition.
describe("the translation hidden until paused", () => {
  const both: Lines = ["Hello", "你好"];
  const { playing, paused, buffering, ended } = PlayerState;
  it.each<[string, boolean, number, Lines, Lines | null, boolean]>([
    ["playing, both lines: veiled", true, playing, both, null, true],
    ["buffering on: still veiled", true, buffering, both, null, true],
    ["paused: shown", true, paused, both, null, false],
    ["ended: shown", true, ended, both, null, false],
    ["the setting off: shown", false, playing, both, null, false],
    ["tapped: this pair shown", true, playing, both, both, false],
    [
      "a tap on the pair before: the next comes veiled",
      true,
      playing,
      both,
      ["Hello", "你好"],
      true,
    ],
    ["no source line to read instead: shown", true, playing, ["", "你好"], null, false],
    ["no Chinese line: nothing to veil", true, playing, ["Hello", ""], null, false],
  ])("%s", (_name, veil, state, lines, shownFor, veiled) => {
    // Pairs are compared by reference: passing `both` twice counts as tapped, while an equal but
    // separate array stays veiled.
    expect(_veiled(veil, state, lines, shownFor)).toBe(veiled);
  });
});
