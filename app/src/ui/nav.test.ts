import { describe, expect, it, vi } from "vitest";
import * as nav from "./nav";

const paths = (): string[] => nav.stack.value.map((e) => e.path);
const popped = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

describe("nav", () => {
  it("opens a shared link above home, pushes, pops, and goes", async () => {
    history.replaceState(null, "", "/watch/abc?t=1");
    nav.push("/ignored");
    expect(paths()).toEqual([]);
    nav.start();
    expect(paths()).toEqual(["/", "/watch/abc?t=1"]);
    expect(nav.currentPath.value).toBe("/watch/abc?t=1");
    expect(nav.canPop()).toBe(true);

    const watch = { didPushNext: vi.fn(), didPopNext: vi.fn() };
    const off = nav.routeObserver.subscribe(watch);
    nav.push("/browse?dur=xlong");
    expect(watch.didPushNext).toHaveBeenCalledTimes(1);
    expect(location.pathname + location.search).toBe("/browse?dur=xlong");
    await popped();
    expect(nav.currentPath.value).toBe("/browse?dur=xlong");

    nav.back();
    expect(paths()).toEqual(["/", "/watch/abc?t=1"]);
    expect(watch.didPopNext).toHaveBeenCalledTimes(1);
    await popped();
    expect(location.pathname).toBe("/watch/abc");

    const release = nav.interceptPop(() => true);
    nav.back();
    expect(paths()).toEqual(["/", "/watch/abc?t=1"]);
    release();
    off();

    nav.push("/a");
    nav.push("/b");
    nav.go("/settings");
    expect(paths()).toEqual(["/settings"]);
    expect(nav.canPop()).toBe(false);
    await popped();
    expect(location.pathname).toBe("/settings");
    expect((history.state as { glint: nav.Entry[] }).glint.map((e) => e.path)).toEqual([
      "/settings",
    ]);
  });
});
