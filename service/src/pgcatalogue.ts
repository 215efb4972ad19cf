import type pg from "pg";
import type { CatalogueIn, TrackKind } from "./catalogue";
import { areaRows, categoryRows, storedVideos, Subs, videoColumns } from "./catalogue";
import { demoTrackJson } from "./demo";
import { cjkChar, textTokens, type QueryUnit } from "./fulltext";
import { importLock } from "./pgschema";
import type {
  AreaRow,
  CatalogueReads,
  CatalogueRows,
  CategoryRow,
  VideoBasics,
  VideoRecord,
  VideoRow,
} from "./storage";

// The catalogue's tables in PostgreSQL. An import adds a whole generation in one transaction and
// tells the instances; each answers from the generation its index in memory was built from, so
// that no answer mixes two catalogues. The generation before the newest is kept for the
// instances that have not taken the new one up yet.

export const catalogueChannel = "glintreel_catalogue";

/** The full-text columns' weights: title, title_zh, channel, summary, summary_zh, topics. */
const columnWeights = ["A", "A", "B", "D", "D", "C"];
/** ts_rank's weights of D, C, B and A: as the SQLite table's bm25 weights them (8, 3, 2, 1). */
const rankWeights = "{0.125,0.25,0.375,1}";
/** Positions past the tsvector's last one are all kept as that one. */
const maxPosition = 16383;
/** A lexeme's positions kept at most; a longer lexeme is not kept at all. */
const maxPositions = 255;
const maxLexemeBytes = 2046;
/** Rows a statement of the import inserts. */
const chunk = 1000;

function quoted(lexeme: string): string {
  return `'${lexeme.replace(/\\/g, "\\\\").replace(/'/g, "''")}'`;
}

/**
 * A video's tsvector as text, and its columns' token counts. The columns are apart by one
 * position, so that no phrase matches across two of them.
 */
export function documentOf(columns: string[]): { doc: string; sizes: number[] } {
  const positions = new Map<string, string[]>();
  const sizes: number[] = [];
  let at = 1;
  columns.forEach((text, c) => {
    const tokens = textTokens(text);
    sizes.push(tokens.length);
    for (const t of tokens) {
      let list = positions.get(t);
      if (list === undefined) positions.set(t, (list = []));
      if (list.length < maxPositions) list.push(`${Math.min(at, maxPosition)}${columnWeights[c]}`);
      at++;
    }
    at++;
  });
  const parts: string[] = [];
  for (const [t, list] of positions) {
    if (Buffer.byteLength(t) <= maxLexemeBytes) parts.push(`${quoted(t)}:${list.join(",")}`);
  }
  return { doc: parts.join(" "), sizes };
}

/** The query's units as a tsquery (all of them, each a phrase), or null when none is left. */
export function tsqueryOf(units: QueryUnit[]): string | null {
  const parts: string[] = [];
  units.forEach((u, i) => {
    const tokens = u.cjk ? u.chars : textTokens(u.chars.join(""));
    if (tokens.length === 0) return;
    // The last Latin word of three or more letters also matches as a prefix (learn → learning).
    const prefix = !u.cjk && i === units.length - 1 && u.chars.length >= 3;
    const lexemes = tokens.map(quoted);
    if (prefix) lexemes[lexemes.length - 1] += ":*";
    parts.push(`(${lexemes.join(" <-> ")})`);
  });
  return parts.length === 0 ? null : parts.join(" & ");
}

/** Runs `work` in one transaction on a client of its own. */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

export class PgCatalogue implements CatalogueReads {
  /** The generation the index in memory was last built from. */
  protected gen = 0;

  constructor(protected readonly pool: pg.Pool) {}

  async catalogueSource(): Promise<string | null> {
    const { rows } = await this.pool.query<{ source: string }>(
      "SELECT source FROM catalogues ORDER BY gen DESC LIMIT 1",
    );
    return rows[0]?.source ?? null;
  }

  /** The newest generation; 0 for none. */
  async newestGeneration(): Promise<number> {
    const { rows } = await this.pool.query<{ gen: number | null }>(
      "SELECT max(gen) AS gen FROM catalogues",
    );
    return rows[0].gen ?? 0;
  }

