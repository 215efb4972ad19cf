import { cjkChar } from "./fulltext";
import type { Listing } from "./listing";
import type { TextRows } from "./storage";

// Chinese (and other CJK) searches answered from memory with the results and order of the
// full-text index: the search table keeps each CJK character as a token of its own, so a query of
// CJK runs is a set of phrases of characters. Held here: each video's CJK tokens in column order,
// each character's videos, and each video's token count; the ranking is FTS5's bm25 computed the
// same way, so that no query ranks thousands of rows through SQLite.

/** The rank weights of the search table's columns (see the catalogue load), in column order. */
const weights = [8.0, 8.0, 3.0, 1.0, 1.0, 2.0];
const k1 = 1.2;
const b = 0.75;
/** A stream value of at least this marks the start of a column (the value's offset from it). */
const columnMark = 0xfff0;
/** Set on a token that directly follows the one before it in the same column. */
const nextTo = 0x8000;
/** Character ids stay below this, so that an id with nextTo set is never a column's mark. */
const maxChars = columnMark - nextTo;

/** Token characters as the index's tokenizer (unicode61) sees them, outside the CJK scripts. */
const tokenChar = /^[\p{L}\p{N}\p{Co}]$/u;

/** The key of a character's list is its id; that of a pair follows every id. */
function pairKey(first: number, second: number): number {
  return (first + 1) * 0x8000 + second;
}

/** Fills a chunk's end after the last video that fits: read as a column's mark, of no column. */
const filler = 0xffff;

/**
 * The token stream as it is written: chunks of 2^bits values, each video's values within one, so
 * that it grows with no copy of what was written (a video that does not fit moves on whole).
 * A position counts across chunks: chunk = position >> bits.
 */
class Stream {
  chunks: Uint16Array[];
  /** Where the next value goes, and where the video being written began. */
  at = 0;
  videoAt = 0;
  constructor(private bits: number) {
    this.chunks = [new Uint16Array(1 << bits)];
  }
  push(v: number): void {
    const chunkBits = this.bits;
    const chunkMask = (1 << chunkBits) - 1;
    if (this.at >>> chunkBits === this.chunks.length) {
      const moved = this.at - this.videoAt;
      if (moved > chunkMask) throw new Error("a video's text fills a chunk");
      const next = new Uint16Array(1 << chunkBits);
      if (moved > 0) {
        const last = this.chunks[this.chunks.length - 1];
        const from = this.videoAt & chunkMask;
        next.set(last.subarray(from), 0);
        last.fill(filler, from);
      }
      this.chunks.push(next);
      this.videoAt = (this.chunks.length - 1) << chunkBits;
      this.at = this.videoAt + moved;
    }
    this.chunks[this.at >>> chunkBits][this.at & chunkMask] = v;
    this.at++;
  }
  /** The chunks, the last one cut to what was written. */
  done(): Uint16Array[] {
    const last = this.chunks.length - 1;
    const used = this.at - (last << this.bits);
    if (used < 1 << this.bits) this.chunks[last] = this.chunks[last].slice(0, used);
    return this.chunks;
  }
}

/** Writes v at out[at] in bytes of 7 bits, low first; gives the position after it. */
function varint(out: Uint8Array, at: number, v: number): number {
  while (v >= 0x80) {
    out[at++] = (v & 0x7f) | 0x80;
    v = Math.floor(v / 128);
  }
  out[at++] = v;
  return at;
}

function varintLength(v: number): number {
  let len = 1;
  for (; v >= 0x80; v = Math.floor(v / 128)) len++;
  return len;
}

/** The `count` ascending numbers written as varint deltas in bytes[from .. to). */
function deltas(bytes: Uint8Array, from: number, to: number, count: number): Int32Array {
  const out = new Int32Array(count);
  let n = 0;
  let k = 0;
  for (let i = from; i < to;) {
    let v = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = bytes[i++];
      v += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte >= 0x80);
    n += v;
    out[k++] = n;
  }
  return out;
}

/** By code unit of the basic plane: 0 not yet known, 1 CJK, 2 another word character, 3 neither. */
const kinds = new Uint8Array(0x10000);
const cjkOnly = new RegExp(`^(?:${cjkChar.source})$`, "u");

function kindOf(ch: string): number {
  const code = ch.length === 1 ? ch.charCodeAt(0) : -1;
  if (code >= 0 && kinds[code] !== 0) return kinds[code];
  const kind = cjkOnly.test(ch) ? 1 : tokenChar.test(ch) ? 2 : 3;
  if (code >= 0) kinds[code] = kind;
  return kind;
}

