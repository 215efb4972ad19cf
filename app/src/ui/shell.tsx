import type { ComponentChildren, FunctionComponent, VNode } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import * as api from "../core/api";
import * as i18n from "../core/i18n";
import { Pip } from "../core/pip";
import type { ListName } from "../core/store";
import { HomePage } from "../pages/lists/home";
import { listPath, PagedList } from "../pages/lists/paged";
import { Ico } from "./icons";
import { lazyPage } from "./lazy";
import * as nav from "./nav";
import { AppPage } from "./page";
import { PageIndex } from "./pagecontext";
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
export const _AboutPage = lazyPage(() => import("../pages/me/about").then((m) => m.AboutPage));
// A finger going down on a link fetches the code of its page, and a list's first answer.
nav.pageCode.preload = (text) => {
  const { path, params } = _parse(text);
  if (path === "/browse") void api.prefetch(listPath("/api/browse", params, 0));
  const page = pageFor(text).type as { preload?: () => Promise<unknown> };
  page.preload?.().catch(() => undefined);
};

function _NotFound(): VNode {
  return <AppPage sections={[<div class="p404">404</div>]} />;
}

const savedLists: readonly string[] = ["/liked", "/history", "/later", "/hidden"];

/** Splits an app path into its path part and its decoded, insertion-ordered query. */
export function _parse(text: string): { path: string; params: Record<string, string> } {
  const noHash = text.split("#", 1)[0];
  const q = noHash.indexOf("?");
  const path = q < 0 ? noHash : noHash.slice(0, q);
  // fromEntries defines own members, so a "__proto__" key stays a plain key.
  const params = q < 0 ? {} : Object.fromEntries(new URLSearchParams(noHash.slice(q + 1)));
  return { path, params };
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The page for an app path; paths compare exactly (case and trailing "/" count). */
export function pageFor(text: string): VNode {
  const { path, params } = _parse(text);
  if (path === "/" || path === "") return <HomePage params={params} />;
  if (path.startsWith("/watch/")) return <_WatchPage id={decoded(path.slice("/watch/".length))} />;
  if (path === "/browse") return <PagedList endpoint="/api/browse" params={params} />;
  if (path === "/search") return <PagedList endpoint="/api/search" params={params} />;
  if (path === "/categories") return <_CategoriesPage />;
  if (savedLists.includes(path)) return <_SavedPage name={path.slice(1) as ListName} />;
  if (path === "/library") return <_LibraryPage />;
  if (path === "/settings") return <_SettingsPage />;
  if (path === "/account") return <_AccountPage />;
  if (path === "/about") return <_AboutPage />;
  return <_NotFound />;
}

const libraryPaths: readonly string[] = ["/liked", "/history", "/later", "/hidden", "/library"];

/** Whether the tab or rail item for `tab` lights up on the path `current`. */
export function _on(tab: string, current: string): boolean {
  if (tab === current) return true;
  return tab === "/library" && libraryPaths.includes(_parse(current).path);
}

// [path, label key and icon name]
const bottomTabs: [string, i18n.MessageKey][] = [
  ["/", "home"],
  ["/browse?dur=xlong", "longs"],
  ["/categories", "categories"],
  ["/library", "library"],
  ["/settings", "settings"],
];

const railItems: [string, i18n.MessageKey][] = [
  ["/", "home"],
  ["/browse?dur=xlong", "longs"],
  ["/categories", "categories"],
  ["/liked", "liked"],
  ["/history", "history"],
  ["/later", "later"],
  ["/account", "account"],
  ["/settings", "settings"],
  ["/about", "about"],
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
        <PageIndex.Provider value={p.index}>{page}</PageIndex.Provider>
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

/** The frame: the inner stack of pages with the bottom bar or the side rail. */
export function Shell(): VNode {
  const phone = isPhoneLayout();
  const onWatch = nav.currentPath.value.startsWith("/watch/");
  const barsHidden = nav.immersive.value || Pip.wholeApp;
  const bottom = phone && !barsHidden;
  const rail = !phone && !onWatch && !barsHidden;
  useEffect(() => {
    shellShown = true;
  }, []);
  return (
    <div class={bottom ? "shell" : "shell no-bbar"}>
      {rail && <_SideNav />}
      <div class="shell-main">
        <PageStack pageFor={pageFor} />
        {bottom && <_BottomBar />}
      </div>
    </div>
  );
}
