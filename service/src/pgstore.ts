import pg from "pg";
import { accountHash, drawNumber, secretSetting } from "./accounts";
import { Backlog, workOf } from "./backlog";
import { accountPattern } from "./ids";
import { catalogueChannel, PgCatalogue } from "./pgcatalogue";
import { migrate } from "./pgschema";
import { mergeEntries } from "./pgsync";
import type { CatalogueIn } from "./catalogue";
import type { Store, Want } from "./storage";
import { SettingError, StoreBusy } from "./storage";
import type { Op } from "./sync";

// The store in PostgreSQL, for several instances of the service over one database: every
// instance reads and writes the same accounts, lists and rate limits' buckets, and takes up a
// catalogue that another process imports.

export interface PgSettings {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** HMAC key for account numbers: every instance must have the same one. */
  secret: string | undefined;
}

export const defaultPoolSize = 10;
/**
 * A merge waits this long for an account that another merge holds, and a session that stays in a
 * transaction this long without a word is ended: an instance that stops in the middle of a merge
 * (a frozen host, a long pause) lets the account go, and the other instances do not fill their
 * pools with merges waiting for it.
 */
const lockWaitMs = 3000;
const idleInTransactionMs = 15_000;
/** SQLSTATE of a lock not taken within lock_timeout. */
const lockNotAvailable = "55P03";
/** How often buckets that have refilled, which carry nothing, are removed. */
const pruneEvery = 60_000;
const reconnectMs = [1000, 2000, 5000, 10_000, 30_000];

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(not a URL)";
  }
}

const int8: number = pg.types.builtins.INT8;
/** bigint columns (times, account ids) as numbers: they stay below 2^53. */
const typeParser = ((oid: number, format?: "text" | "binary") =>
  oid === int8
    ? Number
    : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser;

function poolOf(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    options: `-c lock_timeout=${lockWaitMs} -c idle_in_transaction_session_timeout=${idleInTransactionMs}`,
    connectionTimeoutMillis: 10_000,
    // bigint columns (times, account ids) are numbers here: they stay below 2^53
    types: { getTypeParser: typeParser },
  });
  // an idle connection that breaks is let go; the next query opens another
  pool.on("error", () => undefined);
  return pool;
}

/** A pool on a schema brought up to date; the error names the setting that is wrong. */
async function connect(url: string, size: number): Promise<pg.Pool> {
  const pool = poolOf(url, size);
  try {
    await migrate(pool);
    return pool;
  } catch (e) {
    await pool.end().catch(() => undefined);
    const why = e instanceof Error ? e.message : String(e);
    throw new SettingError(`DATABASE_URL: ${shownUrl(url)} cannot be used: ${why}`, { cause: e });
  }
}

/** Loads a catalogue into the database while the instances run; they take it up when told. */
export async function importIntoPg(url: string, cat: CatalogueIn, source: string): Promise<void> {
  const pool = await connect(url, 1);
  try {
    await new PgCatalogue(pool).loadCatalogue(cat, source);
  } finally {
    await pool.end();
  }
}

export class PgStore extends PgCatalogue implements Store {
  private backlog = new Backlog();
  private listeners: (() => void)[] = [];
  private listener: pg.Client | null = null;
  private closed = false;
  private pruning: NodeJS.Timeout;
  private reconnects = 0;

  private constructor(
    pool: pg.Pool,
    private url: string,
    private secret: Buffer,
  ) {
    super(pool);
    this.pruning = setInterval(() => void this.pruneBuckets(), pruneEvery).unref();
  }

