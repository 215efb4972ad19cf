import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { scriptSafe } from "./standins/origin";

// The page of "/" with the start screen already drawn: a first visit shows its cards before the
// app's scripts have run. The app's build leaves the renderer beside the built app.

/** The answers the start screen is drawn from; the page carries them for the app to take over. */
export interface StartAnswers {
  taxonomy: string;
  feed: string;
}

type Renderer = (taxonomy: string, feed: string) => Promise<string>;

/** The page with `markup` in the app's element and, after it, the answers it was drawn from. */
export function withStartScreen(html: string, markup: string, a: StartAnswers): string {
  const answer = (request: string, text: string) =>
    `<script type="application/json" data-answer="${request}">${scriptSafe(text)}</script>`;
  if (!html.includes('<div id="app"></div>')) return html;
  const drawn =
    `<div id="app" data-drawn>${markup}</div>` +
    answer("GET /api/taxonomy", a.taxonomy) +
    answer("POST /api/feed?", a.feed);
  // A replacer function: in a replacement string "$&", "$`" and "$'" of catalogue text would be
  // read as patterns and copy parts of the page in.
  const page = html.replace('<div id="app"></div>', () => drawn);
  // The drawing's first picture is its largest paint: asked for before the style sheet is read.
  const picture = /<img src="([^"]*)"[^>]*fetchpriority="high"/.exec(markup)?.[1];
  if (picture === undefined) return page;
  const preload = `<link rel="preload" as="image" fetchpriority="high" href="${picture}">`;
  return page.replace(/<meta charset="utf-8" ?\/?>/i, (meta) => meta + preload);
}

/**
 * Loads the renderer at `path` and gives the drawing step for the page of "/", or null when the
 * app was built without one. Drawings run one at a time: the renderer's pages share state.
 */
export async function startScreen(
  path: string,
  answers: () => StartAnswers,
  keepMs = 1000,
): Promise<((html: string) => Promise<string>) | null> {
  if (!existsSync(path)) return null;
  const m = (await import(pathToFileURL(path).href)) as { renderStartScreen?: unknown };
  if (typeof m.renderStartScreen !== "function") return null;
  const render = m.renderStartScreen as Renderer;
  let queue: Promise<unknown> = Promise.resolve();
  // A drawing serves every first visit for a short while: drawing per request would cap the
  // page at a few hundred answers a second. Its feed is a random one either way.
  let last: { html: string; at: number; page: Promise<string> } | null = null;
  return (html) => {
    const now = Date.now();
    if (last !== null && last.html === html && now - last.at < keepMs) return last.page;
    const run = queue.then(async () => {
      const a = answers();
      return withStartScreen(html, await render(a.taxonomy, a.feed), a);
    });
    queue = run.catch(() => undefined);
    const kept = { html, at: now, page: run };
    last = kept;
    run.catch(() => {
      if (last === kept) last = null;
    });
    return run;
  };
}
