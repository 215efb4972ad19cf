/*
 * Tests the suggestion endpoint over HTTP against a generated catalogue of 300 videos. One stack
 * is started for the whole file, and its in-memory video list is the reference for titles,
 * popularity and counts. Most tests go through the suggest helper, which encodes the query and
 * already asserts the status and the shape of the body. Tests of malformed escapes, missing or
 * repeated parameters and response bytes call the stack directly instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VideoIn } from "../src/catalogue";
import { injectStack, type Stack } from "./helpers";

/**
 * Which optional fields are filled depends on kind: a category carries cat, both names, count and
 * hit; a channel carries q and count; a title carries vid, both titles, channel and hit.
 */
interface Item {
  kind: "category" | "channel" | "title";
  cat?: string;
  name?: string;
  name_zh?: string | null;
  q?: string;
  count?: number;
  vid?: string;
  title?: string;
  title_zh?: string | null;
  channel?: string | null;
  hit?: "en" | "zh";
}

let s: Stack;
let videos: VideoIn[];

beforeAll(async () => {
  s = await injectStack(300);
  videos = s.catalogue.videos;
});
afterAll(() => s.stop());

async function suggest(q: string): Promise<Item[]> {
  const res = await s.get("/api/suggest?q=" + encodeURIComponent(q));
  expect(res.status).toBe(200);
  const body = (await res.json()) as { items: Item[] };
  // Any extra top-level key in the answer fails every test that uses this helper.
  expect(Object.keys(body)).toEqual(["items"]);
  return body.items;
}

/**
 * Makes a prefix literal inside a pattern: "c++" becomes "c\+\+", where the bare plus signs would
 * be read as repetition.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** `text` has a word that begins with `prefix`. */
const wordStarts = (text: string, prefix: string) =>
  new RegExp(`(^|[^\\p{L}\\p{N}])${escape(prefix)}`, "iu").test(text);
/**
 * Popularity as the tests rank it: the score, else the recommenders, else 0. A score of 0 counts
 * as a score, since ?? only passes over null and undefined. An id missing from the catalogue
 * throws.
 */
const score = (vid: string) => {
  const v = videos.find((x) => x.vid === vid)!;
  return v.hn?.score ?? v.hn?.recommenders ?? 0;
};

