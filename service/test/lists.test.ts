/*
 * Asks the service's reading endpoints for lists, search results, feeds, details and subtitles,
 * and compares the answers with the catalogue they were made from. One stack is started for the
 * whole file, and its in-memory catalogue serves as the source of expected values, helped by two
 * indexes built from it. Lists are mostly read through allPages, which joins the pages that
 * envelope fetches and checks, so that order and totals are tested over the full result and not
 * one page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrackKind, type VideoIn } from "../src/catalogue";
import type { Card, Envelope, Stack } from "./helpers";
import { injectStack } from "./helpers";

let s: Stack;
let byVid: Map<string, VideoIn>;
/**
 * Category id to area id. A video names only its categories, so its areas have to be worked out
 * through this map.
 */
let catArea: Map<string, string>;

beforeAll(async () => {
  // The size is relied on below: browse expects a total of 300, and the feed test expects 260 once
  // 40 are hidden.
  s = await injectStack(300);
  byVid = new Map(s.catalogue.videos.map((v) => [v.vid, v]));
  catArea = new Map(s.catalogue.areas.flatMap((a) => a.categories.map((c) => [c.id, a.id])));
});
afterAll(() => s.stop());

/**
 * Fails on any status but 200, so it suits only requests that should succeed, odd queries and page
 * numbers included.
 */
async function envelope(path: string): Promise<Envelope> {
  const r = await s.get(path);
  expect(r.status).toBe(200);
  return (await r.json()) as Envelope;
}

/** Every page of a list, following the client's paging rule. */
async function allPages(path: string): Promise<{ items: Card[]; total: number }> {
  const items: Card[] = [];
  let total = 0;
  // The first page is fetched whatever the total, which is not known until then. With 300 videos,
  // page 8 is still asked for (288 < 300) and page 9 is not (324), which makes nine requests.
  for (let page = 0; page === 0 || page * 36 < total; page++) {
    // The path may already carry a query, as in "/api/browse?sort=new", and then the page is
    // joined with "&".
    const e = await envelope(`${path}${path.includes("?") ? "&" : "?"}page=${page}`);
    expect(e.items.length).toBeLessThanOrEqual(36);
    items.push(...e.items);
    total = e.total;
  }
  return { items, total };
}

describe("taxonomy", () => {
  it("lists areas and categories with string ids, bilingual names and counts", async () => {
    const areas = (await (await s.get("/api/taxonomy")).json()) as {
      id: unknown;
      name: string;
      name_zh: string;
      count: number;
      categories: { id: unknown; name_zh: string; description_zh: string; count: number }[];
    }[];
    expect(areas.length).toBe(8);
    for (const a of areas) {
      expect(typeof a.id).toBe("string");
      expect(a.name_zh).toMatch(/\p{Script=Han}/u);
      // A video with two categories in the same area is counted once here, so an area's count may
      // be less than the sum of its categories' counts.
      const members = s.catalogue.videos.filter((v) =>
        v.categories.some((c) => catArea.get(c) === a.id),
      );
      expect(a.count).toBe(members.length);
      for (const c of a.categories) {
        expect(typeof c.id).toBe("string");
        expect(c.description_zh).toMatch(/\p{Script=Han}/u);
        expect(c.count).toBe(
          s.catalogue.videos.filter((v) => v.categories.includes(c.id as string)).length,
        );
      }
    }
  });
});

