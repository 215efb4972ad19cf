// The start screen as HTML, drawn by the service into the page of a first visit so that the cards
// show before the app's scripts have run; the app then takes the page over where it stands.
import type { VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import * as api from "./core/api";
import { Store } from "./core/store";
import { prefetchHome } from "./pages/lists/feed";
import { _drawGridsWith, GridRow, type GridProps } from "./ui/cards";
import * as nav from "./ui/nav";
import * as routes from "./ui/routes";
import { Shell } from "./ui/shell";
import { isPhoneLayout, windowWidth } from "./ui/theme";

/**
 * A common phone's width, and a wide window's: the page shows one layout below 720 and the other
 * from 720; within the wide one the style sheet fits the rail and the grid to the width.
 */
const WIDTHS = { phone: 390, wide: 1280 };

/** Cards drawn: enough to fill a tall phone's first screen, or a large tablet's. */
const DRAWN = { phone: 3, wide: 12 };
/** Cards of the wide layout's first row at its narrowest: their pictures load at once. */
const WIDE_FIRST_ROW = 2;

/**
 * The first cards in the page's flow, where there is nothing to measure; the app's grid takes
 * their place where they stand, at the same gaps. The phone's are one per row; the wide layout's
 * fill one grid whose columns the style sheet fits to the width, as the app's grid counts them.
 */
function FlowGrid({ records, taxonomy }: GridProps): VNode {
  if (isPhoneLayout()) {
    return (
      <div class="vgrid phone flow" data-count={records.length}>
        {records.slice(0, DRAWN.phone).map((r, i) => (
          <div class="vgrid-row">
            <GridRow row={[r]} taxonomy={taxonomy} first={i === 0} />
          </div>
        ))}
      </div>
    );
  }
  const shown = records.slice(0, DRAWN.wide);
  return (
    <div class="vgrid flow" data-count={records.length}>
      <div class="vgrid-row">
        <GridRow row={shown.slice(0, WIDE_FIRST_ROW)} taxonomy={taxonomy} first />
        <GridRow row={shown.slice(WIDE_FIRST_ROW)} taxonomy={taxonomy} />
      </div>
    </div>
  );
}

_drawGridsWith(FlowGrid);

/**
 * The shell on "/" for a visitor with nothing stored, with the given answers of the taxonomy and
 * of the first feed request, in both layouts: the page's style sheet shows the one of the window's
 * width. One call at a time: the pages read the app's shared state.
 */
export async function renderStartScreen(taxonomy: string, feed: string): Promise<string> {
  await Store.init();
  nav.stack.value = [{ key: 0, path: routes.homePath }];
  let markup = "";
  for (const layout of ["phone", "wide"] as const) {
    // an adopted answer serves one request: each drawing's home page asks again
    api.adopt("GET /api/taxonomy", taxonomy);
    api.adopt("POST /api/feed?", feed);
    await prefetchHome({});
    windowWidth.value = WIDTHS[layout];
    markup += `<div class="drawn-${layout}">${renderToString(<Shell />)}</div>`;
  }
  return markup;
}
