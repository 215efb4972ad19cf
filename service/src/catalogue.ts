import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import type { DB } from "./db";
import { openDatabase, searchTable, setMeta } from "./db";
import { indexText } from "./fulltext";
import { videoIdPattern } from "./ids";

// Shapes of a catalogue file (described under "Catalogue file format" in the README) and its
// loading into the database.

export interface CategoryIn {
  id: string;
  name: string;
  name_zh?: string;
  description?: string;
  description_zh?: string;
}

export interface AreaIn {
  id: string;
  name: string;
  name_zh?: string;
  categories: CategoryIn[];
}

export type Seg = [number, number, string | null, string | null];

export interface TrackIn {
  segs: Seg[];
  zh: boolean;
}

/** Track kinds: every line translated, some lines translated, no Chinese lines. */
export enum TrackKind {
  full = 0,
  partial = 1,
  source = 2,
}

/** A demo track whose lines are generated from the video id when asked for. */
export interface GeneratedTrack {
  generated: TrackKind;
}

export interface CommentIn {
  id?: number | string;
  author?: string;
  month?: string;
  stance?: string;
  story?: string;
  story_zh?: string;
  text?: string;
  text_zh?: string;
}

export interface QuoteIn {
  text?: string;
  text_zh?: string;
  year?: number | string;
}

export interface HnIn {
  recommenders?: number;
  score?: number;
  last?: string;
}

export interface VideoIn {
  vid: string;
  title: string;
  title_zh?: string;
  channel?: string;
  views?: number;
  date?: string;
  duration?: number;
  categories: string[];
  level?: string;
  embeddable?: boolean;
  summary?: string;
  summary_zh?: string;
  why?: string;
  why_zh?: string;
  quote?: QuoteIn;
  hn?: HnIn;
  mentions?: CommentIn[];
  related?: string[];
  track?: TrackIn | GeneratedTrack | null;
}

export interface CatalogueIn {
  areas: AreaIn[];
  videos: VideoIn[];
}

export class CatalogueError extends Error {}

const groupIdPattern = /^[A-Za-z0-9_-]{1,32}$/;
const datePattern = /^\d{8}$/;
const monthPattern = /^\d{4}-(0[1-9]|1[0-2])$/;
const commentIdPattern = /^[A-Za-z0-9_-]{1,32}$/;
export const levels = ["intro", "intermediate", "advanced", "general"] as const;
export const stances = ["strong_rec", "rec", "reference", "critical", "joke"] as const;
const maxText = 20000;
const maxAreas = 32;
/** Seconds: longer than any video YouTube keeps. */
const maxDuration = 1_000_000;

type Obj = Record<string, unknown>;

function fail(path: string, what: string): never {
  throw new CatalogueError(`${path}: ${what}`);
}

function obj(v: unknown, path: string): Obj {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(path, "expected an object");
  return v as Obj;
}

function arr(v: unknown, path: string): unknown[] {
  if (!Array.isArray(v)) fail(path, "expected an array");
  return v;
}

function str(o: Obj, key: string, path: string, required = false): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) fail(`${path}.${key}`, "required");
    return undefined;
  }
  if (typeof v !== "string" || v.length > maxText) fail(`${path}.${key}`, "expected a string");
  return v;
}

function num(o: Obj, key: string, path: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) {
    fail(`${path}.${key}`, "expected a number ≥ 0");
  }
  return v;
}

function oneOf(o: Obj, key: string, path: string, values: readonly string[]): string | undefined {
  const v = str(o, key, path);
  if (v !== undefined && !values.includes(v))
    fail(`${path}.${key}`, `expected ${values.join(", ")}`);
  return v;
}

/** A day of the Gregorian calendar, from the year 1 on. */
function realDate(ymd: string): boolean {
  if (!datePattern.test(ymd)) return false;
  const [y, m, d] = [ymd.slice(0, 4), ymd.slice(4, 6), ymd.slice(6)].map(Number);
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  return y >= 1 && days !== undefined && d >= 1 && d <= days;
}

function date(o: Obj, key: string, path: string): string | undefined {
  const v = str(o, key, path);
  if (v !== undefined && !realDate(v)) fail(`${path}.${key}`, "expected a real date YYYYMMDD");
  return v;
}

