import type { DB } from "./db";
import type { Filters, Listing, Sort } from "./listing";
import { Lru } from "./listing";
import { ftsQuery } from "./search";

// Search answers: full-text matches ranked by relevance (bm25, ties by HN score) or by a sort,
// then filtered in memory. Results are kept per query so that paging costs no new search.

export class Searcher {
  private stmt;
  private matches = new Lru<Int32Array>(64);

  constructor(
    db: DB,
    private listing: Listing,
  ) {
    this.stmt = db.prepare("SELECT rowid, rank FROM search WHERE search MATCH ?").raw();
  }

  /** Matching videos in relevance order, before filters. */
  private match(q: string): Int32Array {
    const expr = ftsQuery(q);
    if (expr === null) return new Int32Array(0);
    const hit = this.matches.get(expr);
    if (hit) return hit;
    const rows = this.stmt.all(expr) as [number, number][];
    const scoreRank = this.listing.ranks.score;
    rows.sort((a, b) => a[1] - b[1] || scoreRank[a[0]] - scoreRank[b[0]]);
    const found = Int32Array.from(rows, (r) => r[0]);
    this.matches.set(expr, found);
    return found;
  }

  run(q: string, f: Filters, sort: Sort | null): Int32Array {
    const ok = this.listing.filter(f);
    if (ok === null) return new Int32Array(0);
    const found = this.match(q).filter(ok);
    return sort === null ? found : this.listing.sortBy(found, sort);
  }
}
