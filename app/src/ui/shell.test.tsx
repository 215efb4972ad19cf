/*
 * Tests the shell from its small rules up to a mounted frame: which tab lights up for a path,
 * which component and props a path leads to, and how a page that throws is contained. The first
 * two groups look at return values without rendering. The last one mounts a shell and goes through
 * failure, a failed retry and a successful one in a single test, so its steps depend on their
 * order.
 */
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { HomePage } from "../pages/lists/home";
import {
  _AboutPage,
  _AccountPage,
  _CategoriesPage,
  _LibraryPage,
  _on,
  _PagedList,
  _SavedPage,
  _SettingsPage,
  _WatchPage,
  pageFor,
  Shell,
} from "./shell";
import * as nav from "./nav";
import { State, stateful } from "./state";
import { windowWidth } from "./theme";

describe("_on", () => {
  // Tabs match by exact string, so an added "&sort=new" puts one out. The library tab also lights
  // for saved lists: "/liked?x=1" still parses as one, while "/Liked" and "/liked/" do not.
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
    ["/browse?cat=7", _PagedList, { endpoint: "/api/browse", params: { cat: "7" } }],
    ["/search?q=a+b", _PagedList, { endpoint: "/api/search", params: { q: "a b" } }],
    ["/watch/a%2Fb", _WatchPage, { id: "a/b" }],
    ["/hidden", _SavedPage, { name: "hidden" }],
    ["/categories", _CategoriesPage, {}],
    ["/library", _LibraryPage, {}],
    ["/settings", _SettingsPage, {}],
    ["/account", _AccountPage, {}],
    ["/about", _AboutPage, {}],
  ])("%s", (path, type, props) => {
    const v = pageFor(path) as VNode<Props>;
    // Compares component identity on the vnode, without rendering the page.
    expect(v.type).toBe(type);
    // The watch page also gets a `t` of undefined, which `toEqual` treats as absent.
    expect(v.props).toEqual(props);
  });

  it.each(["/nope", "/Liked", "/watch"])("%j is the 404 text", (path) => {
    // `_NotFound` is not exported, so it is known by its function name; renaming it breaks this
    // test.
    expect((pageFor(path).type as { name: string }).name).toBe("_NotFound");
  });
});

describe("a page that throws while it is built", () => {
  // Read at each build, so the test can mend the page between two retries.
  let broken = true;
  let disposed = 0;
  class _BoomState extends State<object> {
    override dispose(): void {
      disposed++;
    }
    build(): VNode {
      if (broken) throw new Error("boom");
      return <p>mended</p>;
    }
  }
  const Boom = stateful(_BoomState);
  // Defined once, outside any render: a slot builds its page again when it gets a different
  // `pageFor` function.
  const pages = (path: string): VNode => (path === "/boom" ? <Boom /> : <p>{path}</p>);
  // In stack order, the bottom page first.
  const slots = (box: HTMLElement): Element[] => [...box.querySelectorAll(".slot")];

  it("shows a retry in its own slot, the page below and the bottom bar stay, and retry rebuilds it", async () => {
    // Narrow enough for the phone layout, without which the shell draws no bottom bar.
    windowWidth.value = 390;
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The address is set before `nav.start()`; the stack then holds "/" under "/boom", which gives
    // the two slots below.
    history.replaceState(null, "", "/boom");
    nav.start();
    const box = document.createElement("div");
    // `act` flushes renders and effects, so the failed page has already been replaced by its retry
    // when the slots are read.
    await act(() => render(<Shell pageFor={pages} />, box));

    const [below, top] = slots(box);
    expect(below.querySelector("p")?.textContent).toBe("/");
    expect(top.querySelector(".err button")).not.toBeNull();
    // The retry sits in a page frame of its own, so the reader can still go back.
    expect(top.querySelector(".tb-back")).not.toBeNull();
    expect(box.querySelector(".bbar")).not.toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: "boom" }));
    // The state whose build threw is disposed too, though its page never showed.
    expect(disposed).toBe(1);

    // The page is still broken: this retry clears the failure, builds, throws again and must end
    // in the retry once more.
    await act(() => top.querySelector<HTMLButtonElement>(".err button")?.click());
    expect(top.querySelector(".err")).not.toBeNull();
    broken = false;
    await act(() => top.querySelector<HTMLButtonElement>(".err button")?.click());
    expect(top.querySelector(".err")).toBeNull();
    expect(top.querySelector("p")?.textContent).toBe("mended");
    // The page below kept its content through both retries.
    expect(below.querySelector("p")?.textContent).toBe("/");
    // Unmounts before `console.error` is restored, so anything logged on the way out stays silent.
    await act(() => render(null, box));
    logged.mockRestore();
  });
});