  /** Connects and brings the schema up to date; the error names the setting that is wrong. */
  static async open(settings: PgSettings): Promise<PgStore> {
    const secret = secretSetting(settings.secret);
    if (secret === null) {
      throw new SettingError(
        "GLINTREEL_SECRET must be set with DATABASE_URL: every instance hashes account numbers with the same key",
      );
    }
    const size = settings.poolSize ?? defaultPoolSize;
    if (!Number.isInteger(size) || size < 1 || size > 1000) {
      throw new SettingError(
        `DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not ${size}`,
      );
    }
    const pool = await connect(settings.url, size);
    const store = new PgStore(pool, settings.url, secret);
    try {
      await store.listen();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  /** Calls `listener` when another process may have loaded a new catalogue. */
  onCatalogue(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Tells the listeners of a generation newer than the index's. */
  private told(gen: number): void {
    if (gen > this.gen) for (const l of this.listeners) l();
  }

  /** A connection of its own that hears of imports; it comes back after it breaks. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (m) => this.told(Number(m.payload)));
    client.on("error", () => undefined);
    client.on("end", () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      const wait = reconnectMs[Math.min(this.reconnects++, reconnectMs.length - 1)];
      setTimeout(() => void this.relisten(), wait).unref();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${catalogueChannel}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    this.listener = client;
    this.reconnects = 0;
  }

  private async relisten(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
      // what was imported while no one listened
      this.told(await this.newestGeneration());
    } catch {
      const wait = reconnectMs[Math.min(this.reconnects++, reconnectMs.length - 1)];
      setTimeout(() => void this.relisten(), wait).unref();
    }
  }

  async createAccount(): Promise<string> {
    for (;;) {
      const number = drawNumber();
      const { rowCount } = await this.pool.query({
        name: "create-account",
        text: "INSERT INTO accounts (hash, created) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        values: [accountHash(this.secret, number), Date.now()],
      });
      if (rowCount === 1) return number;
    }
  }

  async findAccount(number: string): Promise<number | null> {
    if (!accountPattern.test(number)) return null;
    const { rows } = await this.pool.query<{ id: number }>({
      name: "find-account",
      text: "SELECT id FROM accounts WHERE hash = $1",
      values: [accountHash(this.secret, number)],
    });
    return rows[0]?.id ?? null;
  }

  mergeWait(ops: number): number {
    return this.backlog.wait(workOf(ops));
  }

  async merge(number: string, ops: Op[]): Promise<string | null> {
    if (!accountPattern.test(number)) return null;
    const work = workOf(ops.length);
    this.backlog.add(work);
    const t0 = performance.now();
    try {
      const state = await mergeEntries(
        this.pool,
        accountHash(this.secret, number),
        ops,
        Date.now(),
      );
      this.backlog.done(work, performance.now() - t0);
      return state && JSON.stringify(state);
    } catch (e) {
      this.backlog.done(work, null);
      if ((e as { code?: unknown }).code === lockNotAvailable) {
        throw new StoreBusy("the account is being merged elsewhere", { cause: e });
      }
      throw e;
    }
  }

  async expireAccounts(before: number): Promise<number> {
    // an account a merge holds is left for the next round
    const { rowCount } = await this.pool.query(
      `DELETE FROM accounts WHERE id IN (
         SELECT id FROM accounts a WHERE created < $1
         AND NOT EXISTS (SELECT 1 FROM entries e WHERE e.account = a.id)
         FOR UPDATE SKIP LOCKED)`,
      [before],
    );
    return rowCount ?? 0;
  }

  async take(wants: Want[]): Promise<number> {
    const { rows } = await this.pool.query<{ wait: number }>({
      name: "take",
      text: "SELECT take_tokens($1, $2, $3, $4, $5) AS wait",
      values: [
        wants.map(([l]) => l.name),
        wants.map(([, key]) => key),
        wants.map(([, , n]) => n),
        wants.map(([l]) => l.burst),
        wants.map(([l]) => l.perSecond),
      ],
    });
    return rows[0].wait;
  }

  private async pruneBuckets(): Promise<void> {
    await this.pool
      .query(
        `DELETE FROM buckets WHERE tokens + (extract(epoch FROM clock_timestamp()) * 1000 - at)
           / 1000 * per_second >= burst`,
      )
      .catch(() => undefined);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** Lets the queries begun finish, then closes every connection. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruning);
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
