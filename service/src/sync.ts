import { accountPattern, videoIdPattern } from "./ids";
import type { DB } from "./db";

// An account's lists and positions, merged last-writer-wins per (list, id) by recording time.
// A removal stays as a row with value 0 so that an older add arriving later still loses to it.

const listNames = ["liked", "later", "history", "hidden", "progress"] as const;
export type ListName = (typeof listNames)[number];
export type Op = [ListName, string, number, number];

export interface SyncBody {
  account: string;
  /** The ops as sent; each is checked on its own (`checkOps`). */
  ops: unknown[];
}

export interface AccountState {
  liked: string[];
  later: string[];
  history: string[];
  hidden: string[];
  progress: Record<string, number>;
}

export const maxOps = 20000;
const maxValue = 1e9;
/** How far past the service's clock a recording time is believed. */
export const aheadTolerance = 60_000;
/** Newest entries shown per list; history and hidden have the caps of the app's lists. */
const shown: Record<ListName, number> = {
  liked: 10000,
  later: 10000,
  history: 500,
  hidden: 2000,
  progress: 10000,
};
/** Rows kept per list, removals included; older rows are forgotten, ties in time by id. */
export const kept = 10000;
/** Rows beyond the cap removed per list and sync on top of the sync's own ops. */
const pruneSlack = 1000;

function isOp(v: unknown): v is Op {
  if (!Array.isArray(v) || v.length !== 4) return false;
  const [list, id, value, t] = v as unknown[];
  return (
    typeof list === "string" &&
    (listNames as readonly string[]).includes(list) &&
    typeof id === "string" &&
    videoIdPattern.test(id) &&
    Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= maxValue &&
    Number.isSafeInteger(t) &&
    (t as number) >= 0
  );
}

/** The request body, or the reason it is not the wire format. Single ops are not looked at. */
export function parseSyncBody(body: unknown): SyncBody | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "expected an object";
  const { account, ops } = body as Record<string, unknown>;
  if (typeof account !== "string" || !accountPattern.test(account))
    return "account: expected 16 digits";
  if (!Array.isArray(ops)) return "ops: expected an array";
  if (ops.length > maxOps) return `ops: at most ${maxOps}`;
  return { account, ops: ops as unknown[] };
}

/** The well-formed ops, and the indices of the others, which are dropped one by one. */
export function checkOps(ops: unknown[]): { ops: Op[]; refused: number[] } {
  const good: Op[] = [];
  const refused: number[] = [];
  ops.forEach((op, i) => {
    if (isOp(op)) good.push(op);
    else refused.push(i);
  });
  return { ops: good, refused };
}

/** An op with the time it is merged at, and the time it was sent with when that was moved. */
export type Placed = [ListName, string, number, number, number | null];

/** What the service made earlier of a far-ahead op for the same entry. */
export interface Moved {
  sent: number;
  given: number;
}

/**
 * Times too far ahead of `now` come from a clock that runs fast: believed, they would beat every
 * later op of the devices whose clock is right. They are moved to just after the batch's other
 * times (and at least `now`), in their own order, so the batch keeps its order and the next op
 * recorded on a right clock wins. An op sent again (its answer was lost) keeps the time it was
 * given the first time, or it would beat what a right clock recorded in between; one older than
 * the op moved last for its entry goes just before that.
 */
export function clampTimes(
  ops: Op[],
  now: number,
  movedBefore: (op: Op) => Moved | undefined = () => undefined,
): Placed[] {
  const limit = now + aheadTolerance;
  let base = now;
  for (const op of ops) if (op[3] <= limit && op[3] > base) base = op[3];
  const placed = ops.map((op): Placed => {
    const [list, id, value, t] = op;
    if (t <= limit) return [list, id, value, t, null];
    const before = movedBefore(op);
    if (before && before.sent === t) return [list, id, value, before.given, t];
    if (before && before.sent > t) return [list, id, value, before.given - 1, null];
    return [list, id, value, NaN, t];
  });
  const fresh = [...new Set(placed.filter((p) => Number.isNaN(p[3])).map((p) => p[4]!))];
  const moved = new Map(fresh.sort((a, b) => a - b).map((t, i) => [t, base + 1 + i]));
  for (const p of placed) if (Number.isNaN(p[3])) p[3] = moved.get(p[4]!)!;
  return placed;
}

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
      this.moved.get(account, listNames.indexOf(list), id) as Moved | undefined;
    const added = new Map<number, number>();
    for (const [list, id, value, t, sent] of clampTimes(ops, now, movedBefore)) {
      const code = listNames.indexOf(list);
      // On a list any non-zero value means "on the list".
      const v = code === 4 ? value : Math.min(value, 1);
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
    // No prototype: an id such as "__proto__" is just a key.
    const progress = Object.create(null) as Record<string, number>;
    const state: AccountState = { liked: [], later: [], history: [], hidden: [], progress };
    listNames.forEach((list, code) => {
      // Ids that are not video ids, stored before they were refused, are left out: no op could
      // remove them any more.
      if (list !== "progress") {
        const ids = this.selectIds.all(account, code, shown[list]) as string[];
        state[list] = ids.filter((id) => videoIdPattern.test(id));
        return;
      }
      const rows = this.selectPositions.all(account, code, shown[list]) as [string, number][];
      for (const [vid, value] of rows) if (videoIdPattern.test(vid)) progress[vid] = value;
    });
    return state;
  }
}