function duration(o: Obj, path: string): number | undefined {
  const v = o.duration;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !(v >= 0 && v <= maxDuration)) {
    fail(`${path}.duration`, `expected seconds, at most ${maxDuration}`);
  }
  return v;
}

function parseTrack(v: unknown, path: string): TrackIn | null {
  if (v === undefined || v === null) return null;
  const o = obj(v, path);
  const segs = arr(o.segs, `${path}.segs`).map((s, i): Seg => {
    const p = `${path}.segs[${i}]`;
    const a = arr(s, p);
    const [start, end, src, zh] = a;
    if (a.length !== 4 || typeof start !== "number" || typeof end !== "number") {
      fail(p, "expected [start, end, source line, Chinese line]");
    }
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start) {
      fail(p, "times must satisfy 0 ≤ start ≤ end");
    }
    for (const line of [src, zh]) {
      if (line !== null && (typeof line !== "string" || line.length > maxText)) {
        fail(p, "lines are strings or null");
      }
    }
    return [start, end, src as string | null, zh as string | null];
  });
  // The player looks cues up by binary search over the start times.
  segs.sort((a, b) => a[0] - b[0]);
  return { segs, zh: o.zh === true };
}

function parseComment(v: unknown, path: string): CommentIn {
  const o = obj(v, path);
  const id = o.id ?? undefined;
  const goodId =
    id === undefined ||
    (typeof id === "number" && Number.isSafeInteger(id) && id >= 0) ||
    (typeof id === "string" && commentIdPattern.test(id));
  if (!goodId) fail(`${path}.id`, "expected a whole number or 1–32 characters of A–Z a–z 0–9 _ -");
  const month = str(o, "month", path);
  if (month !== undefined && !monthPattern.test(month)) fail(`${path}.month`, "expected YYYY-MM");
  return {
    id,
    author: str(o, "author", path),
    month,
    stance: oneOf(o, "stance", path, stances),
    story: str(o, "story", path),
    story_zh: str(o, "story_zh", path),
    text: str(o, "text", path),
    text_zh: str(o, "text_zh", path),
  };
}

function parseVideo(v: unknown, path: string, cats: Set<string>): VideoIn {
  const o = obj(v, path);
  const vid = str(o, "vid", path, true) as string;
  if (!videoIdPattern.test(vid)) fail(`${path}.vid`, "expected 1–64 characters of A–Z a–z 0–9 _ -");
  const categories = arr(o.categories ?? [], `${path}.categories`).map((c, i) => {
    if (typeof c !== "string" || !cats.has(c)) fail(`${path}.categories[${i}]`, "unknown category");
    return c;
  });
  const related = arr(o.related ?? [], `${path}.related`).map((r, i) => {
    if (typeof r !== "string" || !videoIdPattern.test(r)) fail(`${path}.related[${i}]`, "bad id");
    return r;
  });
  const q = o.quote === undefined || o.quote === null ? undefined : obj(o.quote, `${path}.quote`);
  const hn = o.hn === undefined || o.hn === null ? undefined : obj(o.hn, `${path}.hn`);
  const year = q?.year;
  if (year !== undefined && typeof year !== "number" && typeof year !== "string") {
    fail(`${path}.quote.year`, "expected a number or a string");
  }
  if (o.embeddable !== undefined && typeof o.embeddable !== "boolean") {
    fail(`${path}.embeddable`, "expected a boolean");
  }
  return {
    vid,
    title: str(o, "title", path) ?? "",
    title_zh: str(o, "title_zh", path),
    channel: str(o, "channel", path),
    views: num(o, "views", path),
    date: date(o, "date", path),
    duration: duration(o, path),
    categories,
    level: oneOf(o, "level", path, levels),
    embeddable: o.embeddable,
    summary: str(o, "summary", path),
    summary_zh: str(o, "summary_zh", path),
    why: str(o, "why", path),
    why_zh: str(o, "why_zh", path),
    quote: q && {
      text: str(q, "text", `${path}.quote`),
      text_zh: str(q, "text_zh", `${path}.quote`),
      year,
    },
    hn: hn && {
      recommenders: num(hn, "recommenders", `${path}.hn`),
      score: num(hn, "score", `${path}.hn`),
      last: date(hn, "last", `${path}.hn`),
    },
    mentions: arr(o.mentions ?? [], `${path}.mentions`).map((c, i) =>
      parseComment(c, `${path}.mentions[${i}]`),
    ),
    related,
    track: parseTrack(o.track, `${path}.track`),
  };
}