/** The matches of a query: videos in ascending order, with their rank where one was asked for. */
export interface CjkMatches {
  ns: Int32Array;
  /** bm25 as FTS5 gives it (lower is better), one per match; null when not asked for. */
  rank: Float64Array | null;
}

export class CjkIndex {
  private charId = new Map<string, number>();
  /** The ids of the basic plane's characters, by code unit (-1: none). */
  private idByCode = new Int32Array(0x10000).fill(-1);
  /**
   * The videos of each character, and of each pair of characters one directly after the other in
   * a column, list l at postings[postingAt[l] .. postingAt[l + 1]): ascending, as deltas in
   * variable-length bytes, or where that would be longer (a common character's) as a bitmap of
   * the catalogue. One buffer for all, so that thousands of lists are not as many objects.
   * Keys: see pairKey.
   */
  private postings: Uint8Array = new Uint8Array(0);
  private postingAt: Int32Array = new Int32Array(1);
  private bitmap: Uint8Array = new Uint8Array(0);
  private listOf = new Map<number, number>();
  private postingCount: Int32Array = new Int32Array(0);
  /** Each video's CJK tokens in column order, video n's from position streamAt[n] (see Stream). */
  private stream: Uint16Array[] = [];
  private streamAt: Int32Array = new Int32Array(1);
  private tokens: Int32Array = new Int32Array(0);
  private avgdl = 0;
  private rows = 0;
  /** False when the index's own counts disagree with the search table's: searches use the table. */
  readonly ready: boolean;

  private chunkMask: number;

  /**
   * `text`: what the store's full-text table holds; null where it keeps none to mirror.
   * `chunkBits`: the stream's chunks hold 2^chunkBits values.
   */
  constructor(
    text: TextRows | null,
    listing: Listing,
    private chunkBits = 20,
  ) {
    this.chunkMask = (1 << chunkBits) - 1;
    let built = false;
    try {
      built = text !== null && this.build(text, listing);
    } catch {
      // a search table of another shape (no token counts kept, say): the table answers alone
    }
    this.ready = built;
    if (!built) {
      this.postings = new Uint8Array(0);
      this.listOf.clear();
      this.stream = [];
      this.tokens = new Int32Array(0);
    }
  }

  private build(text: TextRows, listing: Listing): boolean {
    const size = listing.size;
    for (const t of text.terms) {
      if (!cjkOnly.test(t)) continue;
      if (t.length === 1) this.idByCode[t.charCodeAt(0)] = this.charId.size;
      this.charId.set(t, this.charId.size);
    }
    if (this.charId.size >= maxChars) return false;

    // Token counts per column as the search table stored them.
    const colSizes = new Int32Array(size * weights.length);
    this.tokens = new Int32Array(size);
    let rows = 0;
    let total = 0;
    for (const { n: id, columns } of text.tokens) {
      if (id !== rows || id >= size || columns.length < weights.length) return false;
      for (let c = 0; c < weights.length; c++) {
        colSizes[id * weights.length + c] = columns[c];
        this.tokens[id] += columns[c];
      }
      total += this.tokens[id];
      rows++;
    }
    if (rows !== size) return false;
    this.rows = rows;
    this.avgdl = total / rows;

    const catNames = new Map<number, string>();
    for (const a of listing.areas) {
      for (const c of a.categories) {
        catNames.set(listing.catIndex.get(c.id) as number, `${c.name} ${c.name_zh ?? ""}`);
      }
    }
    const stream = new Stream(this.chunkBits);
    this.streamAt = new Int32Array(size + 1);
    let n = 0;
    for (const { n: row, columns: fields } of text.texts) {
      if (row !== n) return false;
      const topics: string[] = [];
      for (let k = listing.catStart[n]; k < listing.catStart[n + 1]; k++) {
        topics.push(catNames.get(listing.catList[k]) ?? "");
      }
      const columns = [...fields, topics.join(" ")];
      for (let c = 0; c < columns.length; c++) {
        // the text as the catalogue load gave it to the table, less the spaces around CJK
        // characters, which are tokens of their own here in any case
        const text = columns[c];
        const count = text ? this.tokenize(text.normalize("NFKC"), c, stream) : 0;
        // a text tokenized otherwise than the table did (an older import, say): not used at all
        if (count !== colSizes[n * weights.length + c]) return false;
      }
      // where it began, had it to move on to a new chunk
      this.streamAt[n] = stream.videoAt;
      n++;
      this.streamAt[n] = stream.videoAt = stream.at;
    }
    if (n !== size) return false;
    this.stream = stream.done();
    this.post(size);
    return true;
  }