describe("browse", () => {
  it("pages through every video exactly once with a total over all pages", async () => {
    const { items, total } = await allPages("/api/browse");
    expect(total).toBe(300);
    // Distinct ids are counted because a video repeated on one page and missed on another would
    // leave the total right but this set short of 300.
    expect(new Set(items.map((v) => v.vid)).size).toBe(300);
    expect(Object.keys(items[0]).sort()).toEqual(
      expect.arrayContaining(["vid", "title", "title_zh", "channel", "views", "date", "duration"]),
    );
  });

  it.each([
    ["views", (a: Card, b: Card) => (a.views as number) >= (b.views as number)],
    ["new", (a: Card, b: Card) => (a.date as string) >= (b.date as string)],
    ["old", (a: Card, b: Card) => (a.date as string) <= (b.date as string)],
    [
      "score",
      (a: Card, b: Card) =>
        (byVid.get(a.vid)?.hn?.score ?? 0) >= (byVid.get(b.vid)?.hn?.score ?? 0),
    ],
    [
      "hn",
      (a: Card, b: Card) =>
        (byVid.get(a.vid)?.hn?.last ?? "") >= (byVid.get(b.vid)?.hn?.last ?? ""),
    ],
  ])("sort=%s orders the whole list", async (sort, inOrder) => {
    const { items } = await allPages(`/api/browse?sort=${sort}`);
    // Comparing neighbours is enough to prove the order of the whole list, across page borders
    // too. The comparisons accept equal values, so ties may fall either way, and a video without
    // an HN entry counts as score 0 or an empty date.
    for (let i = 1; i < items.length; i++) expect(inOrder(items[i - 1], items[i])).toBe(true);
  });

  it("orders by HN score when sort is absent or unknown, and reads empty filters as none", async () => {
    const plain = await envelope("/api/browse?page=0");
    for (const path of [
      "/api/browse?sort=score&page=0",
      "/api/browse?sort=bogus&page=0",
      "/api/browse?area=&cat=&dur=&zhsubs=&page=0",
    ]) {
      // The whole first page must be equal, order included, so the fallback has to break ties just
      // as the explicit score sort does.
      expect(await envelope(path)).toEqual(plain);
    }
  });

  // Both bounds are inclusive and in whole seconds: 599 is still short, 600 is medium, and 1800 is
  // already long.
  it.each([
    ["short", 0, 599],
    ["medium", 600, 1799],
    ["long", 1800, 3599],
    ["xlong", 3600, Infinity],
  ])("dur=%s keeps durations in its bucket", async (dur, lo, hi) => {
    const { items, total } = await allPages(`/api/browse?dur=${dur}`);
    // Without this an empty answer would pass the loop below without checking anything.
    expect(total).toBeGreaterThan(0);
    expect(total).toBe(
      s.catalogue.videos.filter((v) => (v.duration ?? 0) >= lo && (v.duration ?? 0) <= hi).length,
    );
    for (const v of items) {
      expect(v.duration).toBeGreaterThanOrEqual(lo);
      expect(v.duration).toBeLessThanOrEqual(hi);
    }
  });

  it("combines area, category, zhsubs and dur filters", async () => {
    const cat = s.catalogue.areas[0].categories[1].id;
    const { items, total } = await allPages(`/api/browse?cat=${cat}&zhsubs=1&sort=new`);
    // zhsubs=1 leaves out videos without a track and those whose track is of the source kind. A
    // partial translation still counts as Chinese subtitles.
    const expected = s.catalogue.videos.filter(
      (v) =>
        v.categories.includes(cat) &&
        v.track &&
        "generated" in v.track &&
        v.track.generated !== TrackKind.source,
    );
    expect(total).toBe(expected.length);
    for (const v of items) expect(v.subs).toBe("zh");
    const area = s.catalogue.areas[2].id;
    const inArea = await allPages(`/api/browse?area=${area}&dur=long`);
    for (const v of inArea.items) {
      expect(byVid.get(v.vid)?.categories.some((c) => catArea.get(c) === area)).toBe(true);
      expect(v.duration).toBeGreaterThanOrEqual(1800);
    }
  });

  // The last path decodes to 1' OR 1=1--, which has to be compared as an ordinary id; if it took
  // effect as a condition, the total would not be 0.
  it.each(["/api/browse?cat=nope", "/api/browse?area=999", "/api/browse?cat=1%27%20OR%201=1--"])(
    "an unknown area or category matches nothing: %s",
    async (path) => {
      expect(await envelope(path)).toEqual({ items: [], total: 0 });
    },
  );

  it.each(["99999999999999999999", "-3", "1e9", "abc", "%FF%FE"])(
    "a page of %s answers quickly with a valid envelope",
    async (page) => {
      // The total stays 300 however the page is read. Which items come back is left open, as a
      // page past the end may well be empty.
      const e = await envelope(`/api/browse?page=${page}`);
      expect(e.total).toBe(300);
      expect(Array.isArray(e.items)).toBe(true);
    },
  );
});

