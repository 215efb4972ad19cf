import type { CatalogueIn, TrackKind } from "./catalogue";
import { loadCatalogue, Subs } from "./catalogue";
import type { DB } from "./db";
import { getMeta } from "./db";
import { demoTrackJson } from "./demo";
import { ftsExpression, type QueryUnit } from "./fulltext";
import type {
  AreaRow,
  CatalogueReads,
  CatalogueRows,
  CategoryRow,
  TextRows,
  VideoBasics,
  VideoRecord,
  VideoRow,
} from "./storage";

// The catalogue's tables: the rows the in-memory index is built from, the full-text table's
// matches, and the records and tracks read per request.

/** Row ids from group_concat's text, read in place: a split would make a string of each. */
function ids(list: unknown): Int32Array {
  if (typeof list !== "string" || list === "") return new Int32Array(0);
  let count = 1;
  for (let i = 0; i < list.length; i++) if (list.charCodeAt(i) === 44) count++;
  const out = new Int32Array(count);
  let k = 0;
  let v = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 44) {
      out[k++] = v;
      v = 0;
    } else v = v * 10 + (c - 48);
  }
  out[k] = v;
  return out;
}

/** The whole numbers of an FTS5 size record, one per column: varints of 7 bits a byte. */
function varints(bytes: Buffer): number[] {
  const out: number[] = [];
  let v = 0;
  let shift = 0;
  for (const byte of bytes) {
    v += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if (byte < 0x80) {
      out.push(v);
      v = 0;
      shift = 0;
    }
  }
  return out;
}

interface StoredVideo {
  n: number;
  vid: string;
  card: string;
  views: number;
  date: number;
  duration: number;
  subs: Subs;
  score: number;
  hn_last: number;
  advanced: number;
}

export class SqliteCatalogue implements CatalogueReads {
  private ranked;
  private unranked;
  private record;
  private basics;
  private track;

  constructor(protected readonly db: DB) {
    // Pages read per request (a video's record, its track, English searches' doclists) are
    // seldom read again soon, and the system's file cache holds them anyway: a small cache
    // here keeps them from adding 16 MB to the service's memory.
    db.pragma("cache_size = -4000");
    const m = "FROM search WHERE search MATCH ?";
    this.ranked = db
      .prepare(`SELECT group_concat(rowid) FROM (SELECT rowid ${m} ORDER BY rank, rowid)`)
      .pluck();
    this.unranked = db.prepare(`SELECT group_concat(rowid) ${m}`).pluck();
    this.record = db.prepare("SELECT card, detail FROM videos WHERE n = ?");
    this.basics = db.prepare("SELECT title, duration, embeddable FROM videos WHERE n = ?");
    this.track = db.prepare(
      // the stored lines as bytes: a long track's text is never made a string
      "SELECT t.kind, t.complete, CAST(t.segs AS BLOB) AS segs, v.vid, v.duration FROM tracks t JOIN videos v ON v.n = t.n WHERE t.n = ?",
    );
  }

  catalogueSource(): Promise<string | null> {
    return Promise.resolve(getMeta(this.db, "catalogue"));
  }

  loadCatalogue(catalogue: CatalogueIn, source: string): Promise<void> {
    loadCatalogue(this.db, catalogue, source);
    return Promise.resolve();
  }

  readCatalogue<T>(build: (rows: CatalogueRows) => T): Promise<T> {
    const built = build(this.rows());
    // The index read every row: the pages it left in SQLite's cache are given back, so that the
    // cache holds only what answers read.
    this.db.pragma("shrink_memory");
    return Promise.resolve(built);
  }

