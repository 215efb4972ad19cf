/*
 * Checks the lists file from both ends: what parseExport refuses or drops, what mergeImport adds
 * to the store and logs for the account, and what exportOf writes. The tests run against the real
 * Store and Sync log on cleared local storage, with the network calls mocked and the sync itself
 * replaced where one would start. File texts come from `file`, while `data` builds an already
 * parsed import, so merging is tested apart from parsing. The round trip under "export" joins both
 * halves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as i18n from "../../core/i18n";
import { Store, type ListName } from "../../core/store";
import { Sync } from "../../core/sync";
import {
  addedMessage,
  errorMessage,
  exportOf,
  fileName,
  LISTS,
  MAX_ENTRIES,
  mergeImport,
  parseExport,
  type Imported,
} from "./transfer";

// Vitest hoists this above the imports, so the modules under test load with the mocked calls and
// no test reaches the network.
vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn(), postJson: vi.fn() }));

const NUMBER = "1234567890123456";
/**
 * Months count from 0, so 11 is December and this is 2026-12-21T13:00:00Z, the `exported` time
 * used below.
 */
const NOW = Date.UTC(2026, 11, 21, 13);

// Storage is cleared before the store starts, so nothing from an earlier test is loaded. English
// is set because the message tests change the language.
beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  i18n.lang.value = "en";
});
// Puts the real Sync.sync back even after a failed test.
afterEach(() => vi.restoreAllMocks());

/** The text of a file as an export writes it, with `over` laid on top. */
const file = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    format: "glintreel-lists",
    version: 1,
    exported: "2026-12-21T13:00:00.000Z",
    lists: { liked: ["a"], later: [], history: [], hidden: [] },
    progress: { a: 30 },
    ...over,
  });
/**
 * Values are typed unknown so that a test can put something malformed in a list's place. An
 * `undefined` replaces the empty array, and JSON.stringify then leaves that key out of the file.
 */
const lists = (over: Partial<Record<ListName, unknown>> & Record<string, unknown>) => ({
  liked: [],
  later: [],
  history: [],
  hidden: [],
  ...over,
});
/**
 * Skips parseExport, so the caller must pass valid ids and positions; the cast checks nothing.
 */
const data = (over: Partial<Record<ListName, string[]>>, progress: [string, number][] = []) =>
  ({ lists: lists(over), progress: new Map(progress) }) as Imported;
