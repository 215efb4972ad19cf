/*
 * Drives the key handling with real `keydown` events sent through the document. `press` reports
 * whether the default was prevented, which is how the listener shows that it took a key, and
 * `watchPage` registers a handler that logs what it is handed. The listener and the set of page
 * handlers live in the module and outlast a test, so a test that registers a page must let it go
 * again, even when an expectation fails: hence the `finally` blocks. The sheet of keys is replaced
 * by a counter.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as keys from "./keys";

/**
 * `vi.mock` is moved above the imports, so the counter its factory uses has to be made by
 * `vi.hoisted` to exist by then.
 */
const sheet = vi.hoisted(() => ({ shown: 0 }));
// The mock also catches the dynamic `import()` in `keys.ts`. No real dialog opens, which would
// otherwise keep the following keys to itself.
vi.mock("./keysheet", () => ({
  showKeySheet: () => {
    sheet.shown++;
  },
}));

type Init = KeyboardEventInit & { key: string };

/** Presses a key in `target` (the page itself by default): whether its default was prevented. */
function press(init: Init | string, target: EventTarget = document.body): boolean {
  // `bubbles` lets an event sent to an element reach the listener on `document`; without
  // `cancelable`, `preventDefault` would have no effect and `press` would return false for every
  // key.
  const e = new KeyboardEvent("keydown", {
    ...(typeof init === "string" ? { key: init } : init),
    bubbles: true,
    cancelable: true,
  });
  // The listeners run before `dispatchEvent` returns, so `defaultPrevented` is settled on the next
  // line.
  target.dispatchEvent(e);
  return e.defaultPrevented;
}

/** A watch page on top: it takes every key and notes what it was handed. */
function watchPage(own = true): { got: [keys.WatchAction, boolean][]; off: () => void } {
  const got: [keys.WatchAction, boolean][] = [];
  // `own` is the page's answer. With false the page declines the key, yet the call is still
  // logged.
  const off = keys.onPageKeys((a, act) => {
    got.push([a, act]);
    return own;
  });
  return { got, off };
}

// Importing the module has already called `install` where there is a document; a second call
// returns early, so no key is handled twice.
beforeAll(() => keys.install());

afterEach(() => {
  // An open dialog left behind would silence the keys in later tests, and a leftover top bar could
  // be the one that "/" finds.
  document.body.replaceChildren();
  sheet.shown = 0;
});

describe("the watch page's keys", () => {
  // The `true` expected beside each action is `act`: these are fresh presses, with `repeat` false.
  it.each<[string, keys.WatchAction]>([
    [" ", "play"],
    ["k", "play"],
    ["j", "back10"],
    ["l", "fwd10"],
    ["ArrowLeft", "back5"],
    ["ArrowRight", "fwd5"],
    ["f", "fullscreen"],
    ["c", "mode"],
    ["Escape", "escape"],
    ["t", "transcript"],
    ["r", "replay"],
    ["p", "linePause"],
    ["<", "slower"],
    [">", "faster"],
  ])("%j is handed to the page as %s, its default prevented", (key, action) => {
    const page = watchPage();
    try {
      expect(press(key)).toBe(true);
      expect(page.got).toEqual([[action, true]]);
    } finally {
      page.off();
    }
  });

  it("a key the page does not take, or with no watch page, is left to the browser", () => {
    // With no handler registered there is no page to ask, so the key keeps its default.
    expect(press(" ")).toBe(false);
    const page = watchPage(false);
    try {
      expect(press(" ")).toBe(false);
      // a key of no table never reaches the page
      expect(press("x")).toBe(false);
      // Keys are compared exactly: "K" is not "k".
      expect(press("K")).toBe(false);
      // Three presses, one entry: only the space is in the table, and the page declined it.
      expect(page.got).toEqual([["play", true]]);
    } finally {
      page.off();
    }
  });

  it("held down, a seek goes on acting and a toggle is swallowed without acting again", () => {
    const page = watchPage();
    try {
      expect(press({ key: "ArrowRight", repeat: true })).toBe(true);
      expect(press({ key: " ", repeat: true })).toBe(true);
      expect(press({ key: "f", repeat: true })).toBe(true);
      // `act` is `!e.repeat || repeating.has(action)`. `fwd5` is in that set and gets true; `play`
      // and `fullscreen` are not and get false, but the page still claims them, so the browser
      // does nothing with them either.
      expect(page.got).toEqual([
        ["fwd5", true],
        ["play", false],
        ["fullscreen", false],
      ]);
    } finally {
      page.off();
    }
  });

  it("a page that let go hears nothing more", () => {
    const page = watchPage();
    page.off();
    expect(press("k")).toBe(false);
    expect(page.got).toEqual([]);
  });
});

