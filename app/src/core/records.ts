/** Loose readers of the service's JSON records. */

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A video record from the service: a loose JSON object with a usable "vid". */
export type VideoRecord = Record<string, unknown> & { vid: string };

/**
 * The records of a service answer that cards can show: objects with a non-empty string "vid".
 * Anything else has no watch path, no thumbnail and no list key, so it is left out.
 */
export function withVid(list: unknown): VideoRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is VideoRecord => isObj(r) && typeof r.vid === "string" && r.vid !== "",
  );
}