describe("search", () => {
  // The spaces keep the last word of one field apart from the first of the next, and join turns a
  // missing field into an empty string.
  const fields = (v: VideoIn) =>
    [v.title, v.title_zh, v.channel, v.summary, v.summary_zh].join(" ").toLowerCase();

  it.each(["数", "历史", "量子", "背后的数学", "从第一性原理理解"])(
    "Chinese %s finds exactly the videos whose Chinese titles hold it, among others that do",
    async (q) => {
      const { items, total } = await allPages(`/api/search?q=${encodeURIComponent(q)}`);
      const found = new Set(items.map((v) => v.vid));
      // The total must equal the number of distinct videos, so one that matches in several fields
      // may not be counted more than once.
      expect(total).toBe(found.size);
      expect(total).toBeGreaterThan(0);
      // The hits are bounded from two sides: a video with the query in its Chinese title has to be
      // found, and, in the loop further down, a found video has to hold the query in some field or
      // in a category's Chinese name.
      for (const v of s.catalogue.videos)
        if (v.title_zh?.includes(q)) expect(found.has(v.vid)).toBe(true);
      const cats = new Map(
        s.catalogue.areas.flatMap((a) => a.categories.map((c) => [c.id, c.name_zh ?? ""])),
      );
      for (const vid of found) {
        const v = byVid.get(vid) as VideoIn;
        const text = fields(v) + v.categories.map((c) => cats.get(c)).join(" ");
        // Whitespace is dropped before comparing, so a phrase counts as held even when the text
        // has a space inside it.
        expect(text.replace(/\s/g, "")).toContain(q);
      }
    },
  );

  it("English words match across fields, the last one as a prefix, title hits first", async () => {
    // Takes two neighbouring words from the first title that has a fitting pair. The second has
    // six letters or more, so its first four are a true prefix: "quantum physics" would be
    // searched as "quantum phys".
    const [, first, second] = s.catalogue.videos
      .map((v) => /\b([a-z]{4,}) ([a-z]{6,})\b/.exec(v.title.toLowerCase()))
      .find((m) => m !== null) as RegExpExecArray;
    const { items } = await allPages(`/api/search?q=${first}%20${second.slice(0, 4)}`);
    expect(items.length).toBeGreaterThan(0);
    const word = new RegExp(`\\b${first}\\b`);
    for (const v of items) {
      const text = fields(byVid.get(v.vid) as VideoIn);
      // The first word must stand whole, with a boundary on both sides, while the second needs
      // only to begin a word. They may be in different fields.
      expect(text).toMatch(word);
      expect(text).toMatch(new RegExp(`\\b${second.slice(0, 4)}`));
    }
    // Other hits may have the words scattered over title and summary; the one at the top must have
    // them side by side in its title.
    expect(items[0].title?.toLowerCase()).toContain(`${first} ${second}`);
  });

  it("honours filters and sorts over the matches", async () => {
    const { items } = await allPages("/api/search?q=%E5%8E%86%E5%8F%B2&sort=views&dur=medium");
    for (let i = 1; i < items.length; i++)
      expect(items[i - 1].views).toBeGreaterThanOrEqual(items[i].views as number);
    for (const v of items) expect(v.duration).toBeGreaterThanOrEqual(600);
  });

  it.each([
    "'; DROP TABLE videos; --",
    '"unbalanced',
    "NEAR(a b) OR * ^ :",
    "<script>alert(1)</script>",
    "%FF%FE%00",
    "x".repeat(2000),
  ])("hostile text is only text: %s", async (q) => {
    // The sample that starts with "%" is already encoded and goes out as it is. Encoding it again
    // would turn %FF into %25FF, and the service would get plain text instead of the raw bytes.
    const e = await envelope(`/api/search?q=${q.startsWith("%") ? q : encodeURIComponent(q)}`);
    expect(typeof e.total).toBe("number");
  });

  // The query is a single space, which must count as no words and find nothing, rather than leave
  // the list unfiltered.
  it("an empty query matches nothing", async () => {
    expect(await envelope("/api/search?q=%20")).toEqual({ items: [], total: 0 });
  });
});

