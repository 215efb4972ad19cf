/*
 * Checks how addresses are read into routes and written back. For paths in the app's own spelling,
 * `parse` and `build` must undo each other exactly. Other spellings may be normalized, so those
 * rows also give the path expected after reading and writing. Addresses that name no page must
 * come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { build, homePath, longsPath, parse, type Route } from "./routes";

// Every page's path as the app writes it, and the route it stands for.
const table: [string, Route][] = [
  ["/", { kind: "home", params: {} }],
  ["/?area=cs&dur=long", { kind: "home", params: { area: "cs", dur: "long" } }],
  ["/browse?dur=xlong", { kind: "browse", params: { dur: "xlong" } }],
  ["/browse?cat=7", { kind: "browse", params: { cat: "7" } }],
  ["/browse?area=cs", { kind: "browse", params: { area: "cs" } }],
  [
    "/browse?sort=new&cat=7&dur=long",
    { kind: "browse", params: { sort: "new", cat: "7", dur: "long" } },
  ],
  ["/browse?cat=a%20b%2Fc%26d%3D!*'()~", { kind: "browse", params: { cat: "a b/c&d=!*'()~" } }],
  ["/browse?cat=%E6%9C%BA%E5%99%A8", { kind: "browse", params: { cat: "机器" } }],
  ["/browse", { kind: "browse", params: {} }],
  ["/search?q=a", { kind: "search", params: { q: "a" } }],
  ["/search?q=deep+learning", { kind: "search", params: { q: "deep learning" } }],
  ["/search?q=%E4%B8%AD+x&sort=new", { kind: "search", params: { q: "中 x", sort: "new" } }],
  ["/search?q=a%26b%3Dc%2Bd%23e%3F*%7E%21", { kind: "search", params: { q: "a&b=c+d#e?*~!" } }],
  ["/search", { kind: "search", params: {} }],
  ["/watch/abc_-9", { kind: "watch", id: "abc_-9" }],
  ["/watch/a%2Fb", { kind: "watch", id: "a/b" }],
  ["/watch/a%20b%3Fc%23d%25e", { kind: "watch", id: "a b?c#d%e" }],
  ["/watch/%E4%B8%AD%F0%9F%98%80", { kind: "watch", id: "中😀" }],
  ["/watch/", { kind: "watch", id: "" }],
  ["/watch/abc?t=0", { kind: "watch", id: "abc", t: "0" }],
  ["/watch/a%3Fb?t=754", { kind: "watch", id: "a?b", t: "754" }],
  ["/liked", { kind: "saved", name: "liked" }],
  ["/history", { kind: "saved", name: "history" }],
  ["/later", { kind: "saved", name: "later" }],
  ["/hidden", { kind: "saved", name: "hidden" }],
  ["/categories", { kind: "categories" }],
  ["/library", { kind: "library" }],
  ["/settings", { kind: "settings" }],
  ["/account", { kind: "account" }],
  ["/about", { kind: "about" }],
];

describe("the pages' paths", () => {
  it.each(table)("%s", (path, route) => {
    // Compared as strings, so key order and escapes count: a space is "+" in a search but "%20" in
    // a browse filter.
    expect(build(route)).toBe(path);
    // `parse` sets `t` to undefined on a watch path without one; `toEqual` accepts that against a
    // row with no `t`, where `toStrictEqual` would fail.
    expect(parse(path)).toEqual(route);
    expect(parse(build(route))).toEqual(route);
    expect(build(parse(path))).toBe(path);
  });

  it("names home and the long talks", () => {
    // The bars light a tab when its path equals the current one as a string, so a change of
    // spelling here matters beyond this module.
    expect([homePath, longsPath]).toEqual(["/", "/browse?dur=xlong"]);
  });
});

describe("paths the app does not write", () => {
  // Each row holds the address, its route and the path written from that route. In
  // "/watch/abc?x=1&t=5&t=9#y" the "#y" is cut first, the later `t` wins, and `x` is lost because
  // a watch route has no place for it.
  it.each<[string, Route, string]>([
    ["", { kind: "home", params: {} }, "/"],
    ["/?x=1#top", { kind: "home", params: { x: "1" } }, "/?x=1"],
    // the moment goes to the page as written (the page checks it), and no other key
    ["/watch/abc?t=1", { kind: "watch", id: "abc", t: "1" }, "/watch/abc?t=1"],
    ["/watch/abc?x=1&t=5&t=9#y", { kind: "watch", id: "abc", t: "9" }, "/watch/abc?t=9"],
    ["/watch/abc?t=", { kind: "watch", id: "abc", t: "" }, "/watch/abc"],
    ["/watch/abc?t=1%26x", { kind: "watch", id: "abc", t: "1&x" }, "/watch/abc?t=1%26x"],
    ["/watch/abc#x", { kind: "watch", id: "abc" }, "/watch/abc"],
    ["/watch/a/b", { kind: "watch", id: "a/b" }, "/watch/a%2Fb"],
    // an escape that is no UTF-8 stays as it was written
    ["/watch/%E0%A4", { kind: "watch", id: "%E0%A4" }, "/watch/%25E0%25A4"],
    ["/search?q=a&q=b", { kind: "search", params: { q: "b" } }, "/search?q=b"],
    ["/search?q=a%20b", { kind: "search", params: { q: "a b" } }, "/search?q=a+b"],
    ["/browse?cat=a+b", { kind: "browse", params: { cat: "a b" } }, "/browse?cat=a%20b"],
    [
      "/browse?zhsubs&&=x",
      { kind: "browse", params: { zhsubs: "", "": "x" } },
      "/browse?zhsubs=&=x",
    ],
    ["/liked?x=1", { kind: "saved", name: "liked" }, "/liked"],
    ["/categories?x=1#y", { kind: "categories" }, "/categories"],
  ])("%j goes to %j, written %j", (path, route, written) => {
    expect(parse(path)).toEqual(route);
    // Writing may drop or escape more: an empty `t` is left out, and the undecodable "%E0%A4" gets
    // its percent signs escaped, so that reading it again gives the same id.
    expect(build(parse(path))).toBe(written);
  });

  // Near misses of real paths. "/watch" lacks the slash that ends the prefix, and in "/watch?x=/"
  // the query is cut off before the prefix is compared. "xliked" would pass if the first character
  // were dropped without a look. "/constructor" and "/toString" would be found by a lookup on a
  // plain object, which inherits those names.
  it.each([
    "/liked/",
    "/Liked",
    "/watch",
    "/watch?x=/",
    "/browse/",
    "/search/x",
    "/nope",
    "/longs",
    "//evil.example/x",
    "liked",
    "xliked",
    "/constructor",
    "/__proto__",
    "/toString?a=1",
  ])("%j is no page, and is written back as it was", (path) => {
    // The route keeps the whole address, query included, which is what lets `build` return it
    // untouched.
    expect(parse(path)).toEqual({ kind: "notFound", path });
    expect(build(parse(path))).toBe(path);
  });

  it("keeps a __proto__ key of the query as a plain key of a plain object", () => {
    const r = parse("/browse?__proto__=x&cat=7");
    // Narrows the union so that `params` can be read, and fails with the kind's name if the path
    // was read otherwise.
    if (r.kind !== "browse") throw new Error(r.kind);
    expect(Object.getPrototypeOf(r.params)).toBe(Object.prototype);
    // With plain assignment the key would be missing here: the inherited `__proto__` setter
    // ignores a string.
    expect(Object.keys(r.params)).toEqual(["__proto__", "cat"]);
    expect(build(r)).toBe("/browse?__proto__=x&cat=7");
  });
});
