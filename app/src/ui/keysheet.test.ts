/*
 * Opens the sheet of keys in the document and compares its text with the same tables that the key
 * handling reads, so a key added there is expected here without a change to the test. The language
 * is shared by the whole app and is set back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as i18n from "../core/i18n";
import { appKeys, watchKeys } from "./keys";
import { _cap, showKeySheet } from "./keysheet";

afterEach(() => {
  // Closing the dialog, instead of just removing it, lets the sheet's own `close` handler release
  // what it registered with the navigation.
  for (const d of document.querySelectorAll("dialog")) d.close();
  i18n.lang.value = "zh";
});

/** The sheet's rows as text: the keys' caps, then what they do. */
function rows(): string[][] {
  const dlg = document.querySelector("dialog.keysheet")!;
  return [...dlg.querySelectorAll("dt")].map((dt) => [
    [...dt.querySelectorAll("kbd")].map((k) => k.textContent).join(" "),
    dt.nextElementSibling!.textContent,
  ]);
}

describe("the sheet of keys", () => {
  it.each(["zh", "en"] as const)("lists every key with what it does, in %s", (lang) => {
    i18n.lang.value = lang;
    showKeySheet();
    // The app's keys come first, as the sheet appends its groups in that order.
    const expected = [...appKeys, ...watchKeys].map(([ks, a]) => [
      ks.map(_cap).join(" "),
      i18n.t(`keys.${a}`),
    ]);
    expect(rows()).toEqual(expected);
    // no text shows as its key: every action has its message
    for (const [, text] of rows()) expect(text).not.toMatch(/^keys\./);
    // Rows 0 and 1 are "/" and "?", so row 2 is the first of the watch page.
    expect(rows()[2]).toEqual([lang === "zh" ? "空格 k" : "Space k", i18n.t("keys.play")]);
  });

  it("names the keys that have no letter on them", () => {
    expect(["ArrowLeft", "ArrowRight", "Escape", "/", "<"].map(_cap)).toEqual([
      "←",
      "→",
      "Esc",
      "/",
      "<",
    ]);
  });

  it("opens once however often it is asked for, and is gone once closed", () => {
    showKeySheet();
    showKeySheet();
    const shown = document.querySelectorAll("dialog.keysheet");
    expect(shown).toHaveLength(1);
    expect((shown[0] as HTMLDialogElement).open).toBe(true);
    (shown[0] as HTMLDialogElement).close();
    expect(document.querySelectorAll("dialog.keysheet")).toHaveLength(0);
  });
});