describe("feed", () => {
  const codes = /^(classic|gem|random|recent|deep|liked|explore:\d+)$/;

  it("answers 12 to 24 labelled records, none excluded, until nothing is left", async () => {
    const shown: string[] = [];
    const hidden = s.catalogue.videos.slice(0, 40).map((v) => v.vid);
    // Forty rounds are more than enough: at the minimum of 12 a round, the 260 videos on offer run
    // out after about 22.
    for (let round = 0; round < 40; round++) {
      const r = await s.post("/api/feed?", {
        exclude: [...shown, ...hidden, ...hidden],
        liked: [],
      });
      const items = (await r.json()) as Card[];
      if (items.length === 0) break;
      // The minimum of 12 is asked for only while at least 24 videos are left. With 236 shown and
      // 40 hidden exactly 24 remain and it still applies; after that a shorter answer is fine.
      if (shown.length + 40 + 24 <= 300) expect(items.length).toBeGreaterThanOrEqual(12);
      expect(items.length).toBeLessThanOrEqual(24);
      for (const v of items) {
        expect(v.why).toMatch(codes);
        // shown grows inside this loop, so a video repeated within one answer is caught as well as
        // one from an earlier round.
        expect(shown).not.toContain(v.vid);
        expect(hidden).not.toContain(v.vid);
        shown.push(v.vid);
      }
    }
    // 300 less the 40 hidden: the feed has to hand out the entire rest before it answers with an
    // empty list.
    expect(shown.length).toBe(260);
    const last = await s.post("/api/feed?", { exclude: [...shown, ...hidden], liked: [] });
    expect(await last.json()).toEqual([]);
  });

  it("is honest about its reasons and leans towards liked categories", async () => {
    const liked = s.catalogue.videos.slice(0, 3);
    const likedCats = new Set(liked.flatMap((v) => v.categories));
    const items = (await (
      await s.post("/api/feed?", { exclude: [], liked: liked.map((v) => v.vid) })
    ).json()) as Card[];
    const likedPicks = items.filter((v) => v.why === "liked");
    expect(likedPicks.length).toBeGreaterThanOrEqual(3);
    for (const v of likedPicks)
      expect(byVid.get(v.vid)?.categories.some((c) => likedCats.has(c))).toBe(true);
    for (const v of items.filter((x) => x.why?.startsWith("explore:"))) {
      // Cuts off "explore:", which is eight characters, and leaves the area id: "explore:3" gives
      // "3".
      const area = (v.why as string).slice(8);
      expect(byVid.get(v.vid)?.categories.some((c) => catArea.get(c) === area)).toBe(true);
    }
    // The liked videos were not in the exclude list, yet the feed must not offer them again.
    for (const v of items) expect(liked.map((x) => x.vid)).not.toContain(v.vid);
  });

  it("honours area, dur and zhsubs", async () => {
    const area = s.catalogue.areas[1].id;
    const items = (await (
      await s.post(`/api/feed?area=${area}&dur=medium&zhsubs=1`, { exclude: [], liked: [] })
    ).json()) as Card[];
    expect(items.length).toBeGreaterThan(0);
    for (const v of items) {
      expect(v.subs).toBe("zh");
      expect(v.duration).toBeGreaterThanOrEqual(600);
      expect(v.duration).toBeLessThan(1800);
      expect(byVid.get(v.vid)?.categories.some((c) => catArea.get(c) === area)).toBe(true);
      // With an area filter there is nowhere else to explore, so the label may name only the area
      // asked for.
      if (v.why?.startsWith("explore:")) expect(v.why).toBe(`explore:${area}`);
    }
  });

  // Each body sits in an array of its own because it.each spreads a row into arguments; a bare [1,
  // 2, 3] would arrive as three of them.
  it.each([
    [{ exclude: "abc", liked: [] }],
    [{ exclude: [1, 2], liked: [] }],
    [{ exclude: [], liked: {} }],
    [[1, 2, 3]],
  ])("answers 400 for a body of the wrong shape: %j", async (body) => {
    const r = await s.post("/api/feed?", body);
    expect(r.status).toBe(400);
    expect(await r.json()).toHaveProperty("error");
  });
});

