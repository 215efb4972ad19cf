/*
 * Runs the navigation module against the window's own history, with travel put off by a timer. A
 * test starts with a fresh copy of the module on one page at "/", acts on it and usually waits
 * with `travelled` until the popstate has landed. It then compares the shared `log`, the paths on
 * the stack or the address. The cases for going back are built in a loop over stack depth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Nav = typeof import("./nav");

/** Lets the history's travel and its popstate land a task later, as browsers do. */
const travelled = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

let nav: Nav;
/** What the pages and the holders were told, in order. */
let log: string[];

/** The popstate listeners of every copy of the module loaded so far. */
const attached: EventListenerOrEventListenerObject[] = [];
/**
 * Bound before the wrapper below replaces it, so that the wrapper can call the real method. The
 * module never removes its popstate listener, so it has to be caught as it is added.
 */
const add = window.addEventListener.bind(window);
window.addEventListener = ((type: string, l: EventListenerOrEventListenerObject, o?: unknown) => {
  if (type === "popstate") attached.push(l);
  add(type, l, o as AddEventListenerOptions);
}) as typeof window.addEventListener;

/** A fresh copy of the module, alone on the window. */
async function freshNav(): Promise<Nav> {
  // `splice(0)` empties the list as it reads it. An earlier copy left on the window would answer
  // this test's popstate too, with its own old stack.
  for (const l of attached.splice(0)) window.removeEventListener("popstate", l);
  // Without the reset the import returns the loaded copy, already started, whose `start` does
  // nothing.
  vi.resetModules();
  return import("./nav");
}

beforeEach(async () => {
  // Bound before the spies go in: both mocks end in the real `go`, only a timer later.
  const go = history.go.bind(history);
  vi.spyOn(history, "go").mockImplementation((n?: number) => void setTimeout(() => go(n), 0));
  vi.spyOn(history, "back").mockImplementation(() => void setTimeout(() => go(-1), 0));
  // An entry of some other site below the app: leaving the app lands there.
  history.pushState({ other: true }, "", "/outside");
  // With no stack in its state, this entry makes `start` build one from the address: a single page
  // at "/".
  history.pushState(null, "", "/");
  nav = await freshNav();
  nav.start();
  log = [];
});

afterEach(async () => {
  // travel still under way belongs to this test
  await travelled();
  vi.restoreAllMocks();
});

const paths = (): string[] => nav.stack.value.map((e) => e.path);
const here = (): string => location.pathname;

/** Pushes pages until the stack holds `depth`, each page logging what its route observer says. */
async function openPages(depth: number): Promise<void> {
  // Home counts as the first page, so a depth of 3 pushes /p1 and /p2. Observers join only
  // afterwards, which keeps these pushes out of the log.
  for (let i = 1; i < depth; i++) nav.push("/p" + i);
  await travelled();
  for (const e of nav.stack.value) {
    nav.routeObserver.subscribe(e, {
      didPushNext: () => log.push("covered " + e.path),
      didPopNext: () => log.push("uncovered " + e.path),
    });
  }
}

