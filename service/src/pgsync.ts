import type pg from "pg";
import { inTransaction } from "./pgcatalogue";
import type { AccountState, Moved, Op, Placed } from "./sync";
import {
  aheadTolerance,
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

// An account's lists as rows of the entries table in PostgreSQL, merged as on SQLite: the same
// winner per (list, id), the same caps and the same answer. Merges of one account, on any
// instance, take turns on the account's row.

// The merge itself is merge_entries in the database (one statement, one round trip); the ops are
// made ready for it here with the same code as on SQLite.
const merge = `SELECT code, vid, value FROM merge_entries($1, $2::smallint[], $3::text[],
  $4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[], $8::integer[], $9, $10)`;
const caps = listNames.map((l) => shown[l]);
/** SQLSTATE merge_entries raises for an account that is not there. */
const noAccount = "P0002";

const key = (code: number, id: string) => `${code} ${id}`;

/**
 * Applies the ops to the account's rows and answers its complete state; null when there is no such
 * account (any more). Ops far ahead of the clock need what the entry was moved to before, read
 * under the account's lock: only then is the merge a transaction of several statements.
 */
export async function mergeEntries(
  pool: pg.Pool,
  hash: Buffer,
  ops: Op[],
  now: number,
): Promise<AccountState | null> {
  const limit = now + aheadTolerance;
  const ahead = ops.filter((op) => op[3] > limit);
  if (ahead.length === 0) return applied(pool, hash, clampTimes(ops, now));
  return inTransaction(pool, "BEGIN", async (db) => {
    // locked before what was moved is read, so that no other merge changes it meanwhile
    const locked = await db.query<{ id: number }>({
      name: "lock-account",
      text: "SELECT id FROM accounts WHERE hash = $1 FOR UPDATE",
      values: [hash],
    });
    if (locked.rows.length === 0) return null;
    const { rows } = await db.query<{ list: number; vid: string; sent: number; given: number }>({
      name: "moved",
      text: `SELECT list, vid, sent, given FROM entries WHERE account = $1 AND sent IS NOT NULL
        AND (list, vid) IN (SELECT * FROM unnest($2::smallint[], $3::text[]))`,
      values: [locked.rows[0].id, ahead.map((op) => listCode(op[0])), ahead.map((op) => op[1])],
    });
    const moved = new Map<string, Moved>();
    for (const r of rows) moved.set(key(r.list, r.vid), { sent: r.sent, given: r.given });
    return applied(
      db,
      hash,
      clampTimes(ops, now, ([list, id]) => moved.get(key(listCode(list), id))),
    );
  });
}

async function applied(
  db: pg.Pool | pg.PoolClient,
  hash: Buffer,
  placed: Placed[],
): Promise<AccountState | null> {
  const rows = folded(placed);
  let answer;
  try {
    answer = await db.query<{ code: number; vid: string; value: number }>({
      name: "merge",
      text: merge,
      values: [
        hash,
        ...[0, 1, 2, 3, 4, 5].map((c) => rows.map((r) => r[c])),
        caps,
        kept,
        pruneSlack,
      ],
    });
  } catch (e) {
    if ((e as { code?: unknown }).code === noAccount) return null;
    throw e;
  }
  const ids: string[][] = listNames.map(() => []);
  const positions: [string, number][] = [];
  for (const r of answer.rows) {
    if (r.code === progressCode) positions.push([r.vid, r.value]);
    else ids[r.code].push(r.vid);
  }
  return stateFrom(
    (code) => ids[code],
    () => positions,
  );
}
