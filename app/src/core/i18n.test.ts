import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effect } from "@preact/signals";
import { config } from "../config";
import { _ago, _trim0, fmtCount, fmtDuration } from "./format";
import * as i18n from "./i18n";
import { en, type Catalogue } from "./i18n_en";
import { english } from "./lang";
import { zh } from "./i18n_zh";
import * as me from "../pages/me/i18n_me";
import * as paged from "../pages/lists/i18n_paged";
import * as saved from "../pages/lists/i18n_saved";
import * as dialogs from "../ui/i18n_dialogs";
import * as subtitles from "../ui/i18n_subtitles";
import * as watch from "../pages/watch/i18n_watch";
import * as moment from "../pages/watch/i18n_moment";

// A stand-in store holding JSON texts, as the preference store does.
const stored = vi.hoisted(() => new Map<string, string>());
// `vi.mock` is hoisted above the imports, so its factory may use `stored` only because
// `vi.hoisted` creates the map that early.
vi.mock("./store", () => ({
  Store: {
    // An absent key and a value that is not a string both give the fallback: the stored text
    // `["en"]` parses to an array and so reads as the default.
    str(key: string, fallback: string): string {
      const raw = stored.get(key);
      const v: unknown = raw === undefined ? null : JSON.parse(raw);
      return typeof v === "string" ? v : fallback;
    },
    set: vi.fn((key: string, value: unknown) => stored.set(key, JSON.stringify(value))),
  },
}));

/**
 * The lookup comes as a function so that it runs after the switch. The language stays switched
 * afterwards, until the next `beforeEach`.
 */
const inLang = <T>(code: i18n.Lang, fn: () => T): T => {
  i18n.lang.value = code;
  return fn();
};

beforeEach(() => {
  stored.clear();
  i18n.lang.value = "zh";
});

/** Every path of a catalogue with the kind of value found there. */
function tree(map: object, prefix = ""): string[] {
  // Nested groups are flattened into dotted paths: { a: { b: "x" }, c: ["y"] } gives "a.b:string"
  // and "c:list". Lists are not entered, so their lengths may differ between the languages.
  return Object.entries(map as Record<string, unknown>).flatMap(([k, v]) => {
    const path = prefix + k;
    if (typeof v === "object" && v !== null && !Array.isArray(v)) return tree(v, path + ".");
    return [`${path}:${Array.isArray(v) ? "list" : typeof v}`];
  });
}

describe("catalogues", () => {
  it("hold the same key tree in both languages, the parts that load with their pages too", () => {
    // Arrays are compared in order, so both catalogues must also declare their keys in the same
    // order.
    expect(tree(zh)).toEqual(tree(en));
    for (const part of [dialogs, me, paged, saved, subtitles, watch, moment])
      expect(tree(part.zh)).toEqual(tree(part.en));
    // Two empty trees would be equal too; these two paths show that `tree` goes down into groups
    // and tells a function from a text.
    expect(tree(me.en)).toContain("acct.err.none:string");
    expect(tree(me.en)).toContain("acct.summaryIn:function");
  });

  it("are typed so that a Chinese one without a key, or with a key of its own, fails the type check", () => {
    // Taking the key out by destructuring builds a new object and leaves the shared `zh` catalogue
    // as it is for the other tests.
    const { home: _home, ...noHome } = zh;
    // @ts-expect-error: "home" is missing
    const _lacking: Catalogue = noHome;
    // @ts-expect-error: English has no "homePage"
    const _extra: Catalogue = { ...zh, homePage: "首页" };
    const { lastSync: _lastSync, ...acct } = me.zh.acct;
    // @ts-expect-error: "acct.lastSync" is missing
    const _partLacking: typeof me.en = { ...me.zh, acct };
    // @ts-expect-error: English has no "acct.signUp"
    const _partExtra: typeof me.en = { ...me.zh, acct: { ...me.zh.acct, signUp: "注册" } };
  });

  it("name a top-level key two parts share, where one part would replace the other", () => {
    // For `core` the type intersects home | why with why | pipBack, which leaves "why"; `watch`
    // gives the same, so "home" cannot be assigned.
    type Parts = { core: { home: string; why: object }; watch: { why: object; pipBack: string } };
    const _shared: i18n.Shared<Parts> = "why";
    // @ts-expect-error: only one part has "home"
    const _own: i18n.Shared<Parts> = "home";
  });

  it("keep the two texts that end with a space", () => {
    expect([en.story, me.en.acct.lastSync, zh.story, me.zh.acct.lastSync]).toEqual([
      "Story: ",
      "Last synced: ",
      "所在帖子：",
      "上次同步：",
    ]);
  });

  it.each([
    ["en", "Data from ", " and "],
    ["zh", "数据来自 ", " 和 "],
  ] as const)("give the About text in %s with the configured links", (code, lead, join) => {
    // `tRaw` returns unknown, hence the cast: a list of paragraphs, each a list of plain texts and
    // links.
    const about = inLang(code, () => i18n.tRaw("about_")) as i18n.AboutPiece[][];
    expect(about).toHaveLength(3);
    // Only the first four pieces of the third paragraph are compared; what follows them is free to
    // change.
    expect(about[2].slice(0, 4)).toEqual([
      lead,
      { label: "GlintReel", href: config.aboutDataUrl },
      join,
      { label: config.datasetLabel, href: config.datasetUrl },
    ]);
  });
});

