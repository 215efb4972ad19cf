import { Component, type ComponentChildren, type FunctionComponent, type VNode } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import * as api from "../core/api";
import * as i18n from "../core/i18n";
import { Pip } from "../core/pip";
import { HomePage } from "../pages/lists/home";
import { listPath } from "../pages/lists/qs";
import { loadPlayerFrames } from "./cards";
import { ErrorRetry } from "./controls";
import { Ico } from "./icons";
import { lazyPage } from "./lazy";
import * as nav from "./nav";
import { AppPage } from "./page";
import { PageIndex } from "./pagecontext";
import * as routes from "./routes";
import type { Route } from "./routes";
import { isPhoneLayout, palette } from "./theme";
import "./shell.css";

// Pages that "/" does not show load as chunks of their own when first opened.
export const _WatchPage = lazyPage(() => import("../pages/watch/watch").then((m) => m.WatchPage));
export const _CategoriesPage = lazyPage(() =>
  import("../pages/lists/categories").then((m) => m.CategoriesPage),
);
export const _SavedPage = lazyPage(() => import("../pages/lists/saved").then((m) => m.SavedPage));
export const _LibraryPage = lazyPage(() =>
  import("../pages/lists/library").then((m) => m.LibraryPage),
);
export const _SettingsPage = lazyPage(() =>
  import("../pages/me/settings").then((m) => m.SettingsPage),
);
export const _AccountPage = lazyPage(() =>
  import("../pages/me/account").then((m) => m.AccountPage),
);
export const _PagedList = lazyPage(() => import("../pages/lists/paged").then((m) => m.PagedList));
export const _AboutPage = lazyPage(() => import("../pages/me/about").then((m) => m.AboutPage));
// A finger going down on a link fetches the code of its page, and a list's first answer.
nav.pageCode.preload = (path) => {
  const r = routes.parse(path);
  if (r.kind === "browse") void api.prefetch(listPath("/api/browse", r.params, 0));
  const page = pageOf(r).type as { preload?: () => Promise<unknown> };
  page.preload?.().catch(() => undefined);
};

function _NotFound(): VNode {
  return <AppPage sections={[<div class="p404">404</div>]} />;
}

/** The page of each kind of route. */
const pages: { [K in Route["kind"]]: (r: Extract<Route, { kind: K }>) => VNode } = {
  home: (r) => <HomePage params={r.params} />,
  browse: (r) => <_PagedList endpoint="/api/browse" params={r.params} />,
  search: (r) => <_PagedList endpoint="/api/search" params={r.params} />,
  watch: (r) => <_WatchPage id={r.id} t={r.t} />,
  saved: (r) => <_SavedPage name={r.name} />,
  categories: () => <_CategoriesPage />,
  library: () => <_LibraryPage />,
  settings: () => <_SettingsPage />,
  account: () => <_AccountPage />,
  about: () => <_AboutPage />,
  notFound: () => <_NotFound />,
};

function pageOf(r: Route): VNode {
  return (pages[r.kind] as (r: Route) => VNode)(r);
}

/** The page for an app path. */
export function pageFor(path: string): VNode {
  return pageOf(routes.parse(path));
}

const libraryPath = routes.build({ kind: "library" });

/** Whether the tab or rail item for the path `tab` lights up on the path `current`. */
export function _on(tab: string, current: string): boolean {
  if (tab === current) return true;
  const k = routes.parse(current).kind;
  return tab === libraryPath && (k === "library" || k === "saved");
}

const named = (kind: "categories" | "account" | "settings" | "about") => routes.build({ kind });
const saved = (name: "liked" | "history" | "later") => routes.build({ kind: "saved", name });

// [path, label key and icon name]
const bottomTabs: [string, i18n.MessageKey][] = [
  [routes.homePath, "home"],
  [routes.longsPath, "longs"],
  [named("categories"), "categories"],
  [libraryPath, "library"],
  [named("settings"), "settings"],
];

const railItems: [string, i18n.MessageKey][] = [
  [routes.homePath, "home"],
  [routes.longsPath, "longs"],
  [named("categories"), "categories"],
  [saved("liked"), "liked"],
  [saved("history"), "history"],
  [saved("later"), "later"],
  [named("account"), "account"],
  [named("settings"), "settings"],
  [named("about"), "about"],
];

/** An item of the bars: a real link, so that it works before the scripts have taken over. */
function BarLink(p: { path: string; class: string; on: boolean; children: ComponentChildren }) {
  return (
    <a
      href={p.path}
      class={p.class}
      aria-current={p.on ? "page" : undefined}
      draggable={false}
      onPointerDown={() => nav.pageCode.preload(p.path)}
      onClick={(e) => nav.followLink(e, () => nav.go(p.path))}
    >
      {p.children}
    </a>
  );
}

