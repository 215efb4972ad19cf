import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { HomePage } from "../pages/lists/home";
import { PagedList } from "../pages/lists/paged";
import {
  _AboutPage,
  _AccountPage,
  _CategoriesPage,
  _LibraryPage,
  _on,
  _SavedPage,
  _SettingsPage,
  _WatchPage,
  pageFor,
} from "./shell";

describe("_on", () => {
  it.each([
    ["/", "/", true],
    ["/", "/?x=1", false],
    ["/browse?dur=xlong", "/browse?dur=xlong", true],
    ["/browse?dur=xlong", "/browse?dur=long", false],
    ["/browse?dur=xlong", "/browse?dur=xlong&sort=new", false],
    ["/categories", "/browse?cat=7", false],
    ["/browse?dur=xlong", "/browse?cat=7", false],
    ["/library", "/library", true],
    ["/library", "/history", true],
    ["/history", "/history", true],
    ["/library", "/hidden", true],
    ["/library", "/liked?x=1", true],
    ["/library", "/Liked", false],
    ["/liked", "/Liked", false],
    ["/library", "/liked/", false],
    ["/library", "/watch/abc", false],
    ["/", "/search?q=a", false],
  ])("tab %s on %s: %s", (tab, current, on) => {
    expect(_on(tab, current)).toBe(on);
  });
});

type Props = Record<string, unknown>;

describe("pageFor", () => {
  it.each<[string, unknown, Props]>([
    ["/?area=cs", HomePage, { params: { area: "cs" } }],
    ["/browse?cat=7", PagedList, { endpoint: "/api/browse", params: { cat: "7" } }],
    ["/search?q=a+b", PagedList, { endpoint: "/api/search", params: { q: "a b" } }],
    ["/watch/a%2Fb", _WatchPage, { id: "a/b" }],
    ["/hidden", _SavedPage, { name: "hidden" }],
    ["/categories", _CategoriesPage, {}],
    ["/library", _LibraryPage, {}],
    ["/settings", _SettingsPage, {}],
    ["/account", _AccountPage, {}],
    ["/about", _AboutPage, {}],
  ])("%s", (path, type, props) => {
    const v = pageFor(path) as VNode<Props>;
    expect(v.type).toBe(type);
    expect(v.props).toEqual(props);
  });

  it.each(["/nope", "/Liked", "/watch"])("%j is the 404 text", (path) => {
    expect((pageFor(path).type as { name: string }).name).toBe("_NotFound");
  });
});
