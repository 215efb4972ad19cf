import { Accounts, loadSecret } from "./accounts";
import { holdDatabase } from "./catalogue";
import type { DB } from "./db";
import { openDatabase } from "./db";
import { RateLimit } from "./limits";
import { SqliteCatalogue } from "./sqlitecatalogue";
import type { Store, Want } from "./storage";
import type { Op } from "./sync";
import { workOf } from "./backlog";
import { Writer } from "./writer";

// The store in one SQLite file: reads on this thread's connection, writes on the writer's thread
// (see writer.ts), and the rate limits' buckets in this process's memory.

export interface SqliteSettings {
  dbPath: string;
  /** HMAC key for account numbers; default: a random key kept beside the database. */
  secret?: string;
}

export class SqliteStore extends SqliteCatalogue implements Store {
  private accounts: Accounts;
  private writer: Writer;
  private writerReady: Promise<void>;
  private buckets = new Map<string, RateLimit>();

  private constructor(
    db: DB,
    private leave: () => void,
    dbPath: string,
    secret: Buffer,
  ) {
    super(db);
    this.accounts = new Accounts(db, secret);
    this.writer = new Writer({ dbPath, secret });
    // its thread starts while the rest of the service is made ready
    this.writerReady = this.writer.start();
    this.writerReady.catch(() => undefined);
  }

  /** Opens the database and holds it: an import is refused meanwhile, and waited for here. */
  static open(settings: SqliteSettings): SqliteStore {
    // the writes have a connection of their own, which must see the same database
    if (settings.dbPath === ":memory:") throw new Error("the service needs a database file");
    const db = openDatabase(settings.dbPath);
    let leave: (() => void) | null = null;
    try {
      leave = holdDatabase(db, "service", settings.dbPath);
      const secret = loadSecret(settings.secret, settings.dbPath);
      return new SqliteStore(db, leave, settings.dbPath, secret);
    } catch (e) {
      leave?.();
      db.close();
      throw e;
    }
  }

  onCatalogue(): void {
    // an import is refused while the service holds the database
  }

  createAccount(): Promise<string> {
    return this.writer.createAccount();
  }

  findAccount(number: string): Promise<number | null> {
    return Promise.resolve(this.accounts.find(number));
  }

  mergeWait(ops: number): number {
    return this.writer.wait(workOf(ops));
  }

  merge(number: string, ops: Op[]): Promise<string | null> {
    return this.writer.merge(number, ops);
  }

  expireAccounts(before: number): Promise<number> {
    return this.writer.expireAccounts(before);
  }

  private bucket([limit]: Want): RateLimit {
    let b = this.buckets.get(limit.name);
    if (b === undefined) {
      b = new RateLimit(limit.burst, limit.perSecond);
      this.buckets.set(limit.name, b);
    }
    return b;
  }

  take(wants: Want[]): Promise<number> {
    const short = wants.find((w) => !this.bucket(w).has(w[1], w[2]));
    if (short) return Promise.resolve(this.bucket(short).retryAfter(short[1], short[2]));
    for (const w of wants) this.bucket(w).take(w[1], w[2]);
    return Promise.resolve(0);
  }

  ready(): Promise<void> {
    return this.writerReady;
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.leave();
    this.db.close();
  }
}