  loadCatalogue(cat: CatalogueIn, source: string): Promise<void> {
    return inTransaction(this.pool, "BEGIN", async (db) => {
      // one import at a time, however long the one before takes; readers go on answering from
      // the generations they have
      await db.query("SET LOCAL lock_timeout = 0");
      await db.query("SELECT pg_advisory_xact_lock($1)", [importLock]);
      const { rows } = await db.query<{ gen: number | null }>(
        "SELECT max(gen) AS gen FROM catalogues",
      );
      const gen = (rows[0].gen ?? 0) + 1;
      await insertRows(db, "areas (gen, id, pos, name, name_zh)", gen, areaRows(cat), [
        "text",
        "int",
        "text",
        "text",
      ]);
      await insertRows(
        db,
        "categories (gen, id, area, pos, name, name_zh, description, description_zh)",
        gen,
        categoryRows(cat),
        ["text", "text", "int", "text", "text", "text", "text"],
      );
      const terms = new Set<string>();
      let videos: unknown[][] = [];
      let links: unknown[][] = [];
      let tracks: unknown[][] = [];
      let search: unknown[][] = [];
      const flush = async () => {
        await insertRows(
          db,
          `videos (gen, n, vid, card, detail, title, views, date, duration, subs, score, hn_last,
             level, embeddable)`,
          gen,
          videos,
          [
            "int",
            "text",
            "text",
            "text",
            "text",
            "float8",
            "int",
            "int",
            "int2",
            "float8",
            "int",
          ].concat(["text", "bool"]),
        );
        await insertRows(db, "video_cats (gen, n, pos, cat)", gen, links, ["int", "int", "text"]);
        await insertRows(db, "tracks (gen, n, kind, complete, segs)", gen, tracks, [
          "int",
          "int2",
          "bool",
          "text",
        ]);
        await insertRows(db, "search (gen, n, doc, sizes)", gen, search, [
          "int",
          "tsvector",
          "int[]",
        ]);
        videos = [];
        links = [];
        tracks = [];
        search = [];
      };
      for (const v of storedVideos(cat)) {
        const { n } = v;
        videos.push(videoColumns(v));
        v.cats.forEach((c, i) => links.push([n, i, c]));
        if (v.track) tracks.push([n, v.track.kind, v.track.complete, v.track.segs]);
        const { doc, sizes } = documentOf(v.text);
        search.push([n, doc, sizes]);
        for (const text of v.text) {
          for (const ch of text.normalize("NFKC").match(cjkChar) ?? []) terms.add(ch);
        }
        if (videos.length >= chunk) await flush();
      }
      await flush();
      await db.query("INSERT INTO catalogues (gen, source, cjk_terms) VALUES ($1, $2, $3)", [
        gen,
        source,
        [...terms].join(""),
      ]);
      for (const table of ["areas", "categories", "videos", "video_cats", "tracks", "search"]) {
        await db.query(`DELETE FROM ${table} WHERE gen < $1`, [gen - 1]);
      }
      await db.query("DELETE FROM catalogues WHERE gen < $1", [gen - 1]);
      // delivered on commit, to every instance but none before
      await db.query("SELECT pg_notify($1, $2)", [catalogueChannel, String(gen)]);
    });
  }

  async readCatalogue<T>(build: (rows: CatalogueRows) => T): Promise<T> {
    // One snapshot: an import committed meanwhile is not half seen.
    const read = await inTransaction(
      this.pool,
      "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
      async (db) => {
        const head = await db.query<{ gen: number; cjk_terms: string }>(
          "SELECT gen, cjk_terms FROM catalogues ORDER BY gen DESC LIMIT 1",
        );
        if (head.rows.length === 0) throw new Error("the database holds no catalogue");
        const { gen, cjk_terms } = head.rows[0];
        const all = <R extends unknown[]>(text: string) =>
          db.query<R>({ text, values: [gen], rowMode: "array" }).then((r) => r.rows);
        return {
          gen,
          terms: [...cjk_terms],
          areas: (
            await db.query<AreaRow>(
              "SELECT id, name, name_zh FROM areas WHERE gen = $1 ORDER BY pos",
              [gen],
            )
          ).rows,
          categories: (
            await db.query<CategoryRow>(
              `SELECT c.id, c.area, c.name, c.name_zh, c.description, c.description_zh
               FROM categories c JOIN areas a ON a.gen = c.gen AND a.id = c.area
               WHERE c.gen = $1 ORDER BY a.pos, c.pos`,
              [gen],
            )
          ).rows,
          videos: await all<
            [number, string, number, number, number, Subs, number, number, string, boolean]
          >(
            `SELECT n, vid, views, date, duration, subs, score, hn_last, card,
               level = 'advanced' FROM videos WHERE gen = $1 ORDER BY n`,
          ),
          links: await all<[number, string]>(
            "SELECT n, cat FROM video_cats WHERE gen = $1 ORDER BY n, pos",
          ),
          sizes: await all<[number, number[]]>(
            "SELECT n, sizes FROM search WHERE gen = $1 ORDER BY n",
          ),
          texts: await all<[number, ...(string | null)[]]>(
            `SELECT n, card::json->>'title', card::json->>'title_zh', card::json->>'channel',
               detail::json->>'summary', detail::json->>'summary_zh'
             FROM videos WHERE gen = $1 ORDER BY n`,
          ),
        };
      },
    );
    const rows: CatalogueRows = {
      size: read.videos.length,
      areas: read.areas,
      categories: read.categories,
      videos: read.videos.map((r): VideoRow => ({
        n: r[0],
        vid: r[1],
        views: r[2],
        date: r[3],
        duration: r[4],
        zh: r[5] === Subs.zh,
        score: r[6],
        hnLast: r[7],
        card: r[8],
        advanced: r[9] === true,
      })),
      linkCount: read.links.length,
      links: read.links.map(([n, cat]) => ({ n, cat })),
      text: {
        terms: read.terms,
        tokens: read.sizes.map(([n, columns]) => ({ n, columns })),
        texts: read.texts.map(([n, ...columns]) => ({ n, columns })),
      },
    };
    // The index and the generation it answers for change together, in one step.
    const built = build(rows);
    this.gen = read.gen;
    return built;
  }

