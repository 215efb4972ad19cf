/*
 * Renders pages whose code loads late and controls when that code arrives or fails. One test holds
 * it back with a deferred promise until another page lies on top, then checks that the late page
 * still hears about its own route. The others let the first load fail and check that a further
 * attempt shows the page.
 */
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../testing";
import { lazyPage, type LazyPage } from "./lazy";
import * as nav from "./nav";
import { PageStack } from "./shell";
import { State, stateful } from "./state";

const told: string[] = [];

/** A page that subscribes to its own route, as the watch page does, and logs what it is told. */
class _Watcher extends State<{ name: string }> {
  private off: (() => void) | null = null;
  override initState(): void {
    if (!this.route) return;
    this.off = nav.routeObserver.subscribe(this.route, {
      didPushNext: () => told.push(this.props.name + " covered"),
      didPopNext: () => told.push(this.props.name + " uncovered"),
    });
  }
  override dispose(): void {
    this.off?.();
  }
  build(): VNode {
    return <p>{this.props.name}</p>;
  }
}
const Watcher = stateful(_Watcher);

const code = deferred<typeof Watcher>();
const Late = lazyPage(() => code.promise);
const pageFor = (path: string): VNode =>
  path === "/late" ? <Late name="late" /> : <Watcher name={path} />;
const pages = (box: HTMLElement): string[] =>
  [...box.querySelectorAll("section")].map((s) => s.querySelector("p")?.textContent ?? "…");
/**
 * Waiting 20 ms inside `act` lets promises and timers run, and the state changes they cause are
 * rendered before it returns.
 */
const travelled = (): Promise<void> => act(() => new Promise((r) => setTimeout(r, 20)));

it("a page whose code arrives after another page was pushed still hears of its own route", async () => {
  const box = document.createElement("div");
  history.replaceState(null, "", "/");
  nav.start();
  await act(() => render(<PageStack pageFor={pageFor} />, box));
  await act(() => nav.push("/late"));
  await act(() => nav.push("/b"));
  expect(pages(box)).toEqual(["/", "…", "/b"]);
  code.resolve(Watcher);
  await travelled();
  expect(pages(box)).toEqual(["/", "late", "/b"]);

  await act(() => nav.push("/c"));
  await act(() => nav.back());
  await travelled();
  await act(() => nav.back());
  await travelled();
  // There is no "late covered": the page had no code to subscribe with when `/b` was pushed. `/c`
  // then covers and uncovers `/b`, and the second step back takes `/b` away, which the late page
  // hears.
  expect(told).toEqual(["/ covered", "/b covered", "/b uncovered", "late uncovered"]);
  render(null, box);
});

describe("a page whose code failed to load", () => {
  type Try = (box: HTMLElement, page: LazyPage<{ name: string }>) => Promise<unknown>;
  const open: Try = (box, Page) => act(() => render(<Page name="loaded" />, box));
  const tapRetry: Try = (box) =>
    act(() => box.querySelector<HTMLButtonElement>(".err button")?.click());
  const reopen: Try = async (box, Page) => {
    // Unmounting drops the `failed` state, so the next mount runs its effect and asks for the code
    // again.
    await act(() => render(null, box));
    await open(box, Page);
  };
  // The rejection is swallowed, as no page is on screen to show it. `lazyPage` forgets the failed
  // promise, so opening the page calls `load` again.
  const preload: Try = (_, Page) => Page.preload().catch(() => undefined);

  it.each<[string, Try, Try]>([
    ["tapping Retry", open, tapRetry],
    ["opening the page again", open, reopen],
    ["opening it after a finger on a link failed to fetch it", preload, open],
  ])("loads it again on %s", async (_, first, again) => {
    const load = vi
      .fn<() => Promise<typeof Watcher>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Watcher);
    // A new page for each case, because the loaded component and the pending promise are kept in
    // its closure.
    const Page = lazyPage(load);
    const box = document.createElement("div");
    await first(box, Page);
    await travelled();
    // After a failed preload nothing has been rendered yet, so there is no error to look for.
    if (first === open) expect(box.querySelector(".err")).not.toBeNull();
    await again(box, Page);
    await travelled();
    // The first call rejects and later ones succeed, so two calls mean one failure and a single
    // retry.
    expect(load).toHaveBeenCalledTimes(2);
    expect(box.querySelector(".err")).toBeNull();
    expect(box.querySelector("p")?.textContent).toBe("loaded");
    await act(() => render(null, box));
  });
});