/** Checks a decoded catalogue file; throws CatalogueError naming the first bad field. */
export function parseCatalogue(json: unknown): CatalogueIn {
  const root = obj(json, "catalogue");
  const areaIds = new Set<string>();
  const catIds = new Set<string>();
  const areas = arr(root.areas, "areas").map((a, i): AreaIn => {
    const path = `areas[${i}]`;
    const o = obj(a, path);
    const id = str(o, "id", path, true) as string;
    if (!groupIdPattern.test(id) || areaIds.has(id)) fail(`${path}.id`, "bad or repeated id");
    areaIds.add(id);
    const categories = arr(o.categories ?? [], `${path}.categories`).map((c, j): CategoryIn => {
      const cp = `${path}.categories[${j}]`;
      const co = obj(c, cp);
      const cid = str(co, "id", cp, true) as string;
      if (!groupIdPattern.test(cid) || catIds.has(cid)) fail(`${cp}.id`, "bad or repeated id");
      catIds.add(cid);
      return {
        id: cid,
        name: str(co, "name", cp, true) as string,
        name_zh: str(co, "name_zh", cp),
        description: str(co, "description", cp),
        description_zh: str(co, "description_zh", cp),
      };
    });
    return {
      id,
      name: str(o, "name", path, true) as string,
      name_zh: str(o, "name_zh", path),
      categories,
    };
  });
  if (areas.length > maxAreas) fail("areas", `at most ${maxAreas} areas`);
  const seen = new Set<string>();
  const videos = arr(root.videos, "videos").map((v, i) => {
    const video = parseVideo(v, `videos[${i}]`, catIds);
    if (seen.has(video.vid)) fail(`videos[${i}].vid`, "repeated id");
    seen.add(video.vid);
    return video;
  });
  return { areas, videos };
}

