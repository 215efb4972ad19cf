import { cjkClass } from "./fulltext";
import type { Listing } from "./listing";

// Suggestions while the user types: categories, channels and titles whose words begin with the
// typed words, or that hold typed CJK text anywhere. Each kind's texts are kept folded in one
// string, in the order they are offered (the most popular first), so that a suggestion takes the
// first few hits and ranks nothing. A typed word that few texts hold is looked up in the texts'
// words instead: searching the whole string for it would take milliseconds.

/** Marks a word's start and its end in a folded text. */
const wordStart = "\u0001";
const wordEnd = "\u0002";
/** Between two records; folding drops it from every text. */
const recordEnd = "\n";

const cjk = new RegExp(`^[${cjkClass}]$`, "u");
const hasCjk = new RegExp(`[${cjkClass}]`, "u");
const wordChar = /^[\p{L}\p{M}\p{N}]$/u;
const [other, cjkKind, wordKind] = [1, 2, 3];
/** Kinds of the basic plane's code units as they are met: 0 not yet known. */
const kinds = new Uint8Array(0x10000);

function kindOf(ch: string): number {
  return cjk.test(ch) ? cjkKind : wordChar.test(ch) ? wordKind : other;
}

/** The most typed text looked at. */
export const maxTyped = 100;
/** Suggestions in an answer, and of each kind but titles. */
export const maxSuggestions = 8;
const maxOfKind = 3;

/**
 * A text as it is matched: NFKC, lower case, each word between marks, CJK characters as they
 * are, spaces and punctuation gone. Typed text keeps its last word open, so that it matches as a
 * prefix, unless a space or a sign follows it.
 */
export function fold(text: string, typed = false): string {
  if (!/[^\0-\x7f]/.test(text)) return foldAscii(text.toLowerCase(), typed);
  const plain = text.normalize("NFKC").toLowerCase();
  let out = "";
  let word = -1;
  for (let i = 0; i < plain.length; i++) {
    const code = plain.charCodeAt(i);
    const pair = code >= 0xd800 && code < 0xdc00 && i + 1 < plain.length;
    let kind: number;
    if (pair) kind = kindOf(plain.slice(i, i + 2));
    else kind = kinds[code] || (kinds[code] = kindOf(plain[i]));
    if (kind === wordKind) {
      if (word < 0) word = i;
    } else {
      if (word >= 0) out += wordStart + plain.slice(word, i) + wordEnd;
      word = -1;
      if (kind === cjkKind) out += pair ? plain.slice(i, i + 2) : plain[i];
    }
    if (pair) i++;
  }
  // typed text keeps its last word open
  if (word >= 0) out += wordStart + plain.slice(word) + (typed ? "" : wordEnd);
  return out;
}

/** `fold` of ASCII text, which is its own NFKC form: most English text, at a fraction of the cost. */
function foldAscii(lower: string, typed: boolean): string {
  const words = lower.split(/[^a-z0-9]+/);
  const open = typed && words[words.length - 1] !== "";
  const kept = words.filter((w) => w !== "");
  if (kept.length === 0) return "";
  const folded = wordStart + kept.join(wordEnd + wordStart) + wordEnd;
  return open ? folded.slice(0, -1) : folded;
}

/** The words of a folded text, and whether the last one is still open. */
function wordsOf(folded: string): { words: string[]; open: boolean } {
  const words: string[] = [];
  let at = folded.indexOf(wordStart);
  while (at >= 0) {
    const end = folded.indexOf(wordEnd, at);
    if (end < 0) return { words: [...words, folded.slice(at + 1)], open: true };
    words.push(folded.slice(at + 1, end));
    at = folded.indexOf(wordStart, end);
  }
  return { words, open: false };
}

/** Records holding a word this rare or rarer are found through its word, not by a search. */
const fewRecords = 4000;

/** Whole numbers appended one at a time, outside the JavaScript heap. */
class Ints {
  private list = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.list.length) {
      const more = new Int32Array(this.list.length * 2);
      more.set(this.list);
      this.list = more;
    }
    this.list[this.length++] = v;
  }
  done(): Int32Array {
    return this.list.slice(0, this.length);
  }
}

/**
 * A haystack's texts taken one at a time, their words noted as they come: no list of the texts
 * is kept until the end, so that making the titles' leaves little to collect.
 */
