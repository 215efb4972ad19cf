/*
 * Keeps the palette and its stylesheet in step, and pins the width at which the phone layout ends.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isPhoneLayout, palette, windowWidth } from "./theme";

const here = dirname(fileURLToPath(import.meta.url));

describe("theme", () => {
  it("theme.css carries the palette", () => {
    const css = readFileSync(join(here, "theme.css"), "utf8");
    for (const [name, value] of Object.entries(palette)) {
      // The stylesheet is expected to write colours in lower case, so `bg` is looked for as `--bg:
      // #0f0f0f;`.
      expect(css).toContain(`--${name}: ${value.toLowerCase()};`);
    }
  });

  it.each([
    [719, true],
    [720, false],
  ])("width %s is the phone layout: %s", (width, phone) => {
    windowWidth.value = width;
    expect(isPhoneLayout()).toBe(phone);
  });
});