  /** The rows as CatalogueRows has them; each iterable runs its query once it is read. */
  private rows(): CatalogueRows {
    const db = this.db;
    const size = db.prepare("SELECT COUNT(*) FROM videos").pluck().get() as number;
    const inRange = "FROM video_cats WHERE n >= 0 AND n < ?";
    const videos = db.prepare(
      `SELECT n, vid, views, date, duration, subs, score, hn_last, card,
         level = 'advanced' AS advanced FROM videos ORDER BY n`,
    );
    const links = db.prepare(`SELECT n, cat ${inRange} ORDER BY n, pos`);
    return {
      size,
      areas: db.prepare("SELECT id, name, name_zh FROM areas ORDER BY pos").all() as AreaRow[],
      categories: db
        .prepare(
          `SELECT c.id, c.area, c.name, c.name_zh, c.description, c.description_zh FROM categories c
           JOIN areas a ON a.id = c.area ORDER BY a.pos, c.pos`,
        )
        .all() as CategoryRow[],
      // row by row: an array of every row's object would raise the heap for good
      videos: (function* (): Iterable<VideoRow> {
        for (const r of videos.iterate() as IterableIterator<StoredVideo>) {
          yield {
            n: r.n,
            vid: r.vid,
            card: r.card,
            views: r.views,
            date: r.date,
            duration: r.duration,
            zh: r.subs === Subs.zh,
            score: r.score,
            hnLast: r.hn_last,
            advanced: r.advanced === 1,
          };
        }
      })(),
      linkCount: db.prepare(`SELECT COUNT(*) ${inRange}`).pluck().get(size) as number,
      links: (function* () {
        yield* links.iterate(size) as IterableIterator<{ n: number; cat: string }>;
      })(),
      text: this.textRows(),
    };
  }

  private textRows(): TextRows {
    const db = this.db;
    return {
      terms: (function* () {
        db.exec(
          "CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_terms USING fts5vocab(main, search, row)",
        );
        const terms = db.prepare("SELECT term FROM temp.search_terms").pluck().all() as string[];
        db.exec("DROP TABLE temp.search_terms");
        yield* terms;
      })(),
      tokens: (function* () {
        const sizes = db.prepare("SELECT id, sz FROM search_docsize ORDER BY id").raw();
        for (const [n, sz] of sizes.iterate() as IterableIterator<[number, Buffer]>) {
          yield { n, columns: varints(sz) };
        }
      })(),
      texts: (function* () {
        const texts = db
          .prepare(
            `SELECT n, json_extract(card, '$.title'), json_extract(card, '$.title_zh'),
               json_extract(card, '$.channel'), json_extract(detail, '$.summary'),
               json_extract(detail, '$.summary_zh') FROM videos ORDER BY n`,
          )
          .raw();
        type Texts = [number, ...(string | null)[]];
        for (const [n, ...columns] of texts.iterate() as IterableIterator<Texts>) {
          yield { n, columns };
        }
      })(),
    };
  }

  textMatches(units: QueryUnit[], rankedMax: number): Promise<{ ns: Int32Array; ranked: boolean }> {
    const expr = ftsExpression(units);
    if (expr === null) return Promise.resolve({ ns: new Int32Array(0), ranked: true });
    const all = ids(this.unranked.get(expr));
    if (all.length > rankedMax) return Promise.resolve({ ns: all, ranked: false });
    return Promise.resolve({ ns: ids(this.ranked.get(expr)), ranked: true });
  }

  videoRecord(n: number): Promise<VideoRecord> {
    const row = this.record.get(n) as { card: string; detail: string };
    return Promise.resolve({
      card: JSON.parse(row.card) as VideoRecord["card"],
      detail: JSON.parse(row.detail) as VideoRecord["detail"],
    });
  }

  videoBasics(n: number): Promise<VideoBasics> {
    const row = this.basics.get(n) as { title: string; duration: number; embeddable: number };
    return Promise.resolve({
      title: row.title,
      duration: row.duration,
      embeddable: row.embeddable === 1,
    });
  }

  trackJson(n: number): Promise<Buffer | null> {
    const row = this.track.get(n) as
      | { kind: TrackKind; complete: number; segs: Buffer | null; vid: string; duration: number }
      | undefined;
    if (!row) return Promise.resolve(null);
    // the same text as the serializer's
    if (row.segs === null) return Promise.resolve(demoTrackJson(row.vid, row.duration, row.kind));
    return Promise.resolve(
      Buffer.concat([
        Buffer.from('{"segs":'),
        row.segs,
        Buffer.from(`,"zh":${row.complete === 1}}`),
      ]),
    );
  }
}