/**
 * The ids are all different (v0, v1, v2 for 3), so a list's length isn't reduced by dropping
 * duplicates.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => "v" + i);

describe("parseExport", () => {
  // The expected codes show the order of the checks: first JSON, then the format, then the
  // version, then the contents. A package file with version 1 is "notOurs" because its format is
  // missing. Only a higher whole version is "newer"; 0, 1.5 and "1" count as damage.
  it.each([
    ["broken JSON", '{"format": "glintreel-lists",', "notJson"],
    ["empty text", "", "notJson"],
    ["JSON that is no object", "[1, 2]", "notOurs"],
    ["another JSON file", '{"name": "package", "version": 1}', "notOurs"],
    ["another format", file({ format: "glintreel-list" }), "notOurs"],
    ["a newer version", file({ version: 2 }), "newer"],
    ["version 0", file({ version: 0 }), "damaged"],
    ["a fractional version", file({ version: 1.5 }), "damaged"],
    ["a version as text", file({ version: "1" }), "damaged"],
    ["no version", file({ version: undefined }), "damaged"],
    ["lists as an array", file({ lists: [[], [], [], []] }), "damaged"],
    ["no lists", file({ lists: undefined }), "damaged"],
    ["a list that is no array", file({ lists: lists({ later: { 0: "a" } }) }), "damaged"],
    ["progress as an array", file({ progress: [["a", 30]] }), "damaged"],
    [
      "too many ids in a list",
      file({ lists: lists({ history: many(MAX_ENTRIES + 1) }) }),
      "damaged",
    ],
    [
      "too many positions",
      file({ progress: Object.fromEntries(many(MAX_ENTRIES + 1).map((v) => [v, 5])) }),
      "damaged",
    ],
  ])("refuses %s", (_, text, error) => {
    expect(parseExport(text)).toBe(error);
  });

  it("skips entries that are not valid, counts duplicates once and ignores unknown keys", () => {
    // In `liked`, the repeats, the non-strings, the id with a space and the one of 65 characters
    // go, leaving a, b and __proto__. Of the positions, zero, negative, fractional, text and
    // oversized values are dropped, as is the id "g h". The brackets around "__proto__" make it an
    // ordinary key; written plainly in a literal, it would address the prototype and be lost.
    const got = parseExport(
      file({
        lists: lists({
          liked: ["a", "b", "a", 7, null, "no spaces", "x".repeat(65), "__proto__", "b"],
          hidden: undefined,
          extra: ["z"],
        }),
        progress: { a: 30, b: 0, c: 1.5, d: "40", e: 1e9 + 1, f: -3, "g h": 9, ["__proto__"]: 12 },
        device: "phone",
      }),
    );
    expect(got).toEqual({
      lists: { liked: ["a", "b", "__proto__"], later: [], history: [], hidden: [] },
      progress: new Map([
        ["a", 30],
        ["__proto__", 12],
      ]),
    });
  });

  // Together with the refused MAX_ENTRIES + 1 cases this fixes the limit as inclusive.
  it("takes lists of the largest size", () => {
    const ids = many(MAX_ENTRIES);
    const got = parseExport(file({ lists: lists({ later: ids }) })) as Imported;
    expect(got.lists.later).toEqual(ids);
  });
});

describe("mergeImport", () => {
  const stored = () => Object.fromEntries(LISTS.map((l) => [l, Store.list(l)]));

  it("puts the file's new ids on top in its order, and removes or moves nothing", () => {
    Store.set("liked", ["b", "x", "y"]);
    Store.set("history", ["h"]);
    // From c, b, a only c and a are new, so they go before b, x, y in the file's order and `liked`
    // counts 2. The b already stored keeps its place, even though the file has it between them.
    const added = mergeImport(data({ liked: ["c", "b", "a"], later: ["l"], history: ["h"] }), NOW);
    expect(stored()).toEqual({
      liked: ["c", "a", "b", "x", "y"],
      later: ["l"],
      history: ["h"],
      hidden: [],
    });
    expect(added).toEqual({ liked: 2, later: 1, history: 0, hidden: 0, progress: 0 });
    // imported again: nothing is new
    expect(mergeImport(data({ liked: ["c", "b", "a"], later: ["l"] }), NOW)).toEqual({
      liked: 0,
      later: 0,
      history: 0,
      hidden: 0,
      progress: 0,
    });
    // The second import must also leave the order alone, not merely count zero.
    expect(stored().liked).toEqual(["c", "a", "b", "x", "y"]);
  });

  it("a later position wins, an earlier one leaves the device's", () => {
    Store.set("progress", { a: 100, b: 50, c: 7 });
    const changes = Store.changes.value;
    // Here a stays at 100 because 60 is earlier, b moves from 50 to 80, c is equal and doesn't
    // count, and d and __proto__ are new. That makes 3 changes.
    const added = mergeImport(
      data({}, [
        ["a", 60],
        ["b", 80],
        ["c", 7],
        ["d", 5],
        ["__proto__", 9],
      ]),
      NOW,
    );
    expect(Store.get("progress")).toEqual({ a: 100, b: 80, c: 7, d: 5, ["__proto__"]: 9 });
    // An id named __proto__ must become an own key of the stored object and never replace its
    // prototype.
    expect(Object.getPrototypeOf(Store.get("progress"))).toBe(Object.prototype);
    expect(added.progress).toBe(3);
    // One announcement covers the whole merge, however many positions changed.
    expect(Store.changes.value).toBe(changes + 1);
  });

  it("signed in, records each addition with times in the file's order, then syncs", () => {
    Store.set("account", NUMBER);
    const sync = vi.spyOn(Sync, "sync").mockResolvedValue("ok");
    Store.set("later", ["b"]);
    Store.set("progress", { p: 10 });
    mergeImport(
      data({ later: ["a", "b", "c"], hidden: ["h"] }, [
        ["p", 5],
        ["q", 40],
      ]),
      NOW,
    );
    // Each entry is list, id, value and time, sorted newest first; equal times keep the order they
    // were logged in. In `later`, a gets NOW and c gets NOW - 1, so the id higher up is the newer
    // one. The step counts additions, not places in the file: b is already stored and uses up no
    // time. Position p is missing because 5 is behind the stored 10.
    expect([...Sync._ops().values()].sort(([, , , x], [, , , y]) => y - x)).toEqual([
      ["later", "a", 1, NOW],
      ["hidden", "h", 1, NOW],
      ["progress", "q", 40, NOW],
      ["later", "c", 1, NOW - 1],
    ]);
    // Four operations, but a single sync once they are all logged.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it("signed out, records nothing and starts no sync", () => {
    const sync = vi.spyOn(Sync, "sync").mockResolvedValue("none");
    mergeImport(data({ liked: ["a"] }, [["a", 5]]), NOW);
    expect(Store.list("liked")).toEqual(["a"]);
    // Null rather than an empty log: without an account the key isn't written at all.
    expect(Store.get("syncOps")).toBeNull();
    expect(sync).not.toHaveBeenCalled();
  });
});

describe("export", () => {
  it("reads back as the same lists and positions on an empty device", async () => {
    Store.set("liked", ["c", "b", "a"]);
    Store.set("later", ["b"]);
    // The id with a space is left out of the export, as an import would skip it.
    Store.set("hidden", ["no spaces", "h"]);
    // 61.7 is cut to 61 and the 0 is left out, because an import takes whole positions above zero.
    Store.set("progress", { a: 61.7, b: 0, c: 12 });
    const out = exportOf(new Date(NOW));
    expect(out).toEqual({
      format: "glintreel-lists",
      version: 1,
      exported: "2026-12-21T13:00:00.000Z",
      lists: { liked: ["c", "b", "a"], later: ["b"], history: [], hidden: ["h"] },
      progress: { a: 61, c: 12 },
    });

    const text = JSON.stringify(out);
    // Emptying the storage and starting the store again stands for a second device.
    localStorage.clear();
    await Store.init();
    expect(mergeImport(parseExport(text) as Imported)).toEqual({
      liked: 3,
      later: 1,
      history: 0,
      hidden: 1,
      progress: 2,
    });
    // Exporting again with the same time must give an equal object, which shows that order and
    // positions survived the trip.
    expect(exportOf(new Date(NOW))).toEqual(out);
  });

  it("keeps the newest ids of a list longer than an import takes", () => {
    // New ids go to the front of a list, so the five cut off are the oldest, at the end.
    Store.set("liked", many(MAX_ENTRIES + 5));
    const out = exportOf();
    expect(out.lists.liked).toEqual(many(MAX_ENTRIES));
    // The export has to stay within the limit that parseExport enforces, or a long list would make
    // a file that can't be imported.
    expect(parseExport(JSON.stringify(out))).not.toBe("damaged");
  });

  it("names the file by the local date", () => {
    // The date is built in local time, one minute before midnight. West of Greenwich the UTC date
    // is already 6 January, so a name taken from UTC would fail there. The month and day are
    // padded to two digits.
    expect(fileName(new Date(2026, 0, 5, 23, 59))).toBe("glintreel-2026-01-05.json");
  });
});

describe("messages", () => {
  // `later` is 0 and must not appear in the sentence; the single position checks the singular
  // against "4 positions" in the next case.
  const added = { liked: 3, later: 0, history: 10, hidden: 1, progress: 1 };
  it.each([
    ["en", added, "Added 3 to Liked, 10 to History, 1 to Not for me and 1 position."],
    ["en", { ...added, liked: 0, history: 0, hidden: 0, progress: 4 }, "Added 4 positions."],
    ["zh", added, "已添加：喜欢 3 个、历史记录 10 个、不感兴趣 1 个、播放位置 1 个。"],
    [
      "en",
      { ...added, liked: 0, history: 0, hidden: 0, progress: 0 },
      "Nothing new: everything in this file is already here.",
    ],
  ] as const)("in %s, %j", (lang, counts, text) => {
    i18n.lang.value = lang;
    expect(addedMessage(counts)).toBe(text);
  });

  // The limit has to appear in both languages, so the language is switched between the two calls.
  it("names the size limit", () => {
    expect(errorMessage("tooLarge")).toContain("over 5 MB");
    i18n.lang.value = "zh";
    expect(errorMessage("tooLarge")).toContain("超过 5 MB");
  });
});