  async textMatches(
    units: QueryUnit[],
    rankedMax: number,
  ): Promise<{ ns: Int32Array; ranked: boolean }> {
    const gen = this.gen;
    const query = tsqueryOf(units);
    if (query === null) return { ns: new Int32Array(0), ranked: true };
    const all = await this.pool.query<{ ns: number[] }>({
      name: "matches",
      text: "SELECT coalesce(array_agg(n ORDER BY n), '{}') AS ns FROM search WHERE gen = $1 AND doc @@ $2::tsquery",
      values: [gen, query],
    });
    const ns = all.rows[0].ns;
    if (ns.length > rankedMax) return { ns: Int32Array.from(ns), ranked: false };
    const ranked = await this.pool.query<{ ns: number[] }>({
      name: "ranked",
      text: `SELECT coalesce(array_agg(n ORDER BY ts_rank($3::float4[], doc, $2::tsquery) DESC, n), '{}') AS ns
             FROM search WHERE gen = $1 AND n = ANY($4::int[])`,
      values: [gen, query, rankWeights, ns],
    });
    return { ns: Int32Array.from(ranked.rows[0].ns), ranked: true };
  }

  private async one<R extends pg.QueryResultRow>(name: string, text: string, n: number) {
    const { rows } = await this.pool.query<R>({ name, text, values: [this.gen, n] });
    return rows[0] as R | undefined;
  }

  async videoRecord(n: number): Promise<VideoRecord> {
    const row = await this.one<{ card: string; detail: string }>(
      "record",
      "SELECT card, detail FROM videos WHERE gen = $1 AND n = $2",
      n,
    );
    if (!row) throw new Error(`video ${n} is not in catalogue ${this.gen}`);
    return {
      card: JSON.parse(row.card) as VideoRecord["card"],
      detail: JSON.parse(row.detail) as VideoRecord["detail"],
    };
  }

  async videoBasics(n: number): Promise<VideoBasics> {
    const row = await this.one<VideoBasics>(
      "basics",
      "SELECT title, duration, embeddable FROM videos WHERE gen = $1 AND n = $2",
      n,
    );
    if (!row) throw new Error(`video ${n} is not in catalogue ${this.gen}`);
    return row;
  }

  async trackJson(n: number): Promise<Buffer | null> {
    const row = await this.one<{
      kind: TrackKind;
      complete: boolean;
      segs: string | null;
      vid: string;
      duration: number;
    }>(
      "track",
      `SELECT t.kind, t.complete, t.segs, v.vid, v.duration FROM tracks t
       JOIN videos v ON v.gen = t.gen AND v.n = t.n WHERE t.gen = $1 AND t.n = $2`,
      n,
    );
    if (!row) return null;
    // the same text as the serializer's
    if (row.segs === null) return demoTrackJson(row.vid, row.duration, row.kind);
    return Buffer.from(`{"segs":${row.segs},"zh":${row.complete}}`);
  }
}

/** Inserts rows of the listed column types (after the generation) in one statement. */
async function insertRows(
  db: pg.PoolClient,
  into: string,
  gen: number,
  rows: unknown[][],
  types: string[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = types.map((_, c) => rows.map((r) => r[c]));
  // int[] columns go as text, one array literal a row: unnest would flatten an array of arrays
  const params = types.map((t, c) => (t === "int[]" ? `$${c + 2}::text[]` : `$${c + 2}::${t}[]`));
  const select = types.map((t, c) => (t === "int[]" ? `c${c}::int[]` : `c${c}`));
  const names = types.map((_, c) => `c${c}`).join(", ");
  const values = columns.map((col, c) =>
    types[c] === "int[]" ? col.map((a) => `{${(a as number[]).join(",")}}`) : col,
  );
  await db.query(
    `INSERT INTO ${into} SELECT $1, ${select.join(", ")} FROM unnest(${params.join(", ")}) AS u(${names})`,
    [gen, ...values],
  );
}
