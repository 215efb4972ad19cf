// The home feed's requests, in a module of their own so that start-up can ask for the first one
// before the screens have loaded.
import * as api from "../../core/api";
import { Store } from "../../core/store";
import { videoIdPattern, withVid, type VideoRecord } from "../../core/fields";
// the taxonomy module alone: the whole widgets module would load with the start-up entry
import { getTaxonomy, type Area } from "../../ui/taxonomy";
import { qs, type Params } from "./qs";

export type FirstLoad = [Area[], VideoRecord[] | null];

/**
 * The ids of `list` the service can know, the first `n`: one stored entry of anything else (a
 * long string, say) could take the body past the service's limit and refuse every later page.
 */
const ids = (list: string[], n?: number): string[] =>
  list.filter((id) => videoIdPattern.test(id)).slice(0, n);

/** One feed request; none on any failure. Only the first request of a feed is cached. */
export async function fetchFeed(p: Params, shown: string[]): Promise<VideoRecord[] | null> {
  const body = {
    exclude: [
      ...ids(shown),
      ...ids(Store.list("history"), 300),
      ...ids(Store.list("hidden"), 1000),
    ],
    liked: ids(Store.list("liked"), 20),
  };
  return api.postForJson("/api/feed?" + qs(p), body, !shown.length).then(
    (answer) => (Array.isArray(answer) ? withVid(answer) : null),
    () => null,
  );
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