export function _BottomBar(): VNode {
  const current = nav.currentPath.value;
  return (
    <nav class="bbar">
      {bottomTabs.map(([path, key]) => {
        const on = _on(path, current);
        return (
          <BarLink key={path} path={path} class={on ? "bb-tab on" : "bb-tab"} on={on}>
            <Ico
              name={key}
              size={24}
              color={on ? palette.text : palette.muted}
              stroke={on ? 2.4 : 1.8}
            />
            <span>{i18n.t(key)}</span>
          </BarLink>
        );
      })}
    </nav>
  );
}

export function _SideNav(): VNode {
  const current = nav.currentPath.value;
  return (
    <nav class="rail">
      {railItems.map(([path, key]) => {
        const on = _on(path, current);
        return (
          <BarLink key={path} path={path} class={on ? "rail-item on" : "rail-item"} on={on}>
            <Ico name={key} size={24} color={palette.text} stroke={1.8} />
            <span>{i18n.t(key)}</span>
          </BarLink>
        );
      })}
    </nav>
  );
}

/** Whether the shell has been on screen: the pages it opened with are there from its first frame. */
let shellShown = false;

type PageFor = (path: string) => VNode;

/**
 * Holds what a page throws while it is built: the page shows a retry in its own frame, and the
 * other pages and the bars stay. The retry builds the page afresh.
 */
class PageBoundary extends Component<{ children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    if (import.meta.env.DEV) console.error(e);
  }

  private retry = (): void => this.setState({ failed: false });

  override render(): ComponentChildren {
    if (!this.state.failed) return this.props.children;
    return <AppPage sections={[<ErrorRetry onRetry={this.retry} />]} />;
  }
}

/** One page of the stack; pages below the top stay mounted, hidden, keeping their scroll. */
function PageSlot(p: { entry: nav.Entry; index: number; top: boolean; pageFor: PageFor }): VNode {
  const lang = i18n.lang.value;
  // Only a page opened later comes in with the page transition.
  const [enters] = useState(() => shellShown);
  const { pageFor } = p;
  const path = p.entry.path;
  // Built once per page and language: rebuilds of the shell leave the page alone.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- lang: the page reads it as it is built
  const page = useMemo(() => pageFor(path), [path, lang, pageFor]);
  return (
    <section
      class={`slot${enters ? " enter" : ""}${p.top ? "" : " below"}`}
      inert={!p.top}
      aria-hidden={!p.top}
    >
      <nav.PageRoute.Provider value={p.entry}>
        <PageIndex.Provider value={p.index}>
          <PageBoundary>{page}</PageBoundary>
        </PageIndex.Provider>
      </nav.PageRoute.Provider>
    </section>
  );
}

/** The inner stack: one slot per entry, each page chosen by `pageFor` from its path. */
export const PageStack: FunctionComponent<{ pageFor: PageFor }> = (p) => {
  const entries = nav.stack.value;
  return (
    <main class="stack">
      {entries.map((e, i) => (
        <PageSlot
          key={e.key}
          entry={e}
          index={i}
          top={i === entries.length - 1}
          pageFor={p.pageFor}
        />
      ))}
    </main>
  );
};

/** The frame: the inner stack of pages with the bottom bar or the side rail; `pageFor` for tests. */
export function Shell(p: { pageFor?: PageFor }): VNode {
  const phone = isPhoneLayout();
  const onWatch = routes.parse(nav.currentPath.value).kind === "watch";
  const barsHidden = nav.immersive.value || Pip.wholeApp;
  const bottom = phone && !barsHidden;
  const rail = !phone && !onWatch && !barsHidden;
  useEffect(() => {
    shellShown = true;
    // The lists a tab or a search opens, what starts a card's player at its tap, and the keys
    // of keyboards come once the first screen has what it asked for.
    const fetch = (): void => {
      import("./keys").catch(() => undefined);
      _PagedList.preload().catch(() => undefined);
      loadPlayerFrames().catch(() => undefined);
    };
    if (typeof requestIdleCallback === "function") requestIdleCallback(fetch);
    else setTimeout(fetch, 0);
  }, []);
  return (
    <div class={bottom ? "shell" : "shell no-bbar"}>
      {rail && <_SideNav />}
      <div class="shell-main">
        <PageStack pageFor={p.pageFor ?? pageFor} />
        {bottom && <_BottomBar />}
      </div>
    </div>
  );
}
