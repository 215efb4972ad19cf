/*
 * Pins the exact text qs produces, both the encoding of characters and the order of keys.
 */
import { describe, expect, it } from "vitest";
import { qs } from "./qs";

describe("qs", () => {
  // An empty value leaves the bare key without "=", and a character outside ASCII becomes one
  // escape per UTF-8 byte: "é" gives %C3%A9.
  it.each([
    [{}, ""],
    [{ dur: "xlong", page: "0" }, "dur=xlong&page=0"],
    [{ q: "deep learning", page: "0" }, "q=deep+learning&page=0"],
    [{ q: "a-b._~c" }, "q=a-b._~c"],
    [{ q: "a&b=c+d/e?f#g%" }, "q=a%26b%3Dc%2Bd%2Fe%3Ff%23g%25"],
    [{ q: "深度" }, "q=%E6%B7%B1%E5%BA%A6"],
    [{ q: "é😀" }, "q=%C3%A9%F0%9F%98%80"],
    [{ zhsubs: "", sort: "new" }, "zhsubs&sort=new"],
    [{ "a b": "x y" }, "a+b=x+y"],
    [{ q: "*'()!" }, "q=%2A%27%28%29%21"],
  ])("%j -> %s", (map, text) => {
    expect(qs(map)).toBe(text);
  });

  it("keeps insertion order, with a reset key keeping its place", () => {
    const m: Record<string, string> = { sort: "views", dur: "short" };
    m.page = "1";
    // Setting an existing key again keeps its first position, so sort stays in front.
    m.sort = "new";
    expect(qs(m)).toBe("sort=new&dur=short&page=1");
  });
});