describe("suggestions", () => {
  it("finds a title by the first letters of any of its words, the most popular first", async () => {
    const video = videos[7];
    // The title must hold a word of five letters or more, or match gives null. From "Learning
    // Quantum Physics" the last such word gives the prefix "Phys", sent as "PHYS" to show that
    // case is ignored.
    const words = video.title.match(/\p{L}{5,}/gu)!;
    const prefix = words[words.length - 1].slice(0, 4);
    const items = await suggest(prefix.toUpperCase());
    const titles = items.filter((i) => i.kind === "title");
    expect(titles.length).toBeGreaterThan(0);
    for (const t of titles) {
      expect(t.hit).toBe("en");
      expect(wordStarts(t.title!, prefix)).toBe(true);
      const v = videos.find((x) => x.vid === t.vid)!;
      expect([t.title, t.title_zh, t.channel]).toEqual([v.title, v.title_zh, v.channel]);
    }
    const scores = titles.map((t) => score(t.vid!));
    // Compares scores and not ids, so titles with equal scores may come in either order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // the title's own words, typed out with a part of the next, find it among few
    const typed = video.title.split(" ").slice(0, 3).join(" ").slice(0, -1);
    expect((await suggest(typed)).map((i) => i.vid)).toContain(video.vid);
  });

  it("matches English at word starts only, and a finished word whole", async () => {
    for (const t of (await suggest("ing")).filter((i) => i.kind === "title")) {
      expect(wordStarts(t.title!, "ing")).toBe(true);
    }
    const word = videos[3].title.match(/\p{L}{6,}/u)![0];
    // The trailing space marks the word as finished, so a title holding only a longer word must
    // not match.
    const whole = (await suggest(word + " ")).filter((i) => i.kind === "title");
    expect(whole.length).toBeGreaterThan(0);
    for (const t of whole) {
      expect(new RegExp(`(^|[^\\p{L}])${word}($|[^\\p{L}])`, "iu").test(t.title!)).toBe(true);
    }
  });

  it("finds Chinese text anywhere in a title, from one character on", async () => {
    // Keeps just the Chinese characters, so a query may span punctuation in the real title; the
    // titles found are stripped the same way before comparing.
    const zh = videos[11].title_zh!.replace(/[^\p{Script=Han}]/gu, "");
    for (const q of [zh[1], zh.slice(2, 4), zh.slice(1, 5)]) {
      const titles = (await suggest(q)).filter((i) => i.kind === "title");
      expect(titles.length, q).toBeGreaterThan(0);
      for (const t of titles) {
        expect(t.hit).toBe("zh");
        expect(t.title_zh!.replace(/[^\p{Script=Han}]/gu, "")).toContain(q);
      }
    }
    // Only the longest piece is expected to find its own title, as a single common character can
    // match more titles than one answer holds.
    expect((await suggest(zh.slice(1, 5))).map((i) => i.vid)).toContain(videos[11].vid);
  });

  it("suggests categories in either language and channels, each with what it opens", async () => {
    const cat = s.catalogue.areas[1].categories[0];
    const byName = (await suggest(cat.name.slice(0, 5))).find((i) => i.kind === "category");
    expect(byName).toMatchObject({ cat: cat.id, name: cat.name, name_zh: cat.name_zh, hit: "en" });
    expect(byName!.count).toBe(videos.filter((v) => v.categories.includes(cat.id)).length);
    const zhName = cat.name_zh!;
    // Dropping the first character shows that a Chinese category name matches from its middle too.
    const byZh = (await suggest(zhName.slice(1))).filter((i) => i.kind === "category");
    expect(byZh.map((i) => i.cat)).toContain(cat.id);
    expect(byZh.every((i) => i.hit === "zh" && i.name_zh!.includes(zhName.slice(1)))).toBe(true);

    const channel = videos[5].channel!;
    const items = await suggest(channel.slice(0, 4).toLowerCase());
    const found = items.find((i) => i.kind === "channel" && i.q === channel);
    expect(found!.count).toBe(videos.filter((v) => v.channel === channel).length);
  });

  it("answers at most 8, categories then channels then titles", async () => {
    for (const q of ["s", "a", "数", "的"]) {
      const items = await suggest(q);
      expect(items.length, q).toBeLessThanOrEqual(8);
      const kinds = items.map((i) => i.kind);
      expect(kinds.filter((k) => k === "category").length).toBeLessThanOrEqual(3);
      expect(kinds.filter((k) => k === "channel").length).toBeLessThanOrEqual(3);
      // Kinds become 0, 1 and 2, so an answer in the right order is already sorted. The default
      // sort compares as text, which is correct for single digits.
      const order = kinds.map((k) => ["category", "channel", "title"].indexOf(k));
      expect(order).toEqual([...order].sort());
    }
    expect(await suggest("s")).toHaveLength(8);
  });

  it("answers nothing for empty or hostile text, and never fails", async () => {
    const cases = [
      "",
      "   ",
      "?!.,",
      "\u0001\u0002\n",
      "<script>alert(1)</script>",
      "' OR 1=1 --",
      "zzzzqqqq",
      "x".repeat(5000),
    ];
    for (const q of cases) expect(await suggest(q), JSON.stringify(q.slice(0, 20))).toEqual([]);
    // bytes that are no UTF-8, a broken escape
    for (const raw of ["%FF%ED%A0%80", "%E6%95", "%zz"]) {
      // Sent without the helper, whose encoding would turn each percent sign into %25 and hide the
      // broken bytes.
      expect(await (await s.get("/api/suggest?q=" + raw)).json()).toEqual({ items: [] });
    }
    // no text, a repeated key, and a query cut to its first 100 characters
    const none = await s.get("/api/suggest");
    expect(await none.json()).toEqual({ items: [] });
    const twice = await s.get("/api/suggest?q=s&q=zzzz");
    // Eight items is the answer to "s" alone, so the first of the repeated values is the one used.
    expect(((await twice.json()) as { items: Item[] }).items).toHaveLength(8);
    const word = videos[0].title.split(" ")[0];
    // With a five-letter word the cut keeps the word and 95 spaces, dropping "zzzz"; the remaining
    // spaces must count like one.
    expect(await suggest(word + " ".repeat(100) + "zzzz")).toEqual(await suggest(word + " "));
  });

  it("keeps its answers as the catalogue's other lists are kept", async () => {
    const a = await s.raw("/api/suggest?q=se", { "accept-encoding": "gzip" });
    const b = await s.raw("/api/suggest?q=se", { "accept-encoding": "gzip" });
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toMatch(/^application\/json/);
    expect(b.bytes.equals(a.bytes)).toBe(true);
  });
});