  /**
   * Calls `key(k, n)` for each list key of each video's tokens in the stream, in stream order: a
   * token's character, then the pair it ends where it directly follows the token before it.
   */
  private eachKey(size: number, key: (k: number, n: number) => void): void {
    const { chunkBits, chunkMask } = this;
    for (let n = 0; n < size; n++) {
      const at = this.streamAt[n];
      const s = this.stream[at >>> chunkBits];
      const end = (at & chunkMask) + this.streamAt[n + 1] - at;
      let last = 0;
      for (let i = at & chunkMask; i < end; i++) {
        const v = s[i];
        if (v >= columnMark) continue;
        const id = v & ~nextTo;
        key(id, n);
        if (v & nextTo) key(pairKey(last, id), n);
        last = id;
      }
    }
  }

  /**
   * The postings, read off the stream: a first pass sizes each list, so that all are written
   * once into a buffer of their exact length, each in the shorter of its two forms.
   */
  private post(size: number): void {
    const counts: number[] = [];
    const lengths: number[] = [];
    const lasts: number[] = [];
    this.eachKey(size, (k, n) => {
      let l = this.listOf.get(k);
      if (l === undefined) {
        l = counts.length;
        this.listOf.set(k, l);
        counts.push(0);
        lengths.push(0);
        lasts.push(-1);
      }
      if (lasts[l] === n) return;
      lengths[l] += varintLength(n - Math.max(0, lasts[l]));
      lasts[l] = n;
      counts[l]++;
    });
    const lists = counts.length;
    const mapBytes = Math.ceil(size / 8);
    this.bitmap = Uint8Array.from(lengths, (len) => (len > mapBytes ? 1 : 0));
    this.postingAt = new Int32Array(lists + 1);
    for (let l = 0; l < lists; l++) {
      this.postingAt[l + 1] = this.postingAt[l] + (this.bitmap[l] ? mapBytes : lengths[l]);
    }
    this.postingCount = Int32Array.from(counts);
    const out = new Uint8Array(this.postingAt[lists]);
    const at = this.postingAt.slice(0, lists);
    lasts.fill(-1);
    this.eachKey(size, (k, n) => {
      const l = this.listOf.get(k) as number;
      if (lasts[l] === n) return;
      if (this.bitmap[l]) out[this.postingAt[l] + (n >> 3)] |= 1 << (n & 7);
      else at[l] = varint(out, at[l], n - Math.max(0, lasts[l]));
      lasts[l] = n;
    });
    this.postings = out;
  }