describe("t", () => {
  // An absent argument reaches a message function as null, which gives "null recommenders", while
  // a plain text such as `sortScore` ignores its argument. The same 12345 is counted in thousands
  // in English (12K) and in ten thousands in Chinese (1.2万).
  it.each<[i18n.Lang, i18n.MessageKey, unknown, string]>([
    ["en", "acct.err.rate", undefined, "Too many attempts. Try again later."],
    ["zh", "acct.err.rate", undefined, "尝试次数太多，请过一会儿再试。"],
    ["en", "views", 12345, "12K views"],
    ["zh", "views", 12345, "1.2万次观看"],
    ["en", "results", 1234, "1234 videos"],
    ["zh", "videos", 7, "7 个视频"],
    ["en", "playError", 150, "This video cannot play in the app (YouTube error 150)"],
    ["zh", "playError", 153, "这个视频无法在 App 内播放（YouTube 错误 153）"],
    ["en", "mentionsN", 3, "3 HN comments"],
    ["zh", "recN", 12, "12 人推荐"],
    ["zh", "acct.summaryIn", "•••• 1234", "已登录：•••• 1234"],
    ["en", "acct.summaryIn", "•••• 1234", "Signed in: •••• 1234"],
    ["en", "recN", undefined, "null recommenders"],
    ["en", "sortScore", undefined, "HN score"],
  ])("%s %s(%s) is %j", (code, key, arg, want) => {
    expect(inLang(code, () => i18n.t(key, arg))).toBe(want);
  });

  it("passes the date text to the age message", () => {
    const d = new Date();
    // Built from local date parts as eight digits; `getMonth` starts at 0, so 5 March 2024 becomes
    // 20240305.
    const today = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
    expect(inLang("en", () => i18n.t("ago", today))).toBe("today");
    expect(inLang("en", () => i18n.t("ago"))).toBe("");
  });

  // A key that leads to a group, a list or nothing comes back unchanged, since `t` shows only
  // texts and the results of functions. "constructor" is asked with an argument because an
  // inherited Object constructor would be called and give "1" instead of the key.
  it("takes only the keys of messages, the parts' included, and gives back any other", () => {
    expect(i18n.t("pipHint")).toMatch(/^在视频页播放时/);
    // @ts-expect-error: misspelt
    expect(i18n.t("pipHnt")).toBe("pipHnt");
    // @ts-expect-error: a group
    expect(i18n.t("acct")).toBe("acct");
    // @ts-expect-error: a list
    expect(i18n.t("about_")).toBe("about_");
    // @ts-expect-error: a list's member
    expect(i18n.t("about_.0")).toBe("about_.0");
    // @ts-expect-error: below a text
    expect(i18n.t("home.x")).toBe("home.x");
    // @ts-expect-error: Object.prototype
    expect(i18n.t("constructor", 1)).toBe("constructor");
  });

  it("takes the keys of groups and lists in tRaw, and names the keys of a group", () => {
    // `toBe` compares identity: `tRaw` hands out the catalogue's own object, so a caller that
    // changed it would change the messages.
    expect(i18n.tRaw("why")).toBe(zh.why);
    // @ts-expect-error: misspelt
    expect(i18n.tRaw("abuot_")).toBeNull();
    // Only the group's own prefix is cut off, so a deeper key keeps its dots: "acct.err.rate"
    // becomes "err.rate".
    const _names: i18n.KeyIn<"acct">[] = ["intro", "err.rate"];
    // @ts-expect-error: misspelt
    const _misspelt: i18n.KeyIn<"ss"> = "whit";
  });
});

