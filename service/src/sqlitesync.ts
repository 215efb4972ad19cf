import type { DB } from "./db";
import type { AccountState, Moved, Op } from "./sync";
import {
  clampTimes,
  folded,
  kept,
  listCode,
  listNames,
  progressCode,
  pruneSlack,
  shown,
  stateFrom,
} from "./sync";

// An account's lists as rows of the entries table, one per (list, id), merged as sync.ts says.

/**
 * The account's state as JSON, built by SQLite in one statement: each list's newest rows that are
 * on it, at most `shown` of them, newest first with ties by id (the order in which each list's
 * subquery hands its rows to the aggregate). Every list walks the index on (account, list,
 * t DESC, vid, value), which holds all it reads, and stops at its cap, so its cost is that of the capped list, never of what the
 * account once held.
 */
function answerSql(): string {
  const part = (list: (typeof listNames)[number], code: number) => {
    const value = code === progressCode ? "json_group_object(vid, value)" : "json_group_array(vid)";
    return `'${code === 0 ? "{" : ","}"${list}":' || (SELECT ${value} FROM (SELECT vid, value
      FROM entries WHERE account = @account AND list = ${code} AND value <> 0
      ORDER BY t DESC, vid LIMIT ${shown[list]}))`;
  };
  return `SELECT ${listNames.map(part).join(" || ")} || '}'`;
}

/**
 * An answer of valid video ids and whole positions only, written as `JSON.stringify` writes them:
 * then it is the one `stateFrom` gives. Any other (ids stored before they were refused, which the
 * answer leaves out) is read again row by row.
 */
const plain = (() => {
  const id = `"[A-Za-z0-9_-]{1,64}"`;
  const position = `${id}:[1-9][0-9]{0,14}`;
  const items = (item: string) => `(?:${item}(?:,${item})*)?`;
  const lists = listNames.map((list) =>
    list === "progress" ? `"${list}":\\{${items(position)}\\}` : `"${list}":\\[${items(id)}\\]`,
  );
  return new RegExp(`^\\{${lists.join(",")}\\}$`);
})();

export class SyncStore {
  private upsert;
  private moved;
  private answer;
  private selectIds;
  private selectPositions;
  private boundary;
  private prune;

  constructor(private db: DB) {
    // Ties in time go to the larger value, so every order of arrival gives the same result. A
    // moved op records the time it was sent with and the one it was given, win or lose.
    const wins =
      "(excluded.t > entries.t OR (excluded.t = entries.t AND excluded.value > entries.value))";
    // All of a sync's entries in one statement, from a JSON array of [list, id, value, t, sent,
    // given]; `WHERE true` tells SQLite's parser that ON CONFLICT is the upsert's.
    this.upsert = db.prepare(
      `INSERT INTO entries (account, list, vid, value, t, sent, given)
       SELECT @account, r.value ->> 0, r.value ->> 1, r.value ->> 2, r.value ->> 3,
         r.value ->> 4, r.value ->> 5
       FROM json_each(@rows) AS r WHERE true
       ON CONFLICT (account, list, vid) DO UPDATE SET
         value = CASE WHEN ${wins} THEN excluded.value ELSE entries.value END,
         t = CASE WHEN ${wins} THEN excluded.t ELSE entries.t END,
         sent = coalesce(excluded.sent, entries.sent),
         given = coalesce(excluded.given, entries.given)
       WHERE ${wins} OR excluded.sent IS NOT NULL`,
    );
    this.moved = db.prepare(
      "SELECT sent, given FROM entries WHERE account = ? AND list = ? AND vid = ? AND sent IS NOT NULL",
    );
    this.answer = db.prepare(answerSql()).pluck();
    // the same read row by row, for an answer `plain` does not vouch for
    const newest = `FROM entries WHERE account = ? AND list = ? AND value <> 0
       ORDER BY t DESC, vid LIMIT ?`;
    this.selectIds = db.prepare(`SELECT vid ${newest}`).pluck();
    this.selectPositions = db.prepare(`SELECT vid, value ${newest}`).raw();
    this.boundary = db.prepare(
      `SELECT t, vid FROM entries WHERE account = ? AND list = ?
       ORDER BY t DESC, vid LIMIT 1 OFFSET ?`,
    );
    // The oldest rows past the last kept one, at most `?` of them.
    this.prune = db.prepare(
      `DELETE FROM entries WHERE account = ? AND list = ? AND vid IN (
         SELECT vid FROM entries WHERE account = ? AND list = ? AND (t < ? OR (t = ? AND vid > ?))
         ORDER BY t, vid DESC LIMIT ?)`,
    );
  }

  /** Applies the ops and answers the complete state as JSON, in one transaction. */
  mergeJson(account: number, ops: Op[], now = Date.now()): string {
    return this.db.transaction(() => {
      this.apply(account, ops, now);
      return this.stateJson(account);
    })();
  }

  /** The same, read back. */
  merge(account: number, ops: Op[], now = Date.now()): AccountState {
    return parsed(this.mergeJson(account, ops, now));
  }

  private apply(account: number, ops: Op[], now: number): void {
    if (ops.length === 0) return;
    const movedBefore = ([list, id]: Op) =>
      this.moved.get(account, listCode(list), id) as Moved | undefined;
    const rows = folded(clampTimes(ops, now, movedBefore));
    this.upsert.run({ account, rows: JSON.stringify(rows) });
    // each op may have added a row
    const added = new Map<number, number>();
    for (const op of ops) {
      const code = listCode(op[0]);
      added.set(code, (added.get(code) ?? 0) + 1);
    }
    for (const [code, n] of added) {
      const last = this.boundary.get(account, code, kept - 1) as
        { t: number; vid: string } | undefined;
      if (last) {
        const { t, vid } = last;
        this.prune.run(account, code, account, code, t, t, vid, n + pruneSlack);
      }
    }
  }

  stateJson(account: number): string {
    const json = this.answer.get({ account }) as string;
    if (plain.test(json)) return json;
    return JSON.stringify(
      stateFrom(
        (code, cap) => this.selectIds.all(account, code, cap) as string[],
        (cap) => this.selectPositions.all(account, progressCode, cap) as [string, number][],
      ),
    );
  }

  state(account: number): AccountState {
    return parsed(this.stateJson(account));
  }
}

/** The state read back, its positions in an object without a prototype as `stateFrom` makes. */
function parsed(json: string): AccountState {
  const state = JSON.parse(json) as AccountState;
  state.progress = Object.assign(Object.create(null) as Record<string, number>, state.progress);
  return state;
}