  /**
   * Appends the CJK tokens of one column to the stream (after the column's mark, where it has
   * any) and gives the number of tokens of every kind, as the table's tokenizer counts them.
   */
  private tokenize(text: string, col: number, out: Stream): number {
    let count = 0;
    let inWord = false;
    let lastToken = -2;
    let marked = false;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let kind = kinds[code];
      let id = -1;
      if (kind === 0 || (code >= 0xd800 && code < 0xdc00)) {
        // a character outside the basic plane, or one not met before
        const ch = String.fromCodePoint(text.codePointAt(i) as number);
        if (ch.length === 2) i++;
        kind = kindOf(ch);
        if (kind === 1) id = this.charId.get(ch) ?? -1;
      } else if (kind === 1) id = this.idByCode[code];
      if (id >= 0) {
        inWord = false;
        if (!marked) {
          out.push(columnMark + col);
          marked = true;
        }
        const follows = lastToken === count - 1;
        out.push(id | (follows ? nextTo : 0));
        lastToken = count;
        count++;
      } else if (kind === 2) {
        if (!inWord) count++;
        inWord = true;
      } else inWord = false;
    }
    return count;
  }

  /** The character ids of a phrase, or null when a character is not in the index's vocabulary. */
  private idsOf(chars: string[]): number[] | null {
    const ids: number[] = [];
    for (const ch of chars) {
      const id = this.charId.get(ch);
      if (id === undefined) return null;
      ids.push(id);
    }
    return ids;
  }

  private videosOf(list: number): Int32Array {
    const bytes = this.postings;
    const from = this.postingAt[list];
    const to = this.postingAt[list + 1];
    if (!this.bitmap[list]) return deltas(bytes, from, to, this.postingCount[list]);
    const out = new Int32Array(this.postingCount[list]);
    let k = 0;
    for (let i = from; i < to; i++) {
      for (let bits = bytes[i], n = (i - from) * 8; bits !== 0; bits >>= 1, n++) {
        if (bits & 1) out[k++] = n;
      }
    }
    return out;
  }

  /** The lists a phrase's videos all appear in: its character's, or those of its pairs. */
  private keysOf(ids: number[]): number[] {
    if (ids.length === 1) return ids;
    return ids.slice(1).map((id, i) => pairKey(ids[i], id));
  }

  /** Videos in every one of the lists (ascending); none where a list does not exist. */
  private holding(keys: number[]): Int32Array {
    const lists: number[] = [];
    for (const key of new Set(keys)) {
      const list = this.listOf.get(key);
      if (list === undefined) return new Int32Array(0);
      lists.push(list);
    }
    lists.sort((x, y) => this.postingCount[x] - this.postingCount[y]);
    let set = this.videosOf(lists[0]);
    for (let i = 1; i < lists.length && set.length > 0; i++) {
      const other = this.videosOf(lists[i]);
      let k = 0;
      for (let a = 0, o = 0; a < set.length && o < other.length;) {
        if (set[a] < other[o]) a++;
        else if (set[a] > other[o]) o++;
        else {
          set[k++] = set[a];
          a++;
          o++;
        }
      }
      set = set.subarray(0, k);
    }
    // a copy where the intersection left most of the first list behind: the matches are kept
    // by the byte, and a view would hold the whole list
    return set.length < set.buffer.byteLength / 8 ? set.slice() : set;
  }

  /** Instances of the phrase in video n, weighted by column; 0 when it does not occur. */
  private weightedFreq(n: number, ids: number[]): number {
    const { chunkBits, chunkMask } = this;
    const at = this.streamAt[n];
    const s = this.stream[at >>> chunkBits];
    const end = (at & chunkMask) + this.streamAt[n + 1] - at;
    let col = 0;
    let freq = 0;
    for (let i = at & chunkMask; i < end; i++) {
      const v = s[i];
      if (v >= columnMark) {
        col = v - columnMark;
        continue;
      }
      if ((v & ~nextTo) !== ids[0]) continue;
      let t = 1;
      while (t < ids.length && i + t < end && s[i + t] === (ids[t] | nextTo)) t++;
      if (t === ids.length) freq += weights[col];
    }
    return freq;
  }

  /**
   * The videos matching every phrase (each an array of characters), or null when the index cannot
   * answer (not built, or a character it does not hold). With `ranked`, their bm25 ranks as well.
   */
  match(phrases: string[][], ranked: (count: number) => boolean): CjkMatches | null {
    if (!this.ready || phrases.length === 0) return null;
    const ids: number[][] = [];
    for (const p of phrases) {
      const one = this.idsOf(p);
      if (one === null || one.length === 0) return null;
      ids.push(one);
    }
    // Phrases of one or two characters are in exactly the videos of their lists; longer ones are
    // looked for in the videos of all their pairs.
    const candidates = this.holding(ids.flatMap((p) => this.keysOf(p)));
    const longer = ids.some((p) => p.length > 2);
    if (!longer && !ranked(candidates.length)) return { ns: candidates, rank: null };
    const freqs = new Float64Array(candidates.length * ids.length);
    let k = 0;
    for (let c = 0; c < candidates.length; c++) {
      const n = candidates[c];
      let all = true;
      for (let p = 0; p < ids.length && all; p++) {
        const f = this.weightedFreq(n, ids[p]);
        freqs[k * ids.length + p] = f;
        all = f > 0;
      }
      if (all) candidates[k++] = n;
    }
    const ns = candidates.slice(0, k);
    if (!ranked(ns.length)) return { ns, rank: null };

    // FTS5's bm25: an idf per phrase over the whole table, then a sum over the phrases.
    const idf = ids.map((p) => {
      let hits = 0;
      if (ids.length === 1) hits = ns.length;
      else if (p.length <= 2) hits = this.holding(this.keysOf(p)).length;
      else for (const n of this.holding(this.keysOf(p))) if (this.weightedFreq(n, p) > 0) hits++;
      const v = Math.log((this.rows - hits + 0.5) / (hits + 0.5));
      return v <= 0.0 ? 1e-6 : v;
    });
    const rank = new Float64Array(ns.length);
    for (let i = 0; i < ns.length; i++) {
      const d = this.tokens[ns[i]];
      let score = 0.0;
      for (let p = 0; p < ids.length; p++) {
        const f = freqs[i * ids.length + p];
        score += idf[p] * ((f * (k1 + 1.0)) / (f + k1 * (1 - b + (b * d) / this.avgdl)));
      }
      rank[i] = -1.0 * score;
    }
    return { ns, rank };
  }
}