describe("tIn", () => {
  // A code the group lacks shows as its dotted key in either language. The same holds for names
  // that every object inherits, such as `toString` and `__proto__`, and for a code that names a
  // group, as "err" does in "acct".
  it.each<[i18n.Lang, i18n.MessageGroup, string, string]>([
    ["en", "stance", "strong_rec", "Strong rec"],
    ["zh", "level", "advanced", "高级"],
    ["en", "acct.err", "offline", "Could not connect. Try again later."],
    ["en", "why", "unknownReason", "why.unknownReason"],
    ["zh", "why", "unknownReason", "why.unknownReason"],
    ["zh", "why", "toString", "why.toString"],
    ["en", "stance", "__proto__", "stance.__proto__"],
    ["zh", "acct", "err", "acct.err"],
    ["en", "why", "classic.x", "why.classic.x"],
  ])("%s %s %j is %j", (code, group, member, want) => {
    expect(inLang(code, () => i18n.tIn(group, member))).toBe(want);
  });

  it("takes only the keys of groups", () => {
    // @ts-expect-error: misspelt
    expect(i18n.tIn("stances", "rec")).toBe("stances.rec");
    // @ts-expect-error: a message
    expect(i18n.tIn("home", "x")).toBe("home.x");
  });
});

describe("L", () => {
  // An empty `title_zh` counts as no translation, so Chinese falls back to `title`.
  const rec = { title: "Source", title_zh: "", views: 42, summary: null };
  // A twin that is not a string (5) is passed over as well. A record that is no object gives the
  // empty text even where the field exists, as `length` does on a string, and inherited members
  // are not read.
  it.each([
    ["zh", rec, "title", "Source"],
    ["en", rec, "title", "Source"],
    ["zh", { ...rec, title_zh: "译名" }, "title", "译名"],
    ["en", { ...rec, title_zh: "译名" }, "title", "Source"],
    ["zh", { title_zh: 5, title: "Source" }, "title", "Source"],
    ["zh", {}, "title", ""],
    ["zh", rec, "summary", ""],
    ["en", rec, "views", "42"],
    ["zh", null, "title", ""],
    ["zh", "text", "length", ""],
    ["zh", {}, "constructor", ""],
  ])("%s L(%j, %s) is %j", (code, record, field, want) => {
    expect(inLang(code as i18n.Lang, () => i18n.L(record, field))).toBe(want);
  });
});

