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

function route(path: string): { type: unknown; props: Props } {
  const v = pageFor(path) as VNode<Props>;
  return { type: v.type, props: v.props };
}

describe("pageFor", () => {
  it.each([
    ["/", HomePage, {}],
    ["", HomePage, {}],
    ["/?area=cs&dur=long", HomePage, { area: "cs", dur: "long" }],
  ])("%j is the home feed with its query", (path, type, params) => {
    const r = route(path);
    expect(r.type).toBe(type);
    expect(r.props.params).toEqual(params);
  });

  it.each([
    ["/browse?cat=7", "/api/browse", { cat: "7" }],
    ["/browse?dur=xlong", "/api/browse", { dur: "xlong" }],
    ["/search?q=a+b", "/api/search", { q: "a b" }],
    ["/search?q=%E4%B8%AD+x&sort=new", "/api/search", { q: "中 x", sort: "new" }],
    ["/search?q=a&q=b", "/api/search", { q: "b" }],
    ["/browse?__proto__=x", "/api/browse", { ["__proto__"]: "x" }],
  ])("%j is a paged list", (path, endpoint, params) => {
    const r = route(path);
    expect(r.type).toBe(PagedList);
    expect(r.props.endpoint).toBe(endpoint);
    expect(r.props.params).toStrictEqual(JSON.parse(JSON.stringify(params)));
    expect(Object.getPrototypeOf(r.props.params)).toBe(Object.prototype);
  });

  it("keeps the query's order", () => {
    expect(Object.keys(route("/browse?sort=new&cat=7&dur=long").props.params as Props)).toEqual([
      "sort",
      "cat",
      "dur",
    ]);
  });

  it.each([
    ["/watch/abc?t=1", "abc"],
    ["/watch/abc", "abc"],
    ["/watch/a/b", "a/b"],
    ["/watch/a%2Fb", "a/b"],
    ["/watch/%E0%A4", "%E0%A4"],
    ["/watch/abc#x", "abc"],
    ["/watch/", ""],
  ])("%j watches %j", (path, id) => {
    const v = pageFor(path) as VNode<{ id: string }>;
    expect(v.type).toBe(_WatchPage);
    expect(v.props.id).toBe(id);
  });

  it.each(["liked", "history", "later", "hidden"])("/%s is that personal list", (name) => {
    const r = route("/" + name);
    expect(r.type).toBe(_SavedPage);
    expect(r.props.name).toBe(name);
  });

  it.each([
    ["/categories", _CategoriesPage],
    ["/library", _LibraryPage],
    ["/settings", _SettingsPage],
    ["/account", _AccountPage],
    ["/about", _AboutPage],
  ])("%s", (path, type) => {
    expect(route(path).type).toBe(type);
  });

  it.each(["/liked/", "/Liked", "/watch", "/browse/", "/nope", "//evil.example/x", "/search/x"])(
    "%j is the 404 text",
    (path) => {
      expect((pageFor(path).type as { name: string }).name).toBe("_NotFound");
    },
  );
});