describe("keys that do nothing", () => {
  // Functions instead of elements, so that each case builds its own field when it runs.
  const fields: [string, () => HTMLElement][] = [
    ["a search field", () => Object.assign(document.createElement("input"), { type: "search" })],
    ["a slider", () => Object.assign(document.createElement("input"), { type: "range" })],
    ["a text area", () => document.createElement("textarea")],
    ["a list of choices", () => document.createElement("select")],
    [
      "editable text",
      () => {
        const d = document.createElement("div");
        d.contentEditable = "true";
        // what is typed lands in its children too
        d.append(document.createElement("span"));
        return d;
      },
    ],
  ];

  it.each(fields)("typing in %s: no key acts", (_name, make) => {
    const field = make();
    document.body.append(field);
    // This is the span inside the editable div, and the field itself for the others, which have no
    // child elements. The span counts as editable because `isContentEditable` is inherited.
    const target = field.firstElementChild ?? field;
    const page = watchPage();
    try {
      for (const key of [" ", "k", "j", "ArrowLeft", "f", "c", "Escape", "/", "?"]) {
        // The second argument of `expect` names the key in the failure message, as one loop tries
        // many.
        expect(press(key, target), key).toBe(false);
      }
      expect(page.got).toEqual([]);
      expect(sheet.shown).toBe(0);
    } finally {
      page.off();
    }
  });

  it.each(["ctrlKey", "metaKey", "altKey"] as const)("with %s held: no key acts", (mod) => {
    const page = watchPage();
    try {
      for (const key of [" ", "k", "l", "ArrowRight", "f", "/", "?"]) {
        expect(press({ key, [mod]: true }), key).toBe(false);
      }
      expect(page.got).toEqual([]);
    } finally {
      page.off();
    }
  });

  it("Shift is how some keys are typed: it does not stop them", () => {
    const page = watchPage();
    try {
      // `key` already holds the character that Shift produced, and Shift is not among the
      // modifiers the handler turns away.
      expect(press({ key: ">", shiftKey: true })).toBe(true);
      expect(page.got).toEqual([["faster", true]]);
    } finally {
      page.off();
    }
  });

  it("while a dialog is open the keys are the dialog's", () => {
    const dlg = document.createElement("dialog");
    document.body.append(dlg);
    // `showModal` sets the `open` attribute, which the handler looks for with `dialog[open]`.
    dlg.showModal();
    const page = watchPage();
    try {
      expect(press(" ")).toBe(false);
      expect(press("?")).toBe(false);
      expect(page.got).toEqual([]);
    } finally {
      page.off();
    }
  });

  it("a key some control handled itself is left to it", () => {
    const page = watchPage();
    const own = (e: Event): void => e.preventDefault();
    // The event bubbles through the body before it reaches `document`, so `defaultPrevented` is
    // already true when the app's listener sees it.
    document.body.addEventListener("keydown", own);
    try {
      // The result of `press` says nothing here, since this test's own listener prevents the
      // default; the page's log decides.
      press("ArrowLeft");
      expect(page.got).toEqual([]);
    } finally {
      document.body.removeEventListener("keydown", own);
      page.off();
    }
  });
});

describe("the keys of every page", () => {
  /** Two pages, each with its top bar; the lower one hidden below the top one. */
  function stack(phone: boolean): {
    low: HTMLInputElement;
    top: HTMLInputElement;
    open: () => void;
  } {
    const open = vi.fn();
    const slot = (below: boolean): HTMLInputElement => {
      const s = document.createElement("section");
      s.className = below ? "slot below" : "slot";
      const bar = document.createElement("header");
      bar.className = "topbar";
      const input = Object.assign(document.createElement("input"), { type: "search" });
      bar.append(input);
      if (phone) {
        const b = document.createElement("button");
        b.className = "tb-open";
        b.addEventListener("click", () => {
          // Counts clicks on the top page's button alone, so opening the search of the page below
          // would fail the test.
          if (!below) open();
          input.focus();
        });
        bar.append(b);
      }
      s.append(bar);
      document.body.append(s);
      return input;
    };
    // The lower slot comes first in the document, so a plain search for `.topbar` would find the
    // wrong bar.
    const low = slot(true);
    const top = slot(false);
    return { low, top, open };
  }

  it('"/" puts the focus into the top page\'s search field, and types nothing', () => {
    const { top } = stack(false);
    expect(press("/")).toBe(true);
    expect(document.activeElement).toBe(top);
  });

  it('"/" on a phone opens the search the bar keeps behind its button', () => {
    const { top, open } = stack(true);
    expect(press("/")).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(top);
  });

  it('"/" with no top bar on the top page (a video in fullscreen) is left alone', () => {
    const s = document.createElement("section");
    s.className = "slot";
    document.body.append(s);
    expect(press("/")).toBe(false);
  });

  it('"?" opens the sheet of keys, loading it at the first press', async () => {
    expect(press({ key: "?", shiftKey: true })).toBe(true);
    // The press is taken at once, but the sheet comes from a dynamic import and is shown later,
    // hence the wait. The second press reuses the loaded module and still goes through a promise.
    await vi.waitFor(() => expect(sheet.shown).toBe(1));
    press("?");
    await vi.waitFor(() => expect(sheet.shown).toBe(2));
  });
});
