import { accountPattern, videoIdPattern } from "./ids";

// An account's lists and positions, merged last-writer-wins per (list, id) by recording time.
// A removal stays as a row with value 0 so that an older add arriving later still loses to it.

export const listNames = ["liked", "later", "history", "hidden", "progress"] as const;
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

/** An entry's row as a merge writes it: list code, id, value, time, sent and given times. */
export type Folded = [number, string, number, number, number | null, number | null];

/**
 * The ops as one row per entry: several ops for the same entry in one batch end as they would one
 * after another, the latest (time, value) winning and the last moved op's times kept.
 */
export function folded(placed: Placed[]): Folded[] {
  const out = new Map<string, Folded>();
  for (const [list, id, value, t, sent] of placed) {
    const code = listCode(list);
    // On a list any non-zero value means "on the list".
    const v = code === progressCode ? value : Math.min(value, 1);
    const key = `${code} ${id}`;
    const row = out.get(key);
    if (!row) {
      out.set(key, [code, id, v, t, sent, sent === null ? null : t]);
      continue;
    }
    if (t > row[3] || (t === row[3] && v > row[2])) {
      row[2] = v;
      row[3] = t;
    }
    if (sent !== null) {
      row[4] = sent;
      row[5] = t;
    }
  }
  return [...out.values()];
}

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

/** Newest entries answered per list; history and hidden have the caps of the app's lists. */
export const shown: Record<ListName, number> = {
  liked: 10000,
  later: 10000,
  history: 500,
  hidden: 2000,
  progress: 10000,
};
/** Rows kept per list, removals included; older rows are forgotten, ties in time by id. */
export const kept = 10000;
/** Rows beyond the cap removed per list and sync on top of the sync's own ops. */
export const pruneSlack = 1000;

/** A list's number in the store. */
export const listCode = (list: ListName): number => listNames.indexOf(list);
export const progressCode = listCode("progress");

/**
 * The state from each list's newest rows that are on it (value not 0), newest first, ties by id:
 * `ids` of a list, `positions` of progress, each at most `shown` of them.
 */
export function stateFrom(
  ids: (code: number, cap: number) => string[],
  positions: (cap: number) => [string, number][],
): AccountState {
  // No prototype: an id such as "__proto__" is just a key.
  const progress = Object.create(null) as Record<string, number>;
  const state: AccountState = { liked: [], later: [], history: [], hidden: [], progress };
  listNames.forEach((list, code) => {
    // Ids that are not video ids, stored before they were refused, are left out: no op could
    // remove them any more.
    if (list !== "progress") {
      state[list] = ids(code, shown[list]).filter((id) => videoIdPattern.test(id));
      return;
    }
    for (const [vid, value] of positions(shown[list])) {
      if (videoIdPattern.test(vid)) progress[vid] = value;
    }
  });
  return state;
}