describe("language", () => {
  it("is Chinese at load", async () => {
    // Without the reset the import would return the module already loaded, whose signal
    // `beforeEach` has just set to "zh", and the test would prove nothing.
    vi.resetModules();
    const fresh = await import("./i18n");
    expect(fresh.lang.value).toBe("zh");
    expect(fresh.zh()).toBe(true);
  });

  // The match is exact: "EN" in capitals and the unknown "fr" both load as Chinese.
  it.each([
    [null, "zh"],
    ['"en"', "en"],
    ['"zh"', "zh"],
    ['"EN"', "zh"],
    ['"fr"', "zh"],
    ['["en"]', "zh"],
  ])("loads stored %s as %s", (raw, want) => {
    if (raw !== null) stored.set("lang", raw);
    // Starts from the other language, so that a `loadLang` that did nothing would fail.
    i18n.lang.value = want === "zh" ? "en" : "zh";
    i18n.loadLang();
    // Read without waiting: "en" is taken at once only while the English messages are in place.
    expect(i18n.lang.value).toBe(want);
  });

  describe("setLang", () => {
    let seen: string[];
    let stop: () => void;
    beforeEach(() => {
      seen = [];
      stop = effect(() => void seen.push(i18n.lang.value));
      // An effect runs once when it is created; dropping that first entry leaves only the later
      // changes.
      seen.length = 0;
    });
    // Without this the effect would go on recording the language switches of later tests.
    afterEach(() => stop());

    it("notifies on a change and stores the code", () => {
      i18n.setLang("en");
      expect(seen).toEqual(["en"]);
      expect(stored.get("lang")).toBe('"en"');
      expect(i18n.t("home")).toBe("Home");
    });

    it("writes the store but notifies nobody when the language is already in use", () => {
      // The differing stored value makes the write visible, while the signal, given the value it
      // already holds, notifies nobody.
      stored.set("lang", '"stale"');
      i18n.setLang("zh");
      expect(seen).toEqual([]);
      expect(stored.get("lang")).toBe('"zh"');
    });
  });
});

describe("fmtCount", () => {
  // Halves round up: 11500 is 1.15 ten thousands and gives 1.2, where `toFixed(1)` alone would
  // give 1.1. The unit is chosen before rounding, so 9999999 becomes 1000万 and not 1亿. The limit
  // of 1e13 is itself still shown.
  it.each([
    [9999, "9999"],
    [10000, "1万"],
    [11500, "1.2万"],
    [12345, "1.2万"],
    [99400, "9.9万"],
    [99949, "10万"],
    [9999999, "1000万"],
    [1e8, "1亿"],
    [1.25e8, "1.3亿"],
    [12.5, "12.5"],
    [1e13, "100000亿"],
    // out of the plausible range: no text rather than "1e+292亿"
    [-20000, ""],
    [1e13 + 1e4, ""],
    [1e300, ""],
    [NaN, ""],
  ])("zh %d is %j", (n, want) => {
    expect(inLang("zh", () => fmtCount(n))).toBe(want);
  });

  // Thousands are rounded to whole numbers, so 1499 is 1K and 1500 is 2K; millions keep one
  // decimal. 999500 rounds up to 1000K without moving on to M.
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1499, "1K"],
    [1500, "2K"],
    [999500, "1000K"],
    [1e6, "1M"],
    [1.15e6, "1.2M"],
    [1.25e6, "1.3M"],
    [2e9, "2B"],
    [1e13, "10000B"],
    [Infinity, ""],
    [1e300, ""],
  ])("en %d is %j", (n, want) => {
    expect(inLang("en", () => fmtCount(n))).toBe(want);
  });

  // Only one final ".0" goes: "1.00" does not end that way, and "1.0.0" loses just the last.
  it.each([
    ["1.0", "1"],
    ["10.0", "10"],
    ["1.00", "1.00"],
    ["1.0.0", "1.0"],
    ["2.5", "2.5"],
  ])("_trim0(%s) is %s", (text, want) => {
    expect(_trim0(text)).toBe(want);
  });
});

describe("fmtDuration", () => {
  // Fractions are cut, not rounded, and hours run on past a day: 90061 is 25 × 3600 + 61, so
  // 25:01:01. Exactly 30 days is the last value shown.
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [65, "1:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [90061, "25:01:01"],
    [30 * 86400, "720:00:00"],
    // out of the plausible range: no text rather than "2.777777777777778e+304:58:56"
    [30 * 86400 + 1, ""],
    [1e308, ""],
    [-65, ""],
    [NaN, ""],
    [Infinity, ""],
  ])("%d s is %j", (s, want) => {
    expect(fmtDuration(s)).toBe(want);
  });
});

