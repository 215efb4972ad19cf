// Lookups of many ids, split into requests the service and the proxies on the way accept. Only
// the saved lists ask for them, so this loads with their pages.
import * as api from "./api";

/**
 * The longest address a lookup asks for. Servers and proxies refuse longer request lines for
 * good (414, 431), and some cut them near 2,000 characters.
 */
export const MAX_ADDRESS = 2_000;
/** Ids per lookup: the service reads no more of one. */
export const MAX_IDS = 200;

/**
 * The paths of a lookup of `ids` as `prefix` plus the encoded ids joined by commas, split so that
 * each address stays within MAX_ADDRESS and MAX_IDS. Each id is asked once, as one lookup would
 * answer it; an id too long for a lookup of its own is left out: no server would answer it.
 */
export function _lookupPaths(prefix: string, ids: readonly string[]): string[] {
  const room = MAX_ADDRESS - api.address(prefix).length;
  const paths: string[] = [];
  let part: string[] = [];
  let length = 0;
  for (const id of new Set(ids.map(encodeURIComponent))) {
    if (id.length > room) continue;
    if (part.length === MAX_IDS || (part.length > 0 && length + 1 + id.length > room)) {
      paths.push(prefix + part.join(","));
      part = [];
    }
    length = part.length === 0 ? id.length : length + 1 + id.length;
    part.push(id);
  }
  if (part.length > 0) paths.push(prefix + part.join(","));
  return paths;
}

/**
 * Looks `ids` up in as many requests as the bounds need, asked at once, and joins their arrays
 * in order. Fails as a whole if any part fails or answers anything but an array.
 */
export async function lookup(prefix: string, ids: readonly string[]): Promise<unknown[]> {
  const paths = _lookupPaths(prefix, ids);
  const parts = await Promise.all(paths.map((path) => api.getJson(path, Array.isArray)));
  return (parts as unknown[][]).flat();
}
