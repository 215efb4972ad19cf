// The home feed's requests, in a module of their own so that start-up can ask for the first one
// before the screens have loaded.
import * as api from "../../core/api";
import { Store } from "../../core/store";
import { withVid, type VideoRecord } from "../../core/records";
// the taxonomy module alone: the whole widgets module would load with the start-up entry
import { getTaxonomy, type Area } from "../../ui/taxonomy";
import { qs, type Params } from "./qs";

export type FirstLoad = [Area[], VideoRecord[] | null];

/** One feed request; none on any failure. Only the first request of a feed is cached. */
export async function fetchFeed(p: Params, shown: string[]): Promise<VideoRecord[] | null> {
  const body = {
    exclude: [
      ...shown,
      ...Store.list("history").slice(0, 300),
      ...Store.list("hidden").slice(0, 1000),
    ],
    liked: Store.list("liked").slice(0, 20),
  };
  try {
    const answer = await api.postForJson("/api/feed?" + qs(p), body, shown.length === 0);
    return Array.isArray(answer) ? withVid(answer) : null;
  } catch {
    return null;
  }
}

export const firstLoad = (p: Params): Promise<FirstLoad> =>
  Promise.all([getTaxonomy(), fetchFeed(p, [])]);

/** The first requests of a home page started before the app drew; see `prefetchHome`. */
type Early = { query: string; load: Promise<FirstLoad>; value: FirstLoad | null };
let early: Early | null = null;

/**
 * Starts the home page's first requests before the app first draws, so that its first frame can
 * already hold the cards. The next home page takes them over if its filters are the same.
 */
export function prefetchHome(params: Params): Promise<unknown> {
  const e: Early = { query: qs(params), load: firstLoad(params), value: null };
  early = e;
  return e.load.then((v) => (e.value = v));
}

export function takeEarly(p: Params): Early | null {
  const e = early;
  early = null;
  return e && e.query === qs(p) ? e : null;
}
