import type { CatalogueIn } from "./catalogue";
import type { QueryUnit } from "./fulltext";
import type { Op } from "./sync";

// What the service keeps, behind one interface: the catalogue (read whole into memory at start,
// records and tracks read per request), accounts and their lists, and the rate limits' buckets.
// Whatever another store would fetch over a network is a promise.

/** A store's setting is wrong, or the database it names cannot be used: the message says which. */
export class SettingError extends Error {}

/** The store cannot take a write now (another holds what it needs): it may be sent again soon. */
export class StoreBusy extends Error {}

/** A video's row as the in-memory index takes it. */
export interface VideoRow {
  /** Its place in the catalogue, from 0: the index's number for it. */
  n: number;
  vid: string;
  /** Its list record, JSON. */
  card: string;
  views: number;
  /** YYYYMMDD as a number; 0 for none. */
  date: number;
  /** Whole seconds; 0 for unknown. */
  duration: number;
  /** Its track has Chinese lines. */
  zh: boolean;
  score: number;
  /** The date (YYYYMMDD) HN last mentioned it. */
  hnLast: number;
  advanced: boolean;
}

export interface AreaRow {
  id: string;
  name: string;
  name_zh: string | null;
}

export interface CategoryRow extends AreaRow {
  area: string;
  description: string | null;
  description_zh: string | null;
}

/**
 * The catalogue as the in-memory index reads it, once: each iterable yields its rows in order of
 * n, one at a time, so that no array of every row is made.
 */
export interface CatalogueRows {
  /** Videos are numbered 0 .. size - 1. */
  size: number;
  /** In their order. */
  areas: AreaRow[];
  /** Area by area, each area's in their order. */
  categories: CategoryRow[];
  videos: Iterable<VideoRow>;
  /** How many (video, category) pairs `links` yields. */
  linkCount: number;
  /** Each video's categories, in the video's own order. */
  links: Iterable<{ n: number; cat: string }>;
  /** What the full-text index holds, where the store keeps one that memory may mirror. */
  text: TextRows | null;
}

/**
 * The full-text index's columns are a video's title, title_zh, channel, summary, summary_zh and
 * topics (the names of its categories); these rows let an index in memory answer CJK queries with
 * the same matches, in the same order.
 */
export interface TextRows {
  /** Every term the index holds. */
  terms: Iterable<string>;
  /** Per video, in order of n: how many tokens the index holds of each column. */
  tokens: Iterable<{ n: number; columns: number[] }>;
  /** Per video, in order of n: the columns' texts but the topics. */
  texts: Iterable<{ n: number; columns: (string | null)[] }>;
}

/** A video's record as its page shows it, before the related videos are looked up. */
export interface VideoRecord {
  card: Record<string, unknown>;
  detail: Record<string, unknown> & { related: string[] };
}

/** What a player shows of a video. */
export interface VideoBasics {
  title: string;
  duration: number;
  embeddable: boolean;
}

/** A kind of bucket: `burst` tokens at once, then `perSecond`. */
export interface Limit {
  name: string;
  burst: number;
  perSecond: number;
}

/** Tokens wanted: `n` of the bucket of `limit` kept for `key` (a client, an account). */
export type Want = [limit: Limit, key: string, n: number];

export interface Store {
  /** Where the catalogue came from ("demo:…", "file:…"); null when none was ever loaded. */
  catalogueSource(): Promise<string | null>;
  /** Replaces the catalogue; accounts and their lists stay. */
  loadCatalogue(catalogue: CatalogueIn, source: string): Promise<void>;
  /**
   * Calls `listener` when another process has loaded a newer catalogue, which the next
   * `readCatalogue` reads.
   */
  onCatalogue(listener: () => void): void;
  /**
   * Runs `build` over the catalogue's rows; what the reading held may be given back after. Once
   * `build` has returned, in the same step, the reads per video answer for the catalogue it was
   * given.
   */
  readCatalogue<T>(build: (rows: CatalogueRows) => T): Promise<T>;
  /**
   * The videos whose full text holds every unit: by relevance (best first, ties by n) where
   * there are at most `rankedMax` of them, else by n and not ranked.
   */
  textMatches(units: QueryUnit[], rankedMax: number): Promise<{ ns: Int32Array; ranked: boolean }>;
  videoRecord(n: number): Promise<VideoRecord>;
  videoBasics(n: number): Promise<VideoBasics>;
  /** The answer to a request for the video's track, `{"segs":[…],"zh":…}`; null for none. */
  trackJson(n: number): Promise<Buffer | null>;

  /** A new account's number. */
  createAccount(): Promise<string>;
  /** The store's own key for the account with this number; null when there is none. */
  findAccount(number: string): Promise<number | null>;
  /** Whole seconds until the store takes a merge of `ops` ops; 0: it takes one now. */
  mergeWait(ops: number): number;
  /** Merges the ops into the account's lists and gives its whole state as JSON; null: no account. */
  merge(number: string, ops: Op[]): Promise<string | null>;
  /** Removes the accounts made before `before` that never stored anything; gives how many. */
  expireAccounts(before: number): Promise<number>;

  /**
   * Takes every want's tokens, or none of them: then gives the whole seconds (at least 1) until
   * the first bucket short of its want could give it. 0: taken.
   */
  take(wants: Want[]): Promise<number>;

  /** Resolves once the store takes writes. */
  ready(): Promise<void>;
  /** Lets the writes begun finish, then lets go of what the store holds. */
  close(): Promise<void>;
}

/** The catalogue's part of the store. */
export type CatalogueReads = Pick<
  Store,
  | "catalogueSource"
  | "loadCatalogue"
  | "readCatalogue"
  | "textMatches"
  | "videoRecord"
  | "videoBasics"
  | "trackJson"
>;
