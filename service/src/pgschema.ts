import type pg from "pg";

// The schema in PostgreSQL, as numbered migrations: each runs once, in order, recorded in
// schema_migrations. Instances starting together migrate one at a time under an advisory lock,
// so the schema is made once. A migration is never edited once released: a change is a new one.

/** Names the advisory lock that migrations (and catalogue imports) take; any fixed number. */
export const migrationLock = 7_405_117_301;
export const importLock = 7_405_117_302;

const migrations: string[] = [
  // 1: the catalogue by generation (an import adds one; instances answer from the one their
  // index was built from), the accounts and their entries, and the rate limits' buckets.
  `
  CREATE TABLE catalogues (
    gen integer PRIMARY KEY, source text NOT NULL, cjk_terms text NOT NULL,
    loaded timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE areas (
    gen integer NOT NULL, id text NOT NULL, pos integer NOT NULL, name text NOT NULL,
    name_zh text, PRIMARY KEY (gen, id)
  );
  CREATE TABLE categories (
    gen integer NOT NULL, id text NOT NULL, area text NOT NULL, pos integer NOT NULL,
    name text NOT NULL, name_zh text, description text, description_zh text,
    PRIMARY KEY (gen, id)
  );
  CREATE TABLE videos (
    gen integer NOT NULL, n integer NOT NULL, vid text COLLATE "C" NOT NULL, card text NOT NULL,
    detail text NOT NULL, title text NOT NULL, views double precision NOT NULL,
    date integer NOT NULL, duration integer NOT NULL, subs smallint NOT NULL,
    score double precision NOT NULL, hn_last integer NOT NULL, level text,
    embeddable boolean NOT NULL, PRIMARY KEY (gen, n)
  );
  CREATE TABLE video_cats (
    gen integer NOT NULL, n integer NOT NULL, pos integer NOT NULL, cat text NOT NULL,
    PRIMARY KEY (gen, n, pos)
  );
  CREATE TABLE tracks (
    gen integer NOT NULL, n integer NOT NULL, kind smallint NOT NULL, complete boolean NOT NULL,
    segs text, PRIMARY KEY (gen, n)
  );
  CREATE TABLE search (
    gen integer NOT NULL, n integer NOT NULL, doc tsvector NOT NULL, sizes integer[] NOT NULL,
    PRIMARY KEY (gen, n)
  );
  CREATE INDEX search_doc ON search USING gin (doc);
  CREATE TABLE accounts (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, hash bytea NOT NULL UNIQUE,
    created bigint NOT NULL
  );
  CREATE TABLE entries (
    account bigint NOT NULL, list smallint NOT NULL, vid text COLLATE "C" NOT NULL,
    value bigint NOT NULL, t bigint NOT NULL, sent bigint, given bigint,
    PRIMARY KEY (account, list, vid)
  );
  CREATE INDEX entries_by_recency ON entries (account, list, t DESC, vid);
  CREATE TABLE buckets (
    name text NOT NULL, key text NOT NULL, tokens double precision NOT NULL,
    at double precision NOT NULL, due double precision NOT NULL, burst double precision NOT NULL,
    per_second double precision NOT NULL, PRIMARY KEY (name, key)
  );
  -- Takes every want's tokens or none, as one statement: the buckets are locked in one order, so
  -- two instances taking at once never wait on each other in a circle. Gives 0 when taken, else
  -- the whole seconds until the first bucket short of its want could give it, counting the
  -- requests refused before (each told a later second, so that they do not all come back at once).
  CREATE FUNCTION take_tokens(
    names text[], keys text[], wants double precision[], bursts double precision[],
    rates double precision[]
  ) RETURNS integer LANGUAGE plpgsql AS $$
  DECLARE
    now_ms double precision := extract(epoch FROM clock_timestamp()) * 1000;
    b buckets%ROWTYPE;
    have double precision;
    need double precision;
    filled double precision;
    new_due double precision;
    short integer := 0;
  BEGIN
    INSERT INTO buckets (name, key, tokens, at, due, burst, per_second)
      SELECT w.name, w.key, w.burst, now_ms, 0, w.burst, w.rate
      FROM unnest(names, keys, bursts, rates) AS w(name, key, burst, rate)
      ORDER BY w.name, w.key
      ON CONFLICT DO NOTHING;
    PERFORM 1 FROM buckets x JOIN unnest(names, keys) AS w(name, key)
      ON x.name = w.name AND x.key = w.key
      ORDER BY x.name, x.key FOR UPDATE OF x;
    FOR i IN 1 .. array_length(names, 1) LOOP
      SELECT * INTO b FROM buckets WHERE name = names[i] AND key = keys[i];
      have := least(bursts[i], b.tokens + (now_ms - b.at) / 1000 * rates[i]);
      IF have < wants[i] THEN
        short := i;
        EXIT;
      END IF;
    END LOOP;
    IF short = 0 THEN
      UPDATE buckets x SET tokens = least(w.burst, x.tokens + (now_ms - x.at) / 1000 * w.rate)
          - w.want, at = now_ms, burst = w.burst, per_second = w.rate
        FROM unnest(names, keys, wants, bursts, rates) AS w(name, key, want, burst, rate)
        WHERE x.name = w.name AND x.key = w.key;
      RETURN 0;
    END IF;
    need := least(wants[short], bursts[short]);
    filled := now_ms + greatest(0, need - have) * 1000 / rates[short];
    new_due := CASE WHEN b.due > now_ms THEN greatest(filled, b.due + need * 1000 / rates[short])
      ELSE filled END;
    UPDATE buckets SET tokens = have, at = now_ms, due = new_due
      WHERE name = names[short] AND key = keys[short];
    RETURN greatest(1, ceil((new_due - now_ms) / 1000))::integer;
  END
  $$;
  `,
  // 2: the buckets hold no data worth a write-ahead log: after a crash the limits start full,
  // which no one can bring about at will. Unlogged, a take commits without waiting for a flush to
  // disk, and syncs, which take three times each, no longer queue behind each other's flushes.
  `ALTER TABLE buckets SET UNLOGGED`,
  // 3: a sync's merge in one statement. Sent one by one, its half a dozen statements kept the
  // account locked over as many round trips, each waiting its turn on a busy instance.
  `
  -- Merges a sync's rows, one per entry, into the account's entries, as the upsert on SQLite does
  -- (the later time wins, a tie goes to the larger value, a moved op's times are kept win or lose);
  -- prunes each list written to past kept_rows, by at most its rows and slack more, oldest first
  -- (ties in time by id); and gives the newest entries on each list, caps[list + 1] of them. The
  -- account's row is locked first, so merges of one account take turns. No account: P0002.
  CREATE FUNCTION merge_entries(
    owner bytea, codes smallint[], ids text[], vals bigint[], ts bigint[], sents bigint[],
    givens bigint[], caps integer[], kept_rows integer, slack integer
  ) RETURNS TABLE (code smallint, vid text, value bigint) LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    acct bigint;
    l record;
    last_t bigint;
    last_vid text;
    old text[];
  BEGIN
    SELECT a.id INTO acct FROM accounts a WHERE a.hash = owner FOR UPDATE;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'no account' USING ERRCODE = 'no_data_found';
    END IF;
    INSERT INTO entries AS e (account, list, vid, value, t, sent, given)
      SELECT acct, * FROM unnest(codes, ids, vals, ts, sents, givens)
      ON CONFLICT (account, list, vid) DO UPDATE SET
        value = CASE WHEN excluded.t > e.t OR (excluded.t = e.t AND excluded.value > e.value)
          THEN excluded.value ELSE e.value END,
        t = CASE WHEN excluded.t > e.t OR (excluded.t = e.t AND excluded.value > e.value)
          THEN excluded.t ELSE e.t END,
        sent = coalesce(excluded.sent, e.sent),
        given = coalesce(excluded.given, e.given)
      WHERE excluded.t > e.t OR (excluded.t = e.t AND excluded.value > e.value)
        OR excluded.sent IS NOT NULL;
    -- the last row kept, the oldest past it, then those by their keys: each step walks an index,
    -- whatever the planner believes of the table's size
    FOR l IN SELECT w.c, count(*)::integer AS n FROM unnest(codes) AS w(c) GROUP BY w.c LOOP
      SELECT x.t, x.vid INTO last_t, last_vid FROM entries x
        WHERE x.account = acct AND x.list = l.c ORDER BY x.t DESC, x.vid LIMIT 1 OFFSET kept_rows - 1;
      CONTINUE WHEN NOT FOUND;
      old := ARRAY(SELECT x.vid FROM entries x WHERE x.account = acct AND x.list = l.c
        AND (x.t < last_t OR (x.t = last_t AND x.vid > last_vid))
        ORDER BY x.t, x.vid DESC LIMIT l.n + slack);
      DELETE FROM entries x WHERE x.account = acct AND x.list = l.c AND x.vid = ANY(old);
    END LOOP;
    RETURN QUERY SELECT (c.pos - 1)::smallint, e.vid, e.value
      FROM unnest(caps) WITH ORDINALITY AS c(cap, pos)
      CROSS JOIN LATERAL (SELECT x.vid, x.value FROM entries x
        WHERE x.account = acct AND x.list = (c.pos - 1)::smallint AND x.value <> 0
        ORDER BY x.t DESC, x.vid LIMIT c.cap) e;
  END
  $$;
  `,
];

/** Brings the schema up to date; gives the migrations run. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // however long another instance's migration takes
    await client.query("SET LOCAL lock_timeout = 0");
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY, applied timestamptz NOT NULL DEFAULT now())`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM schema_migrations",
    );
    const at = rows[0].v ?? 0;
    if (at > migrations.length) {
      throw new Error(
        `the database's schema (version ${at}) is newer than this service's (${migrations.length})`,
      );
    }
    for (let v = at + 1; v <= migrations.length; v++) {
      await client.query(migrations[v - 1]);
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [v]);
    }
    await client.query("COMMIT");
    return migrations.length - at;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
