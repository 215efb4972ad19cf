import type { DB } from "./db";
import type { Filters, Listing, Sort } from "./listing";
import { Lru } from "./lru";
import { ftsQuery } from "./fulltext";

// Search answers: full-text matches in relevance order, or in the order of a sort, then filtered
// in memory. Matches are kept per query so that paging and re-sorting cost no new search.

/** Up to this many matches are ranked by bm25; broader queries (one common character, say) are
 * ordered by HN score, which avoids ranking tens of thousands of rows. */
const rankedMax = 4000;

function ids(list: unknown): Int32Array {
  return typeof list === "string" && list !== ""
    ? Int32Array.from(list.split(","), Number)
    : new Int32Array(0);
}

export class Searcher {
  private ranked;
  private unranked;
  private matches = new Lru<Int32Array>(4096, 16 << 20);

  constructor(
    db: DB,
    private listing: Listing,
  ) {
    const m = "FROM search WHERE search MATCH ?";
    this.ranked = db
      .prepare(`SELECT group_concat(rowid) FROM (SELECT rowid ${m} ORDER BY rank, rowid)`)
      .pluck();
    this.unranked = db.prepare(`SELECT group_concat(rowid) ${m}`).pluck();
  }

  /** Matching videos in relevance order, before filters. */
  private match(q: string): Int32Array {
    const expr = ftsQuery(q);
    if (expr === null) return new Int32Array(0);
    const hit = this.matches.get(expr);
    if (hit) return hit;
    const all = ids(this.unranked.get(expr));
    const found =
      all.length <= rankedMax ? ids(this.ranked.get(expr)) : this.listing.sortBy(all, "score");
    this.matches.set(expr, found, found.byteLength + expr.length * 2 + 64);
    return found;
  }

  run(q: string, f: Filters, sort: Sort | null): Int32Array {
    const ok = this.listing.filter(f);
    if (ok === null) return new Int32Array(0);
    const found = this.match(q);
    if (sort === null) return this.listing.unfiltered(f) ? found : found.filter(ok);
    return this.listing.sortBy(found.filter(ok), sort);
  }
}