describe("_ago", () => {
  const day = 24 * 3600_000;
  const base = new Date(2024, 2, 1).getTime(); // local midnight of 20240301
  const at = (ms: number) => new Date(base + ms);

  // Only full days count, so one millisecond short of a day is still today. Months are 30 days
  // long: 59 days make one and 60 make two. A date in the future also reads as today.
  it.each([
    [23 * 3600_000, "today", "今天"],
    [day - 1, "today", "今天"],
    [day, "1 day ago", "1 天前"],
    [3 * day + 5, "3 days ago", "3 天前"],
    [29 * day, "29 days ago", "29 天前"],
    [59 * day, "1 month ago", "1 个月前"],
    [60 * day, "2 months ago", "2 个月前"],
    [400 * day, "1 year ago", "1 年前"],
    [800 * day, "2 years ago", "2 年前"],
    [-5 * day, "today", "今天"],
  ])("20240301 seen %d ms later is %s / %s", (ms, wantEn, wantZh) => {
    expect(inLang("en", () => _ago("20240301", at(ms)))).toBe(wantEn);
    // Only the date part counts. If 12:00 were added, the row one day later would be half a day
    // old and read as today.
    expect(inLang("zh", () => _ago("20240301T12:00", at(ms)))).toBe(wantZh);
  });

  // Well-formed digits are not enough: 20230229 names a day that does not exist, which `Date`
  // would roll over to 1 March.
  it.each([
    null,
    undefined,
    20240301,
    "2024030",
    "",
    "20241301",
    "20240132",
    "20230229",
    "2024-03-01",
    "00010101",
    "18491231",
    "20260101", // beyond next year, seen in 2024
    "99991231",
  ])("gives the empty text for %j", (text) => {
    expect(_ago(text, at(day))).toBe("");
  });

  // The clock stands at 2 March 2024, so 2025 is the last year accepted, and its dates, still
  // ahead, read as today.
  it("accepts the first year and next year", () => {
    expect(inLang("en", () => _ago("18500101", at(day)))).toBe("174 years ago");
    expect(inLang("en", () => _ago("20251231", at(day)))).toBe("today");
  });

  it("accepts 29 February in a leap year", () => {
    expect(inLang("en", () => _ago("20240229", at(day)))).toBe("2 days ago");
  });
});

describe("English, loaded when first chosen", () => {
  let loaded: object | null;
  // Puts the module back in the state before English has loaded; the messages taken away here
  // return in `afterEach`, as other tests share them.
  beforeEach(() => {
    loaded = english.messages;
    english.messages = null;
  });
  afterEach(() => {
    english.messages = loaded;
  });

  it("stays Chinese until its messages are here; a later choice of Chinese stands", async () => {
    // a part that loads before them joins them
    i18n.addMessages({ en: { early: "Early" }, zh: { early: "早" } });
    i18n.setLang("en");
    // Until the load ends neither the signal nor the store has changed, so a failed load would
    // leave no choice of English behind.
    expect([i18n.lang.value, stored.get("lang"), i18n.t("home")]).toEqual([
      "zh",
      undefined,
      "首页",
    ]);
    await i18n.langShown();
    expect([i18n.lang.value, stored.get("lang"), i18n.t("home")]).toEqual(["en", '"en"', "Home"]);
    // "Early" was set aside while there was no English catalogue and copied into it on arrival.
    // The cast is needed because `Messages` does not declare the key.
    expect(i18n.tRaw("early" as i18n.CatalogueKey)).toBe("Early");

    english.messages = null;
    i18n.setLang("en");
    i18n.setLang("zh");
    // Choosing Chinese does not replace the promise, so this still waits for the English choice,
    // which then finds another language wanted and writes nothing.
    await i18n.langShown();
    expect([i18n.lang.value, stored.get("lang")]).toEqual(["zh", '"zh"']);
  });
});
