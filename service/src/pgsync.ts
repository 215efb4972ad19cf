import type pg from "pg";
import type { AccountState, Moved, Op, Placed } from "./sync";
import {
  aheadTolerance,
  clampTimes,
  kept,
  listCode,
  listNames,
  progressCode,
  pruneSlack,
  shown,
  stateFrom,
} from "./sync";

// An account's lists as rows of the entries table in PostgreSQL, merged as on SQLite: the same
// winner per (list, id), the same caps and the same answer. The caller holds the account's row
// locked for the transaction, so that merges of one account, on any instance, take turns.

// Ties in time go to the larger value, so every order of arrival gives the same result. A moved
// op records the time it was sent with and the one it was given, win or lose.
const wins = "(excluded.t > e.t OR (excluded.t = e.t AND excluded.value > e.value))";
const upsert = `INSERT INTO entries AS e (account, list, vid, value, t, sent, given)
  SELECT $1, * FROM unnest($2::smallint[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[],
    $7::bigint[])
  ON CONFLICT (account, list, vid) DO UPDATE SET
    value = CASE WHEN ${wins} THEN excluded.value ELSE e.value END,
    t = CASE WHEN ${wins} THEN excluded.t ELSE e.t END,
    sent = coalesce(excluded.sent, e.sent),
    given = coalesce(excluded.given, e.given)
  WHERE ${wins} OR excluded.sent IS NOT NULL`;
// The last row kept of a list, then the oldest rows past it (at most $5 of them), then those rows
// by their keys: each step walks an index, whatever the planner believes of the table's size.
const boundary = `SELECT t, vid FROM entries WHERE account = $1 AND list = $2
  ORDER BY t DESC, vid LIMIT 1 OFFSET $3`;
const oldest = `SELECT coalesce(array_agg(vid), '{}') AS vids FROM (
    SELECT vid FROM entries WHERE account = $1 AND list = $2
      AND (t < $3 OR (t = $3 AND vid > $4))
    ORDER BY t, vid DESC LIMIT $5) old`;
const prune = "DELETE FROM entries WHERE account = $1 AND list = $2 AND vid = ANY($3::text[])";
// Each list's newest entries on it, walking the index on (account, list, t DESC, vid) as far as
// the list's cap.
const caps = listNames.map((l, code) => `(${code}, ${shown[l]})`).join(", ");
const state = `SELECT l.code, e.vid, e.value FROM (VALUES ${caps}) AS l(code, cap)
  CROSS JOIN LATERAL (SELECT vid, value FROM entries WHERE account = $1 AND list = l.code
    AND value <> 0 ORDER BY t DESC, vid LIMIT l.cap) e`;

const key = (code: number, id: string) => `${code} ${id}`;

/**
 * One row per entry: several ops for the same entry in one batch end as they would one after
 * another, the latest (time, value) winning and the last moved op's times kept.
 */
function folded(
  placed: Placed[],
): Map<string, [number, string, number, number, number | null, number | null]> {
  const out = new Map<string, [number, string, number, number, number | null, number | null]>();
  for (const [list, id, value, t, sent] of placed) {
    const code = listCode(list);
    // On a list any non-zero value means "on the list".
    const v = code === progressCode ? value : Math.min(value, 1);
    const k = key(code, id);
    const row = out.get(k);
    if (!row) {
      out.set(k, [code, id, v, t, sent, sent === null ? null : t]);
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
  return out;
}

/** Applies the ops to the account's rows and answers its complete state. */
export async function mergeEntries(
  db: pg.PoolClient,
  account: number,
  ops: Op[],
  now: number,
): Promise<AccountState> {
  const limit = now + aheadTolerance;
  const ahead = ops.filter((op) => op[3] > limit);
  const moved = new Map<string, Moved>();
  if (ahead.length > 0) {
    const { rows } = await db.query<{ list: number; vid: string; sent: number; given: number }>({
      name: "moved",
      text: `SELECT list, vid, sent, given FROM entries WHERE account = $1 AND sent IS NOT NULL
        AND (list, vid) IN (SELECT * FROM unnest($2::smallint[], $3::text[]))`,
      values: [account, ahead.map((op) => listCode(op[0])), ahead.map((op) => op[1])],
    });
    for (const r of rows) moved.set(key(r.list, r.vid), { sent: r.sent, given: r.given });
  }
  const placed = clampTimes(ops, now, ([list, id]) => moved.get(key(listCode(list), id)));
  const rows = [...folded(placed).values()];
  if (rows.length > 0) {
    await db.query({
      name: "upsert",
      text: upsert,
      values: [account, ...[0, 1, 2, 3, 4, 5].map((c) => rows.map((r) => r[c]))],
    });
    const added = new Map<number, number>();
    for (const [list] of placed) {
      const code = listCode(list);
      added.set(code, (added.get(code) ?? 0) + 1);
    }
    for (const [code, n] of added) {
      const last = await db.query<{ t: number; vid: string }>({
        name: "boundary",
        text: boundary,
        values: [account, code, kept - 1],
      });
      if (last.rows.length === 0) continue;
      const { t, vid } = last.rows[0];
      const old = await db.query<{ vids: string[] }>({
        name: "oldest",
        text: oldest,
        values: [account, code, t, vid, n + pruneSlack],
      });
      const vids = old.rows[0].vids;
      if (vids.length > 0) {
        await db.query({ name: "prune", text: prune, values: [account, code, vids] });
      }
    }
  }
  const answer = await db.query<{ code: number; vid: string; value: number }>({
    name: "state",
    text: state,
    values: [account],
  });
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