describe("lookup and detail", () => {
  it("answers known ids in the order asked and skips unknown ones", async () => {
    // The known ids are at positions 5, 2 and 9 of the catalogue, so an answer in catalogue order
    // would fail. The unknown ones between them must leave no gap or null.
    const ids = [
      s.catalogue.videos[5].vid,
      "unknownId00",
      s.catalogue.videos[2].vid,
      "../etc",
      s.catalogue.videos[9].vid,
    ];
    const items = (await (await s.get(`/api/videos?ids=${ids.join(",")}`)).json()) as Card[];
    expect(items.map((v) => v.vid)).toEqual([ids[0], ids[2], ids[4]]);
  });

  it("looks up at most 200 ids", async () => {
    const ids = s.catalogue.videos.slice(0, 250).map((v) => v.vid);
    const items = (await (await s.get(`/api/videos?ids=${ids.join(",")}`)).json()) as Card[];
    // The first 200 asked for are answered and the other 50 dropped, without the request as a
    // whole being refused.
    expect(items.map((v) => v.vid)).toEqual(ids.slice(0, 200));
  });

  it("gives the detail record with its comments, categories and related records", async () => {
    // Picks a video with several comments and a quote, so that the checks below have real values
    // to compare.
    const v = s.catalogue.videos.find((x) => (x.mentions?.length ?? 0) > 1 && x.quote) as VideoIn;
    const d = (await (await s.get(`/api/video/${v.vid}`)).json()) as Record<string, unknown>;
    // toMatchObject lets the record carry further fields. A catalogue entry that says nothing
    // about embedding must come out as embeddable: true.
    expect(d).toMatchObject({
      vid: v.vid,
      title: v.title,
      title_zh: v.title_zh,
      summary: v.summary,
      summary_zh: v.summary_zh,
      why: v.why,
      why_zh: v.why_zh,
      quote: v.quote,
      hn: { recommenders: v.hn?.recommenders },
      level: v.level,
      embeddable: v.embeddable !== false,
    });
    expect(d.categories).toEqual(
      v.categories.map((id): unknown =>
        expect.objectContaining({
          id,
          name: expect.any(String) as unknown,
          name_zh: expect.any(String) as unknown,
        }),
      ),
    );
    // The expected comments go through JSON just as the answer did, so that both sides have the
    // same form.
    expect(d.mentions).toEqual(v.mentions?.map((m) => JSON.parse(JSON.stringify(m)) as unknown));
    const related = d.related as Card[];
    // The catalogue holds only ids here; the answer must give a full record for each, in the same
    // order.
    expect(related.map((r) => r.vid)).toEqual(v.related);
    expect(related[0]).toHaveProperty("title_zh");
  });

  // Sends no request: it makes sure that the demo catalogue itself holds these cases. The stances
  // are compared as a set, so a new one fails here as well as a lost one.
  it("covers every stance, both markers, multi-line texts, missing translations and non-embeddable videos", () => {
    const mentions = s.catalogue.videos.flatMap((v) => v.mentions ?? []);
    expect(new Set(mentions.map((m) => m.stance))).toEqual(
      new Set(["strong_rec", "rec", "reference", "critical", "joke"]),
    );
    expect(mentions.some((m) => m.text?.includes("[VIDEO]"))).toBe(true);
    expect(mentions.some((m) => m.text?.includes("[LINK]"))).toBe(true);
    expect(mentions.some((m) => m.text?.includes("\n"))).toBe(true);
    expect(mentions.some((m) => m.text_zh === undefined)).toBe(true);
    expect(s.catalogue.videos.some((v) => v.embeddable === false)).toBe(true);
  });

  it.each([
    ["unknownId00", 404],
    ["..", 404],
    ["%2E%2E", 404],
    ["a%2Fb", 404],
    ["%22%3E%3Cscript%3E", 404],
    ["x'%20OR%20'1'='1", 404],
    ["%FF", 400],
  ])("answers JSON for the video id %s with %i", async (id, status) => {
    // The details and the subtitles must refuse an id alike. %FF is not valid UTF-8 once decoded
    // and gets 400, while the others are just ids that nothing has.
    for (const path of [`/api/video/${id}`, `/api/subs/${id}`]) {
      const r = await s.get(path);
      expect(r.status).toBe(status);
      expect(r.headers.get("content-type")).toContain("application/json");
      expect(await r.json()).toHaveProperty("error");
    }
  });
});

