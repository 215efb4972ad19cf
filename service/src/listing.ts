import type { CatalogueRows } from "./storage";

// The catalogue's sort keys and filters held in typed arrays, so that every browse, search and
// feed request is a pass over memory instead of a query plan; records come from the store.

export const sorts = ["score", "views", "new", "old", "hn"] as const;
export type Sort = (typeof sorts)[number];
export const durations = ["short", "medium", "long", "xlong"] as const;
export type Dur = (typeof durations)[number];

export interface Filters {
  area: string | null;
  cat: string | null;
  dur: Dur | null;
  zhsubs: boolean;
}

export const noFilters: Filters = { area: null, cat: null, dur: null, zhsubs: false };

export interface Category {
  id: string;
  name: string;
  name_zh: string | null;
  description: string | null;
  description_zh: string | null;
  count: number;
}

export interface Area {
  id: string;
  name: string;
  name_zh: string | null;
  count: number;
  categories: Category[];
}

/** A category as a video's record names it. */
export interface CategoryName {
  id: string;
  name: string;
  name_zh: string | null;
}

export function durBucket(seconds: number): number {
  if (seconds <= 0) return -1;
  if (seconds < 600) return 0;
  if (seconds < 1800) return 1;
  if (seconds < 3600) return 2;
  return 3;
}

export class Listing {
  readonly size: number;
  readonly vids: string[];
  readonly byVid = new Map<string, number>();
  readonly views: Float64Array;
  readonly score: Float64Array;
  readonly dates: Int32Array;
  readonly hnLast: Int32Array;
  readonly dur: Int8Array;
  readonly zh: Uint8Array;
  readonly advanced: Uint8Array;
  readonly areaMask: Uint32Array;
  /** Categories of video n: catList[catStart[n] .. catStart[n + 1]). */
  readonly catStart: Int32Array;
  readonly catList: Uint16Array;
  readonly catIds: string[];
  readonly catIndex = new Map<string, number>();
  readonly catMembers: Int32Array[];
  readonly areaIndex = new Map<string, number>();
  readonly areas: Area[];
  readonly taxonomyJson: string;
  readonly orders: Record<Sort, Int32Array>;
  readonly ranks: Record<Sort, Int32Array>;
  /** Each category's members in the order of each sort: catOrders[sort][catOffset[c] ..]. */
  private catOrders: Record<Sort, Int32Array>;
  private catOffset: Int32Array;
  /**
   * Every list record (JSON) as UTF-8, video n's at cardBytes[cardAt[n] .. cardAt[n + 1]): one
   * buffer outside the JavaScript heap, so that an answer is copied together from its cards'
   * bytes with no query and no string per card.
   */
  private cardBytes: Buffer;
  private cardAt: Int32Array;

