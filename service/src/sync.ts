import { accountPattern } from "./accounts";
import type { DB } from "./db";

// An account's lists and positions, merged last-writer-wins per (list, id) by recording time.
// A removal stays as a row with value 0 so that an older add arriving later still loses to it.

const listNames = ["liked", "later", "history", "hidden", "progress"] as const;
export type ListName = (typeof listNames)[number];
export type Op = [ListName, string, number, number];

export interface SyncBody {
  account: string;
  ops: Op[];
}

export interface AccountState {
  liked: string[];
  later: string[];
  history: string[];
  hidden: string[];
  progress: Record<string, number>;
}

const maxOps = 20000;
const maxId = 256;
const maxValue = 1e9;
/** Newest entries shown per list; history and hidden have the caps of the app's lists. */
const shown: Record<ListName, number> = {
  liked: 10000,
  later: 10000,
  history: 500,
  hidden: 2000,
  progress: 10000,
};
/** Rows kept per list, removals included; older rows are forgotten. */
const kept = 10000;

function isOp(v: unknown): v is Op {
  if (!Array.isArray(v) || v.length !== 4) return false;
  const [list, id, value, t] = v as unknown[];
  return (
    typeof list === "string" &&
    (listNames as readonly string[]).includes(list) &&
    typeof id === "string" &&
    id.length >= 1 &&
    id.length <= maxId &&
    Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= maxValue &&
    Number.isSafeInteger(t) &&
    (t as number) >= 0
  );
}

/** The request body, or the reason it is not the wire format. */
export function parseSyncBody(body: unknown): SyncBody | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "expected an object";
  const { account, ops } = body as Record<string, unknown>;
  if (typeof account !== "string" || !accountPattern.test(account))
    return "account: expected 16 digits";
  if (!Array.isArray(ops)) return "ops: expected an array";
  if (ops.length > maxOps) return `ops: at most ${maxOps}`;
  for (let i = 0; i < ops.length; i++) {
    if (!isOp(ops[i])) return `ops[${i}]: expected [list, id, value, time]`;
  }
  return { account, ops: ops as Op[] };
}

export class SyncStore {
  private upsert;
  private select;
  private count;
  private prune;

  constructor(private db: DB) {
    // Ties in time go to the larger value, so every order of arrival gives the same result.
    this.upsert = db.prepare(
      `INSERT INTO entries (account, list, vid, value, t) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account, list, vid) DO UPDATE SET value = excluded.value, t = excluded.t
       WHERE excluded.t > entries.t OR (excluded.t = entries.t AND excluded.value > entries.value)`,
    );
    this.select = db.prepare(
      `SELECT list, vid, value FROM entries WHERE account = ? AND value <> 0
       ORDER BY list, t DESC, vid`,
    );
    this.count = db.prepare("SELECT COUNT(*) AS c FROM entries WHERE account = ? AND list = ?");
    this.prune = db.prepare(
      `DELETE FROM entries WHERE account = ? AND list = ? AND t < (
         SELECT t FROM entries WHERE account = ? AND list = ? ORDER BY t DESC LIMIT 1 OFFSET ?)`,
    );
  }

  /** Applies the ops and answers the complete state, in one transaction. */
  merge(account: number, ops: Op[]): AccountState {
    return this.db.transaction(() => {
      const touched = new Set<number>();
      for (const [list, id, value, t] of ops) {
        const code = listNames.indexOf(list);
        // On a list any non-zero value means "on the list".
        this.upsert.run(account, code, id, code === 4 ? value : Math.min(value, 1), t);
        touched.add(code);
      }
      for (const code of touched) {
        const { c } = this.count.get(account, code) as { c: number };
        if (c > kept) this.prune.run(account, code, account, code, kept - 1);
      }
      return this.state(account);
    })();
  }

  state(account: number): AccountState {
    // No prototype: an id such as "__proto__" is just a key.
    const progress = Object.create(null) as Record<string, number>;
    const state: AccountState = { liked: [], later: [], history: [], hidden: [], progress };
    const rows = this.select.raw().all(account) as [number, string, number][];
    let positions = 0;
    for (const [code, vid, value] of rows) {
      const list = listNames[code];
      if (list === "progress") {
        if (positions++ < shown.progress) progress[vid] = value;
      } else if (state[list].length < shown[list]) state[list].push(vid);
    }
    return state;
  }
}
