import type { DB } from "./db";
import type { AccountState, Moved, Op } from "./sync";
import { clampTimes, kept, listCode, progressCode, pruneSlack, stateFrom } from "./sync";

// An account's lists as rows of the entries table, one per (list, id), merged as sync.ts says.

export class SyncStore {
  private upsert;
  private moved;
  private selectIds;
  private selectPositions;
  private boundary;
  private prune;

  constructor(private db: DB) {
    // Ties in time go to the larger value, so every order of arrival gives the same result. A
    // moved op records the time it was sent with and the one it was given, win or lose.
    const wins =
      "(excluded.t > entries.t OR (excluded.t = entries.t AND excluded.value > entries.value))";
    this.upsert = db.prepare(
      `INSERT INTO entries (account, list, vid, value, t, sent, given) VALUES (?, ?, ?, ?, ?, ?, ?)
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
    // Every read below walks the index on (account, list, t DESC, vid) and stops at its limit,
    // so its cost is that of the capped list, never of what the account once held.
    const newest = `FROM entries WHERE account = ? AND list = ? AND value <> 0
       ORDER BY t DESC, vid LIMIT ?`;
    // the ids alone: an account at the cap answers 20,000 of them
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

  /** Applies the ops and answers the complete state, in one transaction. */
  merge(account: number, ops: Op[], now = Date.now()): AccountState {
    return this.db.transaction(() => {
      this.apply(account, ops, now);
      return this.state(account);
    })();
  }

  private apply(account: number, ops: Op[], now: number): void {
    const movedBefore = ([list, id]: Op) =>
      this.moved.get(account, listCode(list), id) as Moved | undefined;
    const added = new Map<number, number>();
    for (const [list, id, value, t, sent] of clampTimes(ops, now, movedBefore)) {
      const code = listCode(list);
      // On a list any non-zero value means "on the list".
      const v = code === progressCode ? value : Math.min(value, 1);
      this.upsert.run(account, code, id, v, t, sent, sent === null ? null : t);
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

  state(account: number): AccountState {
    return stateFrom(
      (code, cap) => this.selectIds.all(account, code, cap) as string[],
      (cap) => this.selectPositions.all(account, progressCode, cap) as [string, number][],
    );
  }
}