describe("back", () => {
  type Guard = "refuses" | "passes";
  interface Case {
    name: string;
    depth: number;
    guards: Guard[];
    transient?: boolean;
    by?: "bar";
    /** The stack and the address after, and what the pages, guards and the dialog were told. */
    stack: string[];
    at: string;
    told: string[];
  }
  const pages = ["/", "/p1", "/p2"];
  const cases: Case[] = [];
  for (const depth of [1, 2, 3]) {
    // At depth 2, `top` is /p1 and `under` is /. At depth 1 `under` is undefined, so the values
    // below choose by depth.
    const all = pages.slice(0, depth);
    const below = all.slice(0, -1);
    const top = all[depth - 1];
    const under = below[below.length - 1];
    // Leaving the app cannot be held back, so at one page no guard is asked.
    const asked = (...told: string[]): string[] => (depth === 1 ? [] : told);
    // From a single page the gesture lands on /outside, whose state carries no stack. The module
    // ignores such a popstate, so the stack stays whole while the address moves.
    const popped = depth === 1 ? all : below;
    const poppedTo = depth === 1 ? "/outside" : under;
    const uncovered = depth === 1 ? [] : ["uncovered " + under];
    const kept = depth === 1 ? "/outside" : top;
    cases.push(
      // A dialog's entry takes the gesture first: neither the page nor its guards are asked.
      ...[[], ["refuses"], ["passes"]].map((guards): Case => ({
        name: `a dialog over ${depth} page(s), guards [${guards.join()}]`,
        depth,
        guards: guards as Guard[],
        transient: true,
        stack: all,
        at: top,
        told: ["onBack"],
      })),
      {
        name: `no guard, ${depth}`,
        depth,
        guards: [],
        stack: popped,
        at: poppedTo,
        told: uncovered,
      },
      {
        name: `a passing guard, ${depth}`,
        depth,
        guards: ["passes"],
        stack: popped,
        at: poppedTo,
        told: asked("guard 0", ...uncovered),
      },
      {
        name: `a refusing guard, ${depth}`,
        depth,
        guards: ["refuses"],
        stack: all,
        at: kept,
        told: asked("guard 0"),
      },
      {
        name: `two refusing guards, ${depth}: only the latest is asked`,
        depth,
        guards: ["refuses", "refuses"],
        stack: all,
        at: kept,
        told: asked("guard 1"),
      },
      {
        name: `the latest guard passes, the earlier refuses, ${depth}`,
        depth,
        guards: ["refuses", "passes"],
        stack: all,
        at: kept,
        told: asked("guard 1", "guard 0"),
      },
      {
        name: `the back button, a refusing guard, ${depth}`,
        depth,
        guards: ["refuses"],
        by: "bar",
        stack: all,
        at: top,
        told: asked("guard 0"),
      },
      {
        name: `the back button, a passing guard, ${depth}`,
        depth,
        guards: ["passes"],
        by: "bar",
        stack: depth === 1 ? all : below,
        at: depth === 1 ? top : under,
        told: asked("guard 0", ...uncovered),
      },
    );
  }

  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    await openPages(c.depth);
    c.guards.forEach((g, i) =>
      nav.interceptPop(() => {
        log.push("guard " + i);
        return g === "refuses";
      }),
    );
    if (c.transient) nav.pushTransient(() => log.push("onBack"));
    // `nav.back` returns at once on a single page and leaves the address alone, whereas
    // `history.back` leaves the app.
    if (c.by) nav.back();
    else history.back();
    await travelled();
    await travelled();
    expect(log).toEqual(c.told);
    expect(paths()).toEqual(c.stack);
    expect(here()).toBe(c.at);
    if (c.at !== "/outside") expect(nav.currentPath.value).toBe(c.at);
  });

  it("a dialog's entry released by its holder is gone: the next gesture pops the page", async () => {
    await openPages(2);
    const release = nav.pushTransient(() => log.push("onBack"));
    release();
    await travelled();
    expect(here()).toBe("/p1");
    // The dialog's entry had the same address as /p1, so the check above cannot tell them apart;
    // that one gesture now reaches / does.
    history.back();
    await travelled();
    expect(log).toEqual(["uncovered /"]);
    expect(paths()).toEqual(["/"]);
  });

  it("a refused gesture keeps the page, and the next one after the guard is gone pops it", async () => {
    await openPages(3);
    const release = nav.interceptPop(() => true);
    history.back();
    await travelled();
    // Guards are asked when the popstate lands, so the guard must outlast the wait. By then the
    // refused page has its entry back, and the second gesture goes from /p2 to /p1.
    release();
    history.back();
    await travelled();
    expect(paths()).toEqual(["/", "/p1"]);
    expect(here()).toBe("/p1");
  });
});

describe("route observer", () => {
  // Going back tells only /p1: the popped page's listeners are dropped before anything is told.
  it.each([
    ["push covers the top page", (n: Nav) => n.push("/x"), ["covered /p2"], 4],
    ["go removes every page: none is told", (n: Nav) => n.go("/x"), [], 1],
    ["back uncovers the page below", (n: Nav) => n.back(), ["uncovered /p1"], 2],
  ] as const)("%s", async (_name, act, told, depth) => {
    await openPages(3);
    act(nav);
    await travelled();
    expect(log).toEqual(told);
    expect(nav.stack.value).toHaveLength(depth);
  });

  it("a route no longer on the stack is never told, even when a page with its path returns", async () => {
    await openPages(2);
    const gone = nav.stack.value[1];
    nav.back();
    nav.routeObserver.subscribe(gone, { didPushNext: () => log.push("late") });
    // This /p1 gets a new key, so the old entry's listener cannot match it. Covering it with /p2
    // logs nothing, as no one subscribed to the new page.
    nav.push("/p1");
    nav.push("/p2");
    expect(log).toEqual(["uncovered /", "covered /"]);
  });
});

describe("paths", () => {
  it("opens a shared link above home; currentPath follows a task later, query included", async () => {
    history.replaceState(null, "", "/watch/abc?t=1");
    const fresh = await freshNav();
    fresh.push("/ignored");
    expect(fresh.stack.value).toEqual([]);
    fresh.start();
    expect(fresh.stack.value.map((e) => e.path)).toEqual(["/", "/watch/abc?t=1"]);
    expect(fresh.canPop()).toBe(true);
    fresh.push("/browse?dur=xlong");
    expect(fresh.currentPath.value).toBe("/watch/abc?t=1");
    await travelled();
    expect(fresh.currentPath.value).toBe("/browse?dur=xlong");
    expect(location.pathname + location.search).toBe("/browse?dur=xlong");
  });

  it("go leaves one page, and the history holds only it", async () => {
    await openPages(3);
    nav.go("/settings");
    // The new page shares no key with the three old ones, so the module travels back 2 entries
    // and, once the popstate lands, replaces the bottom entry with /settings.
    await travelled();
    expect(paths()).toEqual(["/settings"]);
    expect(nav.canPop()).toBe(false);
    expect(here()).toBe("/settings");
    expect((history.state as { glint: { path: string }[] }).glint.map((e) => e.path)).toEqual([
      "/settings",
    ]);
  });
});
