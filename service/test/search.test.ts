/*
 * Checks that Chinese searches answered from memory return the same videos in the same order as
 * SQLite's full-text table. One demo catalogue is loaded into a temporary database, and a single
 * listing and searcher are built from it for the whole first group. The reference answer for a
 * query comes from fromTable, and the tests hold it against full results and filtered pages. The
 * group's last test edits a stored title, so it has to run after those that expect a ready index.
 * A separate group compares demo track JSON with the serialized track objects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCatalogue, TrackKind } from "../src/catalogue";
import { openDatabase, type DB } from "../src/db";
import { demoCatalogue, demoTrack, demoTrackJson } from "../src/demo";
import { CjkIndex } from "../src/cjkindex";
import { ftsQuery, queryUnits } from "../src/fulltext";
import { Listing, type Filters, type Sort } from "../src/listing";
import { loadIndex, type Searcher } from "../src/searcher";
import { SqliteCatalogue } from "../src/sqlitecatalogue";

const none: Filters = { area: null, cat: null, dur: null, zhsubs: false };

/** What the full-text table itself answers: ranked up to 4000 matches, by HN score beyond. */
function fromTable(db: DB, listing: Listing, q: string): number[] {
  const expr = ftsQuery(q);
  // A null expression leaves nothing to match, so the answer is empty and the table is not asked.
  if (expr === null) return [];
  const m = "FROM search WHERE search MATCH ?";
  const all = db.prepare(`SELECT rowid ${m} ORDER BY rowid`).pluck().all(expr) as number[];
  // Row ids serve as the listing's video numbers, so sortBy takes them directly. Exactly 4000
  // matches are still ranked; 4001 are ordered by score.
  if (all.length > 4000) return Array.from(listing.sortBy(Int32Array.from(all), "score"));
  return db.prepare(`SELECT rowid ${m} ORDER BY rank, rowid`).pluck().all(expr) as number[];
}

describe("Chinese search from memory", () => {
  let dir: string;
  let db: DB;
  let listing: Listing;
  let searcher: Searcher;
  let queries: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "glintreel-search-"));
    db = openDatabase(join(dir, "test.db"));
    // large enough that the commonest characters match more than 4000 videos
    const catalogue = demoCatalogue(6000, 11);
    loadCatalogue(db, catalogue, "test");
    // The outer parentheses make this an assignment to the variables declared above; a statement
    // starting with a brace would be parsed as a block.
    ({ listing, searcher } = await loadIndex(new SqliteCatalogue(db)));
    const pieces = new Set<string>();
    for (const v of catalogue.videos.slice(0, 60)) {
      for (const run of v.title_zh?.match(/\p{Script=Han}+/gu) ?? []) {
        for (let i = 0; i < run.length; i++) {
          // A run ABC yields A, AB, ABC, B, BC and C; the set drops pieces that several titles
          // share.
          for (const len of [1, 2, 3, 4, 6])
            if (i + len <= run.length) pieces.add(run.slice(i, i + len));
        }
      }
    }
    queries = [
      ...pieces,
      // several phrases, a repeated one, a repeated character, punctuation and spaces between
      "历史 物理",
      "数 数",
      "的的",
      "学，习",
      "量子　计算",
      "的 一 是",
      // characters the catalogue never holds: answered by the table
      "龘",
      "数龘",
    ];
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("finds the same videos in the same order as the full-text table", async () => {
    expect(searcher.cjk.ready).toBe(true);
    let large = 0;
    for (const q of queries) {
      const expected = fromTable(db, listing, q);
      if (expected.length > 4000) large++;
      expect(Array.from(await searcher.run(q, none, null)), q).toEqual(expected);
    }
    // Proves that at least one query took the ordering by score, which otherwise could go
    // unchecked.
    expect(large).toBeGreaterThan(0);
  });

  it("matches the same from a stream of many small chunks", async () => {
    // chunks of 1024 values: most videos' tokens run past a chunk's end and move on
    const small = await new SqliteCatalogue(db).readCatalogue(
      (rows) => new CjkIndex(rows.text, new Listing(rows), 10),
    );
    expect(small.ready).toBe(true);
    for (const q of queries) {
      const units = queryUnits(q);
      // match takes phrases of Chinese characters, so queries with any other unit, or with no
      // units, are left out.
      if (units === null || !units.every((u) => u.cjk)) continue;
      for (const ranked of [true, false]) {
        const phrases = units.map((u) => u.chars);
        expect(
          small.match(phrases, () => ranked),
          q,
        ).toEqual(searcher.cjk.match(phrases, () => ranked));
      }
    }
  });

  it("pages, sorts and filters the matches as before", async () => {
    const area = [...listing.areaIndex.keys()][2];
    const table: [Filters, Sort | null][] = [
      [none, "views"],
      [{ ...none, dur: "long" }, null],
      [{ ...none, area, zhsubs: true }, "new"],
      [{ ...none, cat: listing.catIds[3] }, "hn"],
      [{ ...none, cat: listing.catIds[3], dur: "medium" }, null],
    ];
    for (const q of ["的", "历史", "数学", "量子"]) {
      const matches = fromTable(db, listing, q);
      for (const [f, sort] of table) {
        const ok = listing.filter(f) as (n: number) => boolean;
        let expected = matches.filter(ok);
        if (sort !== null) expected = Array.from(listing.sortBy(Int32Array.from(expected), sort));
        // The first page, the second, the last few matches and a start past the end. With 40
        // matches the starts are 0, 36, 35 and 43, giving 36, 4, 5 and 0 videos while the total
        // stays 40.
        for (const start of [0, 36, Math.max(0, expected.length - 5), expected.length + 3]) {
          const page = await searcher.page(q, f, sort, start, 36);
          expect(page.total, `${q} ${JSON.stringify(f)} ${sort}`).toBe(expected.length);
          expect(Array.from(page.ns)).toEqual(expected.slice(start, start + 36));
        }
      }
    }
  });

  it("is left to the table when the texts no longer tokenize as the table holds them", async () => {
    // a title changed behind the search table's back: its token counts no longer agree
    db.prepare(
      "UPDATE videos SET card = json_set(card, '$.title_zh', json_extract(card, '$.title_zh') || '多一个词') WHERE n = 5",
    ).run();
    const changed = (await loadIndex(new SqliteCatalogue(db))).searcher;
    expect(changed.cjk.ready).toBe(false);
    for (const q of ["的", "历史", "数 学"]) {
      expect(Array.from(await changed.run(q, none, null)), q).toEqual(fromTable(db, listing, q));
    }
  });
});

describe("a demo track's answer", () => {
  it("is the generated track's JSON text", () => {
    const vids = ["dQw4w9WgXcQ", "a", "Zz_-09AbCdE", "x".repeat(64)];
    for (const vid of vids) {
      for (const duration of [0, 1, 2, 3.5, 61, 2710, 10800]) {
        for (const kind of [TrackKind.full, TrackKind.partial, TrackKind.source]) {
          const text = demoTrackJson(vid, duration, kind).toString();
          // Comparing text rather than parsed objects also catches a different key order or number
          // format.
          expect(text).toBe(JSON.stringify(demoTrack(vid, duration, kind)));
        }
      }
    }
  });
});
