// The start screen as HTML, drawn by the service into the page of a first visit so that the cards
// show before the app's scripts have run; the app then takes the page over where it stands.
import { renderToString } from "preact-render-to-string";
import * as api from "./core/api";
import { Store } from "./core/store";
import { prefetchHome } from "./pages/lists/feed";
import * as nav from "./ui/nav";
import { Shell } from "./ui/shell";
import { startPrerendering } from "./ui/theme";

/** A common phone's width: the drawn page is the phone layout, which the page shows below 720. */
const PHONE_WIDTH = 390;

/**
 * The shell on "/" for a visitor with nothing stored, with the given answers of the taxonomy and
 * of the first feed request. One call at a time: the pages read the app's shared state.
 */
export async function renderStartScreen(taxonomy: string, feed: string): Promise<string> {
  await Store.init();
  startPrerendering(PHONE_WIDTH);
  nav.stack.value = [{ key: 0, path: "/" }];
  api.adopt("GET /api/taxonomy", taxonomy);
  api.adopt("POST /api/feed?", feed);
  await prefetchHome({});
  return renderToString(<Shell />);
}