  /** Reads the rows once, in order: see CatalogueRows. */
  constructor(rows: CatalogueRows) {
    const { size } = rows;
    this.size = size;
    this.vids = new Array<string>(size);
    this.views = new Float64Array(size);
    this.score = new Float64Array(size);
    this.dates = new Int32Array(size);
    this.hnLast = new Int32Array(size);
    this.dur = new Int8Array(size);
    this.zh = new Uint8Array(size);
    this.advanced = new Uint8Array(size);
    this.areaMask = new Uint32Array(size);
    this.cardAt = new Int32Array(size + 1);
    let bytes = Buffer.allocUnsafe(Math.max(1024, size * 256));
    let at = 0;
    let i = 0;
    for (const r of rows.videos) {
      if (r.n !== i || i >= size) throw new Error("catalogue rows are not numbered densely");
      const len = Buffer.byteLength(r.card);
      if (at + len > bytes.length) {
        const more = Buffer.allocUnsafe(Math.max(bytes.length * 2, at + len));
        bytes.copy(more, 0, 0, at);
        bytes = more;
      }
      at += bytes.write(r.card, at);
      this.cardAt[i + 1] = at;
      this.vids[i] = r.vid;
      this.byVid.set(r.vid, i);
      this.views[i] = r.views;
      this.score[i] = r.score;
      this.dates[i] = r.date;
      this.hnLast[i] = r.hnLast;
      this.dur[i] = durBucket(r.duration);
      this.zh[i] = r.zh ? 1 : 0;
      this.advanced[i] = r.advanced ? 1 : 0;
      i++;
    }
    if (i !== size) throw new Error("catalogue rows are not numbered densely");
    // an exact copy, so that the slack of the growing buffer is given back
    this.cardBytes = Buffer.from(bytes.subarray(0, at));

    const areaRows = rows.areas;
    const catRows = rows.categories;
    areaRows.forEach((a, i) => this.areaIndex.set(a.id, i));
    this.catIds = catRows.map((c) => c.id);
    this.catIds.forEach((id, i) => this.catIndex.set(id, i));
    const catArea = catRows.map((c) => this.areaIndex.get(c.area) as number);

    this.catStart = new Int32Array(size + 1);
    this.catList = new Uint16Array(rows.linkCount);
    const memberLists: number[][] = this.catIds.map(() => []);
    let k = 0;
    let next = 0;
    for (const l of rows.links) {
      while (next <= l.n) this.catStart[next++] = k;
      const c = this.catIndex.get(l.cat) as number;
      this.catList[k++] = c;
      memberLists[c].push(l.n);
      this.areaMask[l.n] |= 1 << catArea[c];
    }
    while (next <= size) this.catStart[next++] = k;
    this.catMembers = memberLists.map((m) => Int32Array.from(m));

    const areaCounts = areaRows.map(() => 0);
    for (let n = 0; n < size; n++) {
      for (let a = 0; a < areaRows.length; a++) if (this.areaMask[n] & (1 << a)) areaCounts[a]++;
    }
    this.areas = areaRows.map((a, i) => ({
      id: a.id,
      name: a.name,
      name_zh: a.name_zh,
      count: areaCounts[i],
      categories: catRows
        .filter((c) => c.area === a.id)
        .map((c) => ({
          id: c.id,
          name: c.name,
          name_zh: c.name_zh,
          description: c.description,
          description_zh: c.description_zh,
          count: this.catMembers[this.catIndex.get(c.id) as number].length,
        })),
    }));
    this.taxonomyJson = JSON.stringify(this.areas);

    const order = (cmp: (a: number, b: number) => number) =>
      Int32Array.from({ length: size }, (_, i) => i).sort(cmp);
    const byScore = (a: number, b: number) =>
      this.score[b] - this.score[a] || this.views[b] - this.views[a] || a - b;
    this.orders = {
      score: order(byScore),
      views: order((a, b) => this.views[b] - this.views[a] || a - b),
      new: order((a, b) => this.dates[b] - this.dates[a] || byScore(a, b)),
      old: order((a, b) => this.dates[a] - this.dates[b] || byScore(a, b)),
      hn: order((a, b) => this.hnLast[b] - this.hnLast[a] || byScore(a, b)),
    };
    const ranks = {} as Record<Sort, Int32Array>;
    for (const s of sorts) {
      const rank = new Int32Array(size);
      this.orders[s].forEach((n, i) => (rank[n] = i));
      ranks[s] = rank;
    }
    this.ranks = ranks;
    this.catOffset = new Int32Array(this.catIds.length + 1);
    this.catMembers.forEach((m, c) => (this.catOffset[c + 1] = this.catOffset[c] + m.length));
    const catOrders = {} as Record<Sort, Int32Array>;
    for (const s of sorts) {
      const list = new Int32Array(this.catList.length);
      const fill = this.catOffset.slice(0, -1);
      for (const n of this.orders[s]) {
        for (let k = this.catStart[n]; k < this.catStart[n + 1]; k++)
          list[fill[this.catList[k]]++] = n;
      }
      catOrders[s] = list;
    }
    this.catOrders = catOrders;
  }

  /** A predicate for the filters, or null when they can match nothing (unknown area or category). */
  filter(f: Filters): ((n: number) => boolean) | null {
    let areaBit = 0;
    if (f.area !== null) {
      const a = this.areaIndex.get(f.area);
      if (a === undefined) return null;
      areaBit = 1 << a;
    }
    let cat = -1;
    if (f.cat !== null) {
      const c = this.catIndex.get(f.cat);
      if (c === undefined) return null;
      cat = c;
    }
    const dur = f.dur === null ? -1 : durations.indexOf(f.dur);
    const zh = f.zhsubs;
    return (n) =>
      (areaBit === 0 || (this.areaMask[n] & areaBit) !== 0) &&
      (dur < 0 || this.dur[n] === dur) &&
      (!zh || this.zh[n] === 1) &&
      (cat < 0 || this.hasCat(n, cat));
  }

  unfiltered(f: Filters): boolean {
    return f.area === null && f.cat === null && f.dur === null && !f.zhsubs;
  }

  hasCat(n: number, cat: number): boolean {
    for (let k = this.catStart[n]; k < this.catStart[n + 1]; k++)
      if (this.catList[k] === cat) return true;
    return false;
  }

  /** Counts by (area, length, Chinese subtitles), each "any" included: see countOf. */
  private counts: Int32Array | null = null;

  private countOf(f: Filters): number {
    const areas = this.areaIndex.size + 1;
    const at = (a: number, d: number, z: number) => (a * 5 + d) * 2 + z;
    if (this.counts === null) {
      const counts = new Int32Array(areas * 5 * 2);
      for (let n = 0; n < this.size; n++) {
        const d = this.dur[n] + 1;
        const z = this.zh[n] === 1;
        for (let a = 0; a < areas; a++) {
          if (a > 0 && (this.areaMask[n] & (1 << (a - 1))) === 0) continue;
          counts[at(a, 0, 0)]++;
          if (z) counts[at(a, 0, 1)]++;
          if (d > 0) {
            counts[at(a, d, 0)]++;
            if (z) counts[at(a, d, 1)]++;
          }
        }
      }
      this.counts = counts;
    }
    const a = f.area === null ? 0 : (this.areaIndex.get(f.area) as number) + 1;
    const d = f.dur === null ? 0 : durations.indexOf(f.dur) + 1;
    return this.counts[at(a, d, f.zhsubs ? 1 : 0)];
  }