describe("subtitle tracks", () => {
  // Finds a video by the kind of its track, or one with no track for null. The "in" test is needed
  // because not every form of track has the generated field.
  const withKind = (kind: TrackKind | null) =>
    s.catalogue.videos.find((v) =>
      kind === null ? !v.track : v.track && "generated" in v.track && v.track.generated === kind,
    ) as VideoIn;

  it("gives timed bilingual lines in start order for a complete track", async () => {
    const v = withKind(TrackKind.full);
    const t = (await (await s.get(`/api/subs/${v.vid}`)).json()) as {
      segs: [number, number, string, string][];
      zh: unknown;
    };
    expect(t.zh).toBe(true);
    expect(t.segs.length).toBeGreaterThan(10);
    for (let i = 0; i < t.segs.length; i++) {
      // A line is its start, its end, the source text and the Chinese. Only the starts must be in
      // order, and equal ones pass, so lines may overlap in time.
      const [start, end, src, zh] = t.segs[i];
      expect(end).toBeGreaterThanOrEqual(start);
      expect(end).toBeLessThanOrEqual(v.duration as number);
      if (i > 0) expect(start).toBeGreaterThanOrEqual(t.segs[i - 1][0]);
      expect(typeof src).toBe("string");
      expect(zh).toMatch(/\p{Script=Han}/u);
    }
    expect(((await (await s.get(`/api/video/${v.vid}`)).json()) as Card).subs).toBe("zh");
  });

  it("marks a partial translation as incomplete, with some Chinese lines null", async () => {
    const v = withKind(TrackKind.partial);
    const t = (await (await s.get(`/api/subs/${v.vid}`)).json()) as {
      segs: unknown[][];
      zh: unknown;
    };
    // Only true means complete; what else stands here for a partial track is left open.
    expect(t.zh).not.toBe(true);
    // An untranslated line keeps its place and has null as its fourth element, so a reader of the
    // track must allow for it.
    expect(t.segs.some((seg) => seg[3] === null)).toBe(true);
    expect(t.segs.some((seg) => typeof seg[3] === "string")).toBe(true);
    expect(((await (await s.get(`/api/video/${v.vid}`)).json()) as Card).subs).toBe("zh");
  });

  it("answers 404 for a video without a track, whose records carry no subs", async () => {
    const v = withKind(null);
    expect((await s.get(`/api/subs/${v.vid}`)).status).toBe(404);
    // JSON can't carry undefined, so this means that the key is left out of the record.
    expect(((await (await s.get(`/api/video/${v.vid}`)).json()) as Card).subs).toBeUndefined();
  });
});

describe("unknown API paths", () => {
  // The last two paths exist under other methods. A wrong method is answered like an unknown path,
  // with 404 and not 405.
  it.each([
    ["GET", "/api/nothing"],
    ["GET", "/api"],
    ["POST", "/api/browse"],
    ["DELETE", "/api/sync"],
  ])("%s %s answers 404 JSON", async (method, path) => {
    const r = await s.request(path, { method });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });
});