/** A catalogue file's bytes: UTF-8 JSON, with or without a byte-order mark. */
export function catalogueFromFile(bytes: Uint8Array): CatalogueIn {
  let text: string;
  try {
    // strips a leading byte-order mark; refuses bytes that are not UTF-8 instead of mangling them
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CatalogueError("catalogue: not UTF-8 text");
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(`catalogue: not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  return parseCatalogue(json);
}

export enum Subs {
  none = 0,
  source = 1,
  zh = 2,
}

function trackInfo(track: VideoIn["track"]): { subs: Subs; kind: TrackKind; complete: boolean } {
  if (!track) return { subs: Subs.none, kind: TrackKind.source, complete: false };
  if ("generated" in track) {
    const kind = track.generated;
    return {
      subs: kind === TrackKind.source ? Subs.source : Subs.zh,
      kind,
      complete: kind === TrackKind.full,
    };
  }
  const translated = track.segs.filter((s) => s[3] !== null && s[3] !== "").length;
  const kind =
    translated === 0
      ? TrackKind.source
      : translated === track.segs.length
        ? TrackKind.full
        : TrackKind.partial;
  return { subs: kind === TrackKind.source ? Subs.source : Subs.zh, kind, complete: track.zh };
}

/** The list record's "subs" value: "zh" for a track with Chinese lines (complete or not). */
function subsWord(subs: Subs): string | undefined {
  return subs === Subs.zh ? "zh" : subs === Subs.source ? "src" : undefined;
}

function dateNumber(d: string | undefined): number {
  return d ? Number(d) : 0;
}

/** A video as the catalogue's tables keep it, whichever the store. */
export interface VideoStored {
  n: number;
  vid: string;
  /** The list record, JSON. */
  card: string;
  /** The rest of the page's record, JSON. */
  detail: string;
  title: string;
  views: number;
  date: number;
  duration: number;
  subs: Subs;
  score: number;
  hnLast: number;
  level: string | null;
  embeddable: boolean;
  cats: string[];
  /** The stored lines as JSON; null for a generated track. */
  track: { kind: TrackKind; complete: boolean; segs: string | null } | null;
  /** The full-text columns: title, title_zh, channel, summary, summary_zh, topics. */
  text: string[];
}

/** The areas table's rows: id, pos, name, name_zh. */
export function areaRows(cat: CatalogueIn): (string | number | null)[][] {
  return cat.areas.map((a, i) => [a.id, i, a.name, a.name_zh ?? null]);
}

/** The categories table's rows: id, area, pos, name, name_zh, description, description_zh. */
export function categoryRows(cat: CatalogueIn): (string | number | null)[][] {
  return cat.areas.flatMap((a) =>
    a.categories.map((c, j) => [
      c.id,
      a.id,
      j,
      c.name,
      c.name_zh ?? null,
      c.description ?? null,
      c.description_zh ?? null,
    ]),
  );
}

/**
 * The videos table's columns of a stored video, in the table's order: n, vid, card, detail,
 * title, views, date, duration, subs, score, hn_last, level, embeddable (1 or 0).
 */
export function videoColumns(v: VideoStored): (string | number | null)[] {
  return [
    v.n,
    v.vid,
    v.card,
    v.detail,
    v.title,
    v.views,
    v.date,
    v.duration,
    v.subs,
    v.score,
    v.hnLast,
    v.level,
    v.embeddable ? 1 : 0,
  ];
}

/** The catalogue's videos as stored, one at a time, numbered in the file's order. */
export function* storedVideos(cat: CatalogueIn): Generator<VideoStored> {
  const catNames = new Map(
    cat.areas.flatMap((a) => a.categories.map((c) => [c.id, `${c.name} ${c.name_zh ?? ""}`])),
  );
  let n = 0;
  for (const v of cat.videos) {
    const t = trackInfo(v.track);
    const card = {
      vid: v.vid,
      title: v.title,
      title_zh: v.title_zh,
      channel: v.channel,
      views: v.views,
      date: v.date,
      duration: v.duration,
      subs: subsWord(t.subs),
    };
    const detail = {
      summary: v.summary,
      summary_zh: v.summary_zh,
      why: v.why,
      why_zh: v.why_zh,
      quote: v.quote,
      hn: v.hn,
      level: v.level,
      mentions: v.mentions ?? [],
      related: v.related ?? [],
      embeddable: v.embeddable !== false,
    };
    yield {
      n: n++,
      vid: v.vid,
      card: JSON.stringify(card),
      detail: JSON.stringify(detail),
      title: v.title,
      views: v.views ?? 0,
      date: dateNumber(v.date),
      duration: Math.round(v.duration ?? 0),
      subs: t.subs,
      score: v.hn?.score ?? v.hn?.recommenders ?? 0,
      hnLast: dateNumber(v.hn?.last ?? v.date),
      level: v.level ?? null,
      embeddable: v.embeddable !== false,
      // a category named twice counts once
      cats: [...new Set(v.categories)],
      track: v.track
        ? {
            kind: t.kind,
            complete: t.complete,
            segs: "generated" in v.track ? null : JSON.stringify(v.track.segs),
          }
        : null,
      text: [
        v.title,
        v.title_zh ?? "",
        v.channel ?? "",
        v.summary ?? "",
        v.summary_zh ?? "",
        v.categories.map((c) => catNames.get(c)).join(" "),
      ],
    };
  }
}

/** Replaces the catalogue tables with the given catalogue, in one transaction. */
export function loadCatalogue(db: DB, cat: CatalogueIn, source: string): void {
  const insArea = db.prepare("INSERT INTO areas (id, pos, name, name_zh) VALUES (?, ?, ?, ?)");
  const insCat = db.prepare(
    `INSERT INTO categories (id, area, pos, name, name_zh, description, description_zh)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insVideo = db.prepare(
    `INSERT INTO videos (n, vid, card, detail, title, views, date, duration, subs, score, hn_last,
       level, embeddable) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insVideoCat = db.prepare("INSERT INTO video_cats (n, cat, pos) VALUES (?, ?, ?)");
  const insTrack = db.prepare("INSERT INTO tracks (n, kind, complete, segs) VALUES (?, ?, ?, ?)");
  const insSearch = db.prepare(
    `INSERT INTO search (rowid, title, title_zh, channel, summary, summary_zh, topics)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    db.exec(`DELETE FROM areas; DELETE FROM categories; DELETE FROM videos; DELETE FROM video_cats;
      DELETE FROM tracks; DROP TABLE IF EXISTS search;`);
    db.exec(searchTable);
    db.exec(
      "INSERT INTO search (search, rank) VALUES ('rank', 'bm25(8.0, 8.0, 3.0, 1.0, 1.0, 2.0)')",
    );
    for (const row of areaRows(cat)) insArea.run(...row);
    for (const row of categoryRows(cat)) insCat.run(...row);
    for (const v of storedVideos(cat)) {
      const { n } = v;
      insVideo.run(...videoColumns(v));
      v.cats.forEach((c, i) => insVideoCat.run(n, c, i));
      if (v.track) insTrack.run(n, v.track.kind, v.track.complete ? 1 : 0, v.track.segs);
      insSearch.run(n, ...v.text.map(indexText));
    }
    setMeta(db, "catalogue", source);
  })();
}

// Who has a database open: running services and imports. A service answers from an index of the
// catalogue it built at start, so an import must not replace the catalogue under it; and two
// imports must not interleave. Each holder keeps a SQLite lock on a small file beside the
// database: a service a shared one for its lifetime, an import an exclusive one while it loads.
// The system drops a process's locks when it ends, however it ends, so a killed holder holds
// nothing; and SQLite keeps them right between connections of one process too.

export type HolderKind = "service" | "import";

/** The database is held by a process that this one may not run beside. */
export class DatabaseBusy extends Error {}

function busyMessage(kind: HolderKind, other: HolderKind, where: string): string {
  if (kind === "service") {
    return `an import is loading a catalogue into ${where}; start the service when it has finished`;
  }
  return other === "service"
    ? `${where} is in use by a running service; stop the service, import, then start it again`
    : `another import is loading a catalogue into ${where}; try again when it has finished`;
}

/**
 * The lock file, made owner-only like the database. It is opened by SQLite alone: closing any
 * descriptor of a file drops all of this process's locks on it, and SQLite keeps its own open
 * while a lock is held. Nothing is ever written to it, so it stays empty.
 */
function openLock(path: string): DB {
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  // no waiting: a holder is there for as long as its process runs
  return new Database(path, { timeout: 0 });
}

/** Takes a lock on `lock`; false when another holder's lock is in the way. */
function take(lock: DB, how: "shared" | "exclusive"): boolean {
  try {
    // No journal file beside the lock file, even for the moment of a transaction.
    lock.pragma("journal_mode = MEMORY");
    if (how === "exclusive") {
      lock.exec("BEGIN EXCLUSIVE");
    } else {
      // a read takes the shared lock, and the open transaction keeps it
      lock.exec("BEGIN");
      lock.prepare("SELECT count(*) FROM sqlite_master").get();
    }
    return true;
  } catch (e) {
    if (lock.inTransaction) lock.exec("ROLLBACK");
    if ((e as { code?: unknown }).code === "SQLITE_BUSY") return false;
    throw e;
  }
}

/**
 * Enters this process as a holder of `db` and gives the function that leaves; throws DatabaseBusy
 * when a holder that excludes it is there: an import excludes every other holder.
 */
export function holdDatabase(db: DB, kind: HolderKind, where: string): () => void {
  if (db.memory) return () => {};
  const lock = openLock(`${db.name}.lock`);
  try {
    if (kind === "service") {
      if (!take(lock, "shared")) throw new DatabaseBusy(busyMessage(kind, "import", where));
    } else if (!take(lock, "exclusive")) {
      // only an import's exclusive lock stops a read; services hold shared ones
      const other = take(lock, "shared") ? "service" : "import";
      if (lock.inTransaction) lock.exec("ROLLBACK");
      throw new DatabaseBusy(busyMessage(kind, other, where));
    }
    // the rows an earlier version kept holders in: one of a killed holder would refuse forever
    db.exec("DROP TABLE IF EXISTS holders");
  } catch (e) {
    lock.close();
    throw e;
  }
  return () => {
    if (lock.open) lock.close();
  };
}

/** Loads `cat` into the database at `path`, unless a running service or another import holds it. */
export function importCatalogue(path: string, cat: CatalogueIn, source: string): void {
  const db = openDatabase(path);
  try {
    const leave = holdDatabase(db, "import", path);
    try {
      loadCatalogue(db, cat, source);
    } finally {
      leave();
    }
  } finally {
    db.close();
  }
}