  /**
   * `count` videos of browse(f, sort) from `start`, and how many there are in all: a pass over the
   * sort's order (or a category's members in it) that keeps no list. Without a category the order
   * is read only as far as the page, the total being counted ahead.
   */
  browsePage(
    f: Filters,
    sort: Sort,
    start: number,
    count: number,
  ): { ns: Int32Array; total: number } {
    if (this.filter(f) === null) return { ns: new Int32Array(0), total: 0 };
    let list = this.orders[sort];
    if (this.unfiltered(f)) {
      return { ns: list.subarray(Math.min(start, list.length), start + count), total: list.length };
    }
    let from = 0;
    let to = list.length;
    let total = -1;
    if (f.cat !== null) {
      const c = this.catIndex.get(f.cat) as number;
      list = this.catOrders[sort];
      from = this.catOffset[c];
      to = this.catOffset[c + 1];
    } else {
      total = this.countOf(f);
      if (start >= total) return { ns: new Int32Array(0), total };
    }
    return this.pick(list.subarray(from, to), f, start, count, total);
  }

  /**
   * `count` of the videos of `list` that pass the filters but for the category (which the list is
   * taken to be of), from the `start`th on, and how many pass in all; `known`: that many, where
   * it is known ahead (the rest of the list then need not be read).
   */
  pick(list: Int32Array, f: Filters, start: number, count: number, known = -1) {
    const areaBit = f.area === null ? 0 : 1 << (this.areaIndex.get(f.area) as number);
    const dur = f.dur === null ? -1 : durations.indexOf(f.dur);
    const zh = f.zhsubs ? 1 : 0;
    const { areaMask, dur: durs, zh: zhs } = this;
    const most = known >= 0 ? known : list.length;
    const out = new Int32Array(Math.max(0, Math.min(count, most - start)));
    let seen = 0;
    let k = 0;
    for (let i = 0; i < list.length; i++) {
      const n = list[i];
      if (areaBit !== 0 && (areaMask[n] & areaBit) === 0) continue;
      if (dur >= 0 && durs[n] !== dur) continue;
      if (zh === 1 && zhs[n] !== 1) continue;
      if (seen++ >= start && k < out.length) {
        out[k++] = n;
        if (k === out.length && known >= 0) break;
      }
    }
    return { ns: out.subarray(0, k), total: known >= 0 ? known : seen };
  }

  /** Every matching video, in the order of the sort. */
  browse(f: Filters, sort: Sort): Int32Array {
    return this.browsePage(f, sort, 0, this.size).ns;
  }

  /** The videos in the order of the sort (sorts in place; large sets by one pass over the order). */
  sortBy(ns: Int32Array, sort: Sort): Int32Array {
    if (ns.length < 2000) {
      const rank = this.ranks[sort];
      return ns.sort((a, b) => rank[a] - rank[b]);
    }
    const marks = new Uint8Array(this.size);
    for (let i = 0; i < ns.length; i++) marks[ns[i]] = 1;
    const order = this.orders[sort];
    let k = 0;
    for (let i = 0; i < order.length; i++) if (marks[order[i]] === 1) ns[k++] = order[i];
    return ns;
  }

  /** The list record (JSON, UTF-8) of video n; a view of the shared buffer, not a copy. */
  card(n: number): Buffer {
    return this.cardBytes.subarray(this.cardAt[n], this.cardAt[n + 1]);
  }

  /** List records (JSON texts) of the given videos, in the given order. */
  cards(ns: ArrayLike<number>): string[] {
    return Array.from(ns, (n) => this.card(n).toString());
  }

  /**
   * `before`, the list records of the given videos in order with commas between them, and `after`,
   * as one buffer of UTF-8 bytes.
   */
  cardsJoined(before: string, ns: ArrayLike<number>, after: string): Buffer {
    const { cardAt, cardBytes } = this;
    let len = Buffer.byteLength(before) + Buffer.byteLength(after) + Math.max(0, ns.length - 1);
    for (let i = 0; i < ns.length; i++) len += cardAt[ns[i] + 1] - cardAt[ns[i]];
    const out = Buffer.allocUnsafe(len);
    let at = out.write(before, 0);
    for (let i = 0; i < ns.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ","
      at += cardBytes.copy(out, at, cardAt[ns[i]], cardAt[ns[i] + 1]);
    }
    out.write(after, at);
    return out;
  }

  /** Each category's entries of a video's record, by its index: found once, not per record. */
  private catNames: CategoryName[][] | null = null;

  categoriesOf(n: number): CategoryName[] {
    const names = (this.catNames ??= this.catIds.map((id) =>
      this.areas.flatMap((a) => {
        const c = a.categories.find((x) => x.id === id);
        return c ? [{ id: c.id, name: c.name, name_zh: c.name_zh }] : [];
      }),
    ));
    const out: CategoryName[] = [];
    for (let k = this.catStart[n]; k < this.catStart[n + 1]; k++) {
      for (const c of names[this.catList[k]]) out.push({ ...c });
    }
    return out;
  }
}
