// A video's detail record as the watch page reads it: its lists and its subtitle track, read
// loosely so that a malformed field or element is left out and the page keeps working.
import { isObj } from "../../core/fields";

/** The objects of a list field; a field that is not an array has none, other elements are left out. */
export function objectsOf(record: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const list = record[key];
  return Array.isArray(list) ? list.filter(isObj) : [];
}

/** A timed line pair of a subtitle track: start and end in seconds, source and Chinese line. */
export type Seg = readonly [start: number, end: number, src: string | null, zh: string | null];

const time = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const line = (v: unknown): string | null => (typeof v === "string" ? v : null);

/**
 * The segments of a subtitle track, ordered by start as the cue lookup needs them. A segment
 * without two finite times in order is left out; a line that is not a string counts as none.
 */
export function segsOf(track: Record<string, unknown>): Seg[] {
  const list = track.segs;
  if (!Array.isArray(list)) return [];
  const segs: Seg[] = [];
  let sorted = true;
  for (const s of list) {
    if (!Array.isArray(s) || s.length < 4) continue;
    const [start, end, src, zh] = s as unknown[];
    if (!time(start) || !time(end) || end < start) continue;
    if (segs.length > 0 && start < segs[segs.length - 1][0]) sorted = false;
    segs.push([start, end, line(src), line(zh)]);
  }
  return sorted ? segs : segs.sort((a, b) => a[0] - b[0]);
}