class HaystackMaker {
  private parts: string[] = [];
  private pieces: string[] = [];
  private starts = new Ints();
  private at = 0;
  private wordIds = new Map<string, number>();
  private counts: number[] = [];
  private lastRecord: number[] = [];
  /** (word id, record) of each word of each record, once per record. */
  private pairs = new Ints();

  constructor() {
    this.starts.push(0);
  }

  add(folded: string): void {
    const record = this.starts.length - 1;
    this.pieces.push(folded);
    if (this.pieces.length === 1024) this.flush();
    this.at += folded.length + 1;
    this.starts.push(this.at);
    for (const w of wordsOf(folded).words) {
      let id = this.wordIds.get(w);
      if (id === undefined) {
        id = this.counts.length;
        this.wordIds.set(w, id);
        this.counts.push(0);
        this.lastRecord.push(-1);
      }
      if (this.lastRecord[id] === record) continue;
      this.lastRecord[id] = record;
      this.counts[id]++;
      this.pairs.push(id);
      this.pairs.push(record);
    }
  }

  private flush(): void {
    this.parts.push(this.pieces.join(recordEnd) + recordEnd);
    this.pieces = [];
  }

  done(): Haystack {
    this.flush();
    const words = [...this.wordIds.keys()].sort();
    const holderAt = new Int32Array(words.length + 1);
    const cursor = new Int32Array(this.counts.length);
    words.forEach((w, k) => {
      const id = this.wordIds.get(w)!;
      cursor[id] = holderAt[k];
      holderAt[k + 1] = holderAt[k] + this.counts[id];
    });
    // the pairs come in the records' order, so each word's records do too
    const pairs = this.pairs.done();
    const holders = new Int32Array(holderAt[words.length]);
    for (let p = 0; p < pairs.length; p += 2) holders[cursor[pairs[p]]++] = pairs[p + 1];
    return new Haystack(this.parts.join(""), this.starts.done(), words, holderAt, holders);
  }

  static of(folded: string[]): Haystack {
    const maker = new HaystackMaker();
    for (const t of folded) maker.add(t);
    return maker.done();
  }
}

/** Folded texts as records of one string, searched in their order. */
class Haystack {
  /**
   * Record i is text[starts[i] .. starts[i + 1] - 1). `words`: the records' distinct words,
   * sorted; the records holding words[w], in their order, are holders[holderAt[w] ..
   * holderAt[w + 1]): the words of a prefix hold one stretch of it.
   */
  constructor(
    private text: string,
    private starts: Int32Array,
    private words: string[],
    private holderAt: Int32Array,
    private holders: Int32Array,
  ) {}

  /** The first `limit` records holding `needle`, in order. */
  find(needle: string, limit: number): number[] {
    const few = this.fewest(needle);
    if (few === null) return this.search(needle, limit);
    const [from, to] = few;
    const candidates = this.holders.slice(from, to).sort();
    const found: number[] = [];
    for (let k = 0; k < candidates.length && found.length < limit; k++) {
      const i = candidates[k];
      if (k > 0 && candidates[k - 1] === i) continue;
      if (this.text.slice(this.starts[i], this.starts[i + 1]).includes(needle)) found.push(i);
    }
    return found;
  }

  /**
   * The stretch of holders of the needle's rarest word (its last as a prefix, while open), if
   * few enough records hold it to look at each; null where a search costs less.
   */
  private fewest(needle: string): [number, number] | null {
    const { words, open } = wordsOf(needle);
    let best: [number, number] | null = null;
    words.forEach((w, k) => {
      const lo = this.lowerBound(w);
      const prefix = open && k === words.length - 1;
      const hi = prefix ? this.lowerBound(w + "\uffff") : this.words[lo] === w ? lo + 1 : lo;
      const range: [number, number] = [this.holderAt[lo], this.holderAt[hi]];
      if (best === null || range[1] - range[0] < best[1] - best[0]) best = range;
    });
    return best !== null && best[1] - best[0] <= fewRecords ? best : null;
  }

  private lowerBound(w: string): number {
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.words[mid] < w) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private search(needle: string, limit: number): number[] {
    const found: number[] = [];
    let from = 0;
    while (found.length < limit) {
      const hit = this.text.indexOf(needle, from);
      if (hit < 0) break;
      const i = this.recordAt(hit);
      found.push(i);
      from = this.starts[i + 1];
    }
    return found;
  }

