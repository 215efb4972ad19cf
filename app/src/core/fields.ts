/** Loose readers of the fields of the service's JSON records: ids, times, counts, years. */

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

/** The ids of the catalogue's videos, the only ones the service takes or can look up. */
export const videoIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Longest plausible video: a month of seconds (the longest streams run for days). */
export const MAX_SECONDS = 30 * 24 * 3600;
/** Largest plausible count of views, votes or videos: a thousand times the world's people. */
export const MAX_COUNT = 1e13;

/** A length in seconds, or null when the value is no number or out of the plausible range. */
export function seconds(v: unknown): number | null {
  return typeof v === "number" && v >= 0 && v <= MAX_SECONDS ? v : null;
}

/** A count, or null when the value is no number or out of the plausible range. */
export function count(v: unknown): number | null {
  return typeof v === "number" && v >= 0 && v <= MAX_COUNT ? v : null;
}

/** Earliest plausible year of a video's or a comment's date: moving pictures are younger. */
export const FIRST_YEAR = 1850;

/** Whether `y` is a plausible year: from FIRST_YEAR to the year after `now`. */
export function plausibleYear(y: number, now: Date = new Date()): boolean {
  return Number.isInteger(y) && y >= FIRST_YEAR && y <= now.getFullYear() + 1;
}
