import { CjkIndex } from "./cjkindex";
import { ftsExpression, queryUnits, type QueryUnit } from "./fulltext";
import type { Filters, Sort } from "./listing";
import { Listing } from "./listing";
import { Lru } from "./lru";
import type { CatalogueRows, Store, TextRows } from "./storage";

// Search answers: full-text matches in relevance order, or in the order of a sort, then filtered
// in memory. Matches are kept per query so that paging and re-sorting cost no new search.

/** Up to this many matches are ranked by bm25; broader queries (one common character, say) are
 * ordered by HN score, which avoids ranking tens of thousands of rows. */
const rankedMax = 4000;

export class Searcher {
  // Matches by query, up to a byte budget: typed arrays, outside the JavaScript heap. A query of
  // CJK characters is answered from memory in well under a millisecond, yet with many queries
  // that is still most of a search's cost.
  private matches = new Lru<Int32Array>(4096, 24 << 20);
  readonly cjk: CjkIndex;

  /** `text`: the rows of the store's full-text index, read once for the CJK index. */
  constructor(
    private listing: Listing,
    text: TextRows | null,
    private store: Pick<Store, "textMatches">,
  ) {
    this.cjk = new CjkIndex(text, listing);
  }

  /** Matching videos before filters: in relevance order, or with `ordered` false in any order. */
  private async match(q: string, ordered = true): Promise<Int32Array> {
    const units = queryUnits(q);
    const expr = ftsExpression(units);
    if (units === null || expr === null) return new Int32Array(0);
    const cjk = units.every((u) => u.cjk);
    // Where a sort orders them, the matches are only a set: from memory, it is not ranked at all.
    const key = cjk && !ordered ? `set ${expr}` : expr;
    const hit = this.matches.get(key) ?? (key === expr ? undefined : this.matches.get(expr));
    if (hit) return hit;
    let found = cjk ? this.cjkMatch(units, ordered) : null;
    let as = key;
    if (found === null) {
      found = await this.ftsMatch(units);
      as = expr;
    }
    this.matches.set(as, found, found.byteLength + as.length * 2 + 64);
    return found;
  }

  private async ftsMatch(units: QueryUnit[]): Promise<Int32Array> {
    const { ns, ranked } = await this.store.textMatches(units, rankedMax);
    return ranked ? ns : this.listing.sortBy(ns, "score");
  }

  /** The same matches (in the same order, where `ordered`) from memory; null where it cannot tell. */
  private cjkMatch(units: QueryUnit[], ordered = true): Int32Array | null {
    const m = this.cjk.match(
      units.map((u) => u.chars),
      (count) => ordered && count <= rankedMax,
    );
    if (m === null) return null;
    const { ns, rank } = m;
    if (!ordered) return ns;
    if (rank === null) return this.listing.sortBy(ns, "score");
    // by rank, then by row, as the table's ORDER BY rank, rowid
    const order = Int32Array.from(ns.keys());
    order.sort((x, y) => rank[x] - rank[y] || ns[x] - ns[y]);
    return order.map((i) => ns[i]);
  }

  /** Every match that passes the filters, in the order of the sort. */
  async run(q: string, f: Filters, sort: Sort | null): Promise<Int32Array> {
    return (await this.page(q, f, sort, 0, this.listing.size)).ns;
  }

  /** `count` matches from the `start`th on, and how many pass the filters in all. */
  async page(
    q: string,
    f: Filters,
    sort: Sort | null,
    start: number,
    count: number,
  ): Promise<{ ns: Int32Array; total: number }> {
    const l = this.listing;
    if (l.filter(f) === null) return { ns: new Int32Array(0), total: 0 };
    let found = sort === null ? await this.match(q) : await this.sorted(q, sort);
    if (f.cat !== null) {
      const cat = l.catIndex.get(f.cat) as number;
      found = found.filter((n) => l.hasCat(n, cat));
    }
    // without a filter the total is known, and the list is read only as far as the page
    return l.pick(found, f, start, count, l.unfiltered(f) ? found.length : -1);
  }

  /** The matches in the order of a sort, kept beside the matches: paging reads them in place. */
  private async sorted(q: string, sort: Sort): Promise<Int32Array> {
    const expr = ftsExpression(queryUnits(q));
    if (expr === null) return new Int32Array(0);
    // an expression begins with a quote: no key of a sort's can be one of the matches' own
    const key = `${sort} ${expr}`;
    const hit = this.matches.get(key);
    if (hit) return hit;
    const ns = this.listing.sortBy((await this.match(q, false)).slice(), sort);
    this.matches.set(key, ns, ns.byteLength + key.length * 2 + 64);
    return ns;
  }
}

type TextStore = Pick<Store, "textMatches">;

/** The catalogue's index in memory, made from the store's rows: its lists and its searches. */
export function indexOf(
  rows: CatalogueRows,
  store: TextStore,
): { listing: Listing; searcher: Searcher } {
  const listing = new Listing(rows);
  return { listing, searcher: new Searcher(listing, rows.text, store) };
}

/** The index, read once through the store. */
export function loadIndex(
  store: Pick<Store, "readCatalogue"> & TextStore,
): Promise<{ listing: Listing; searcher: Searcher }> {
  return store.readCatalogue((rows) => indexOf(rows, store));
}