  private recordAt(offset: number): number {
    let lo = 0;
    let hi = this.starts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

export type Hit = "en" | "zh";

export type Suggestion =
  | {
      kind: "category";
      cat: string;
      name: string;
      name_zh: string | null;
      count: number;
      hit: Hit;
    }
  | { kind: "channel"; q: string; count: number }
  | {
      kind: "title";
      vid: string;
      title: string;
      title_zh: string | null;
      channel: string | null;
      hit: Hit;
    };

interface Card {
  title?: string;
  title_zh?: string;
  channel?: string;
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** A pair of haystacks, one per language, over the same records. */
interface ByLang {
  en: Haystack;
  zh: Haystack;
}

/** Videos read between two turns of the event loop while a suggester is made. */
const step = 2000;

function cardOf(listing: Listing, n: number): Card {
  try {
    const card: unknown = JSON.parse(listing.card(n).toString());
    return typeof card === "object" && card !== null ? card : {};
  } catch {
    return {};
  }
}

export class Suggester {
  private titles: ByLang;
  /** The videos in the order of the title records: by score. */
  private order: Int32Array;
  private channels: { name: string; count: number }[];
  private channelHay: Haystack;
  private cats: Extract<Suggestion, { kind: "category" }>[];
  private catHay: ByLang;

  private constructor(
    private listing: Listing,
    titles: ByLang,
    perChannel: Map<string, number>,
  ) {
    this.order = listing.orders.score;
    this.titles = titles;
    this.channels = [...perChannel]
      .map(([name, count]) => ({ name, count }))
      .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this.channelHay = HaystackMaker.of(this.channels.map((c) => fold(c.name)));
    this.cats = listing.areas
      .flatMap((a) => a.categories)
      .filter((c) => c.count > 0)
      .sort((a, b) => b.count - a.count)
      .map((c) => ({
        kind: "category",
        cat: c.id,
        name: c.name,
        name_zh: c.name_zh,
        count: c.count,
        hit: "en",
      }));
    this.catHay = {
      en: HaystackMaker.of(this.cats.map((c) => fold(c.name))),
      zh: HaystackMaker.of(this.cats.map((c) => fold(c.name_zh ?? ""))),
    };
  }

  /** Made a step at a time: the requests that come meanwhile are answered. */
  static async made(listing: Listing): Promise<Suggester> {
    const en = new HaystackMaker();
    const zh = new HaystackMaker();
    const perChannel = new Map<string, number>();
    const order = listing.orders.score;
    for (let k = 0; k < order.length; k++) {
      if (k > 0 && k % step === 0) await new Promise((go) => setImmediate(go));
      const card = cardOf(listing, order[k]);
      en.add(fold(card.title ?? ""));
      zh.add(fold(card.title_zh ?? ""));
      const channel = text(card.channel);
      if (channel !== null) perChannel.set(channel, (perChannel.get(channel) ?? 0) + 1);
    }
    return new Suggester(listing, { en: en.done(), zh: zh.done() }, perChannel);
  }

  /** What `typed` suggests: categories, then channels, then titles, at most 8 in all. */
  suggest(typed: string): Suggestion[] {
    const needle = fold(typed.slice(0, maxTyped), true);
    if (needle === "") return [];
    // CJK text is looked for in the Chinese texts, the rest in the English ones
    const hit: Hit = hasCjk.test(needle) ? "zh" : "en";
    const out: Suggestion[] = this.catHay[hit]
      .find(needle, maxOfKind)
      .map((i) => ({ ...this.cats[i], hit }));
    for (const i of this.channelHay.find(needle, maxOfKind)) {
      const { name, count } = this.channels[i];
      out.push({ kind: "channel", q: name, count });
    }
    for (const i of this.titles[hit].find(needle, maxSuggestions - out.length)) {
      const n = this.order[i];
      const card = cardOf(this.listing, n);
      out.push({
        kind: "title",
        vid: this.listing.vids[n],
        title: text(card.title) ?? "",
        title_zh: text(card.title_zh),
        channel: text(card.channel),
        hit,
      });
    }
    return out;
  }
}
