/*
 * Tests the frame around the app's pages: the bars at each width, the stack of pages behind back
 * and forward, the search form, the language toggle, pull to refresh, toasts and dialogs, and
 * opening offline. Most tests start with `open`, which returns once a top bar or the 404 is
 * visible, and then follow the address through `here`. Results that arrive after an action are
 * polled, while a plain read states that something must already be true. The groups share one
 * `env`, so the test that stops its service has to start it again. The toast and dialog group adds
 * a dev server of its own, which forwards to that same service.
 */
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, root, shot, sizes, type Size, useStack } from "../lib/harness";

const env = useStack();

/**
 * The default for `base` is evaluated on each call, so the service's address is read when a test
 * runs and not while the file loads. The dialog tests pass the dev server's address instead.
 */
async function open(size: Size, path: string, lang: "en" | "zh" = "en", base = env.stack.base) {
  const page = await env.fresh(size, { lang });
  await page.goto(base + path);
  // An unknown path may draw its own page, so either element counts as ready.
  await page.locator(".topbar, .p404").filter({ visible: true }).first().waitFor();
  return page;
}

/**
 * Pages lower in the stack stay in the document, each able to hold the same classes. Without the
 * filter a selector could match a covered page as well, and actions on the locator would reject
 * for matching twice.
 */
const visible = (p: Page, sel: string): Locator => p.locator(sel).filter({ visible: true });
const topBar = (p: Page): Locator => visible(p, ".topbar");
/**
 * Returns the texts of the lit items, or an empty list when none is lit. `allInnerTexts` does not
 * wait for elements, so callers poll it.
 */
const activeTabs = (p: Page, bar: ".bbar" | ".rail"): Promise<string[]> =>
  p.locator(`${bar} [aria-current=page]`).allInnerTexts();
const here = (p: Page): string => {
  const u = new URL(p.url());
  return u.pathname + u.search;
};

describeBrowser("shell: bars and breakpoints", () => {
  it("719 shows the bottom bar; 720 and 1099 the compact rail; 1100 the full rail", async () => {
    const p = await open({ width: 719, height: 800 }, "/history");
    // The widths sit on both sides of each breakpoint, 719 against 720 and 1099 against 1100, so a
    // limit shifted by one pixel fails. A null rail width marks the row with the bottom bar.
    const expected: [number, string, number | null, number, number][] = [
      // width, bar, rail width, top bar height, page padding
      [719, "bbar", null, 50, 12],
      [720, "rail", 76, 56, 24],
      [1099, "rail", 76, 56, 24],
      [1100, "rail", 228, 56, 24],
    ];
    for (const [width, bar, railWidth, barHeight, pad] of expected) {
      // The same page is resized through all rows, so the layout must follow the window without a
      // reload.
      await p.setViewportSize({ width, height: 800 });
      // Counts elements whether visible or not: the bar that does not belong to this width must be
      // gone from the document, not just hidden. Polling both counts also lets the layout change
      // before it is measured.
      await expect.poll(() => p.locator(".bbar").count()).toBe(bar === "bbar" ? 1 : 0);
      await expect.poll(() => p.locator(".rail").count()).toBe(bar === "rail" ? 1 : 0);
      if (railWidth !== null) {
        const box = await p.locator(".rail").boundingBox();
        expect(box?.width).toBe(railWidth);
      } else {
        expect((await p.locator(".bbar").boundingBox())?.height).toBe(56);
      }
      expect((await topBar(p).boundingBox())?.height).toBe(barHeight);
      const padLeft = await visible(p, ".lhead")
        .first()
        .evaluate((el) => getComputedStyle(el).paddingLeft);
      expect(padLeft).toBe(`${pad}px`);
      await shot(p, `shell-breakpoint-${width}`);
    }
  });

  it("lights the tab of the path", async () => {
    // The two bars have different items, hence two expectations: `/history` lights Library at the
    // bottom but History at the side, and `/hidden` lights Library at the bottom and nothing at
    // the side.
    const cases: [string, string[], string[]][] = [
      // path, bottom bar, side rail
      ["/browse?dur=xlong", ["Longs"], ["Longs"]],
      ["/browse?cat=7", [], []],
      ["/history", ["Library"], ["History"]],
      ["/hidden", ["Library"], []],
      ["/categories", ["Categories"], ["Categories"]],
      ["/search?q=a", [], []],
    ];
    for (const [size, bar] of [
      [sizes.phone, ".bbar"],
      [sizes.tablet, ".rail"],
    ] as const) {
      const p = await open(size, "/");
      for (const [path, onPhone, onTablet] of cases) {
        await p.goto(env.stack.base + path);
        await p.locator(bar).waitFor();
        await expect.poll(() => activeTabs(p, bar)).toEqual(bar === ".bbar" ? onPhone : onTablet);
      }
      await shot(p, `shell-tabs-${bar === ".bbar" ? "phone" : "tablet"}`);
    }
  });

  it("on the watch page keeps the bottom bar on a phone and drops the rail on a tablet", async () => {
    let p = await open(sizes.phone, "/watch/abc");
    await expect(p.locator(".bbar").count()).resolves.toBe(1);
    await shot(p, "shell-watch-phone");
    p = await open(sizes.tablet, "/watch/abc");
    await expect.poll(() => p.locator(".rail").count()).toBe(0);
    // The watch page was opened by its address, yet back leads to home, which the app places below
    // a page entered that way.
    await visible(p, ".tb-back").click();
    await expect.poll(() => here(p)).toBe("/");
    await expect.poll(() => p.locator(".rail").count()).toBe(1);
  });
});

describeBrowser("shell: navigation", () => {
  it.each([
    [sizes.phone, ".bbar"],
    [sizes.tablet, ".rail"],
  ])(
    "a finger going down on a bar's item fetches its page's first answer and code (%o)",
    async (size, bar) => {
      const p = await open(size, "/");
      const asked: string[] = [];
      // Attached once the page is open, so requests made up to then are not in the list.
      p.on("request", (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
      const item = (label: string) => visible(p, bar).getByRole("link", { name: label });
      // Sends the press alone, without release or click, so the page stays where it is and the
      // request must come from the press.
      await item("Longs").dispatchEvent("pointerdown");
      await expect.poll(() => asked).toContain("/api/browse?dur=xlong&page=0");
      await item("Categories").dispatchEvent("pointerdown");
      // The built file has a varying part in its name, so a pattern is matched. It shows that the
      // page's code is fetched on the press as well as its data.
      await expect.poll(() => asked.some((u) => /\/assets\/categories-.*\.js$/.test(u))).toBe(true);
      // the tap's page takes the answer already asked for
      await item("Longs").click();
      await visible(p, ".vcard").first().waitFor();
      // The click brings a press of its own, so the item has been pressed twice by now. The list
      // must still hold a single browse request; a second entry would mean the answer was fetched
      // again.
      expect(asked.filter((u) => u.startsWith("/api/browse"))).toEqual([
        "/api/browse?dur=xlong&page=0",
      ]);
    },
  );

  it("a tab tapped deep in the stack is the only page: back leaves the app", async () => {
    const p = await env.fresh(sizes.phone, { lang: "en" });
    // Puts a known entry below the app in the browser's history, so that leaving the app can be
    // recognised by its address.
    await p.goto("about:blank");
    await p.goto(env.stack.base + "/");
    await topBar(p).waitFor();
    // Builds a stack of three: home, then `/search?q=a`, then `/search?q=b`.
    for (const q of ["a", "b"]) {
      await visible(p, ".tb-open").click();
      await visible(p, ".tb-search input").fill(q);
      await p.keyboard.press("Enter");
      await expect.poll(() => here(p)).toBe("/search?q=" + q);
    }
    await expect(visible(p, ".tb-back").count()).resolves.toBe(1);
    await p.locator(".bb-tab", { hasText: "Categories" }).click();
    await expect.poll(() => here(p)).toBe("/categories");
    await expect.poll(() => visible(p, ".tb-back").count()).toBe(0);
    // The tab must drop the three pages below it, not cover them.
    await expect.poll(() => p.locator(".slot").count()).toBe(1);
    await shot(p, "shell-go-categories");
    await p.goBack();
    // One step back from Categories lands before the app. Had the tab merely added an entry, this
    // would show `/search?q=b`.
    await expect.poll(() => p.url()).toBe("about:blank");
  });

  it("the back button pops the page and the browser's forward/back follow the stack", async () => {
    const p = await open(sizes.tablet, "/");
    await expect(visible(p, ".tb-back").count()).resolves.toBe(0);
    await p.locator(".rail-item", { hasText: "History" }).click();
    await expect.poll(() => here(p)).toBe("/history");
    await visible(p, "input[type=search]").fill("x");
    await p.keyboard.press("Enter");
    await expect.poll(() => here(p)).toBe("/search?q=x");
    await visible(p, ".tb-back").click();
    await expect.poll(() => here(p)).toBe("/history");
    // History was reached by a rail item, so it is the bottom of the stack and has no back button,
    // though home was shown before it.
    await expect.poll(() => visible(p, ".tb-back").count()).toBe(0);
    await p.goForward();
    await expect.poll(() => here(p)).toBe("/search?q=x");
    await expect.poll(() => visible(p, ".tb-back").count()).toBe(1);
    await expect(visible(p, "input[type=search]").inputValue()).resolves.toBe("x");
  });

  it("a shared link opens above home, and reloading keeps the stack", async () => {
    const p = await open(sizes.phone, "/liked");
    // Two slots: the linked page and home beneath it. The same count after the reload shows that
    // home is not added a second time.
    await expect.poll(() => p.locator(".slot").count()).toBe(2);
    await p.reload();
    await topBar(p).waitFor();
    await expect.poll(() => p.locator(".slot").count()).toBe(2);
    await p.goBack();
    await expect.poll(() => here(p)).toBe("/");
    await expect.poll(() => activeTabs(p, ".bbar")).toEqual(["Home"]);
  });

  for (const [name, size] of Object.entries(sizes)) {
    it(`the unknown path shows 404 in the page frame, with a way back (${name})`, async () => {
      // The trailing slash makes the path unknown; `/liked` without it is a real page.
      const p = await open(size, "/liked/");
      await expect(visible(p, ".p404").innerText()).resolves.toBe("404");
      await expect(topBar(p).count()).resolves.toBe(1);
      await shot(p, `shell-404-${name}`);
      await visible(p, ".tb-back").click();
      await expect.poll(() => here(p)).toBe("/");
      await visible(p, ".vcard").first().waitFor();
    });
  }
});

describeBrowser("shell: top bar", () => {
  it("phone search: trims, encodes, ignores spaces, and leaves the form 150 ms after blur", async () => {
    const p = await open(sizes.phone, "/");
    await visible(p, ".tb-open").click();
    const field = visible(p, ".tb-search input");
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await shot(p, "shell-phone-search");

    await p.keyboard.type("   ");
    await visible(p, ".tb-go").click();
    // Checked without polling, straight after the tap: a field of spaces must neither navigate nor
    // close the form.
    expect(here(p)).toBe("/");
    await expect(visible(p, ".topbar.searching").count()).resolves.toBe(1);

    await field.fill("  a b  ");
    await p.keyboard.press("Enter");
    // The outer spaces are trimmed and the inner one is encoded as a plus, so "  a b  " becomes
    // `q=a+b`. Reopening the form then shows the decoded "a b".
    await expect.poll(() => here(p)).toBe("/search?q=a+b");
    await visible(p, ".tb-open").click();
    await expect(visible(p, ".tb-search input").inputValue()).resolves.toBe("a b");

    // Time from losing focus to the wordmark form, measured in the page.
    await visible(p, ".topbar.searching").evaluate((bar) => {
      const w = window as unknown as { __blurAt?: number; __leftAt?: number };
      // Both times are taken by the page's own clock, so the delay of messages between test and
      // browser is not counted. The blur time is overwritten by a later blur, while `??=` keeps
      // the first moment the class was gone.
      bar.querySelector("input")?.addEventListener("blur", () => (w.__blurAt = performance.now()));
      new MutationObserver(() => {
        if (!bar.classList.contains("searching")) w.__leftAt ??= performance.now();
      }).observe(bar, { attributes: true });
    });
    // A click in the corner of the list's header takes the focus from the field, which starts the
    // measured delay.
    await visible(p, ".lhead")
      .first()
      .click({ position: { x: 4, y: 4 } });
    await visible(p, ".wordmark").waitFor();
    const took = await p.evaluate(() => {
      const w = window as unknown as { __blurAt: number; __leftAt: number };
      return w.__leftAt - w.__blurAt;
    });
    // Allows 5 ms below the 150 in the title for rounding of timers, and a wide margin above it
    // for a slow machine.
    expect(took).toBeGreaterThanOrEqual(145);
    expect(took).toBeLessThan(600);
  });

  it("the language toggle relabels every page; the lower page keeps its scroll", async () => {
    const p = await open(sizes.tablet, "/", "zh");
    await visible(p, ".vcard").first().waitFor();
    // The button names the language it switches to: EN while the page is Chinese, 中 while it is
    // English.
    await expect(visible(p, ".tb-lang").innerText()).resolves.toBe("EN");
    const column = (): Locator => visible(p, ".page-scroll");
    // Needs the cards waited for above: in a column too short to scroll that far the browser would
    // stop before 700.
    await column().evaluate((el) => el.scrollTo(0, 700));
    await expect.poll(() => column().evaluate((el) => el.scrollTop)).toBe(700);
    await visible(p, "input[type=search]").fill("data");
    await p.keyboard.press("Enter");
    await expect.poll(() => here(p)).toBe("/search?q=data");
    await expect(p.locator(".rail-item").first().innerText()).resolves.toBe("首页");

    await visible(p, ".tb-lang").click();
    await expect.poll(() => visible(p, ".tb-lang").innerText()).toBe("中");
    await expect.poll(() => p.locator(".rail-item").first().innerText()).toBe("Home");
    await expect(visible(p, "input[type=search]").getAttribute("placeholder")).resolves.toBe(
      "Search videos, speakers, topics…",
    );
    await expect(p.evaluate(() => document.documentElement.lang)).resolves.toBe("en");
    await shot(p, "shell-lang-top");

    await p.goBack();
    await expect.poll(() => here(p)).toBe("/");
    // Relabelled cards may change height; the browser's scroll anchoring keeps the same cards
    // in view, so the offset moves a little but is not lost.
    const top = await column().evaluate((el) => el.scrollTop);
    expect(Math.abs(top - 700)).toBeLessThan(150);
    // This page was covered when the language changed, so its button and placeholder show that
    // pages lower in the stack are relabelled too.
    await expect(visible(p, ".tb-lang").innerText()).resolves.toBe("中");
    await expect(visible(p, "input[type=search]").getAttribute("placeholder")).resolves.toBe(
      "Search videos, speakers, topics…",
    );
    await shot(p, "shell-lang-below");
  });
});

describeBrowser("shell: pull to refresh", () => {
  // Counts the feed requests that start while `during` runs. One that starts after it resolves is
  // missed, so `during` must itself wait until the reload has begun or had time to.
  async function feedPosts(p: Page, during: () => Promise<void>): Promise<number> {
    let n = 0;
    const count = (r: { method(): string; url(): string }): void => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/feed") n++;
    };
    p.on("request", count);
    await during();
    p.off("request", count);
    return n;
  }

  /** While the reload is held: the cards stay, and the spinner sits above the chips. */
  async function keepsCardsClearOfSpinner(p: Page, name: string): Promise<void> {
    await expect(visible(p, ".vcard").count()).resolves.toBeGreaterThan(0);
    const spinner = await visible(p, ".ptr").boundingBox();
    const chips = await visible(p, ".chips").first().boundingBox();
    // The lower edge of the spinner, its top plus its height, may touch the top of the chips but
    // not pass it.
    expect(spinner!.y + spinner!.height).toBeLessThanOrEqual(chips!.y);
    await shot(p, `shell-refreshing-${name}`);
  }

  it("a mouse drag down from the top spins until the feed has reloaded", async () => {
    const p = await open(sizes.tablet, "/");
    await visible(p, ".vcard").first().waitFor();
    // Feed answers wait for the test, so the spinner is seen while the reload is in flight.
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver before the route can need it.
    // After it is called, later feed requests pass without waiting.
    const held = new Promise<void>((r) => (release = r));
    await p.route("**/api/feed*", async (route) => {
      await held;
      // the page may have closed meanwhile
      await route.continue().catch(() => undefined);
    });
    const posts = await feedPosts(p, async () => {
      await p.mouse.move(700, 300);
      await p.mouse.down();
      // Covers the 180 pixels in eight moves of 22.5, so the page sees a drag in progress and not
      // one jump.
      await p.mouse.move(700, 480, { steps: 8 });
      await expect(visible(p, ".ptr").count()).resolves.toBe(1);
      await shot(p, "shell-pull-tablet");
      await p.mouse.up();
      await expect.poll(() => p.locator(".ptr.busy").count()).toBe(1);
      // The spinner must last as long as the answer is held, so it is looked at again after a
      // pause. One that ran for a short fixed time would be gone.
      await p.waitForTimeout(200);
      await expect(p.locator(".ptr.busy").count()).resolves.toBe(1);
      await keepsCardsClearOfSpinner(p, "tablet");
      release();
      await expect.poll(() => visible(p, ".ptr").count()).toBe(0);
    });
    // The reload, and maybe the next page when the fresh feed is short of the window.
    expect(posts).toBeGreaterThanOrEqual(1);
    // The drag began over the page's content and must not have counted as a tap that opens
    // something.
    expect(here(p)).toBe("/");
  });

  it("a touch pull on a phone does the same; a short pull does nothing", async () => {
    const p = await open(sizes.phone, "/");
    await visible(p, ".vcard").first().waitFor();
    // Sends raw touch events through the browser's debugging protocol, since the mouse calls would
    // produce mouse events.
    const cdp = await p.context().newCDPSession(p);
    const touch = async (
      type: "touchStart" | "touchMove" | "touchEnd",
      y: number | null,
    ): Promise<void> => {
      // The protocol wants an empty list of points when the finger lifts, which is what a null `y`
      // stands for.
      await cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: y === null ? [] : [{ x: 200, y }],
      });
    };
    const pull = async (to: number): Promise<void> => {
      await touch("touchStart", 300);
      // Moves in steps of 20 from the starting height: `pull(360)` travels 60 pixels and must do
      // nothing, `pull(500)` travels 200 and must reload.
      for (let y = 300; y <= to; y += 20) await touch("touchMove", y);
      await touch("touchEnd", null);
    };
    const short = await feedPosts(p, async () => {
      await pull(360);
      // Gives an unwanted reload time to start, so that a count of 0 means something.
      await p.waitForTimeout(300);
    });
    expect(short).toBe(0);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await p.route("**/api/feed*", async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    const long = await feedPosts(p, async () => {
      await pull(500);
      await expect.poll(() => p.locator(".ptr.busy").count()).toBe(1);
      await keepsCardsClearOfSpinner(p, "phone");
      release();
      await expect.poll(() => visible(p, ".ptr").count()).toBe(0);
    });
    expect(long).toBe(1);
  });
});

// Toasts and dialogs are not reachable from any page yet: these run the app from its sources in
// Vite's dev server (API proxied to the service) and call the overlay module of the running app.
describeBrowser("shell: toast and dialog in the running app", () => {
  let dev: ViteDevServer;
  let devBase: string;

  beforeAll(async () => {
    const appRoot = join(root, "app");
    // the dev server's own proxy, pointed at this file's service
    process.env.DEV_SERVICE = env.stack.base;
    // The config file is run during this call, so `DEV_SERVICE` has to be set before it. Port 0
    // lets the system choose a free port.
    dev = await createServer({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, hmr: false },
    });
    await dev.listen();
    // The chosen port is known after `listen` and not earlier, so the address is read here.
    devBase = `http://127.0.0.1:${(dev.httpServer?.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `dev` is still undefined if creating the server failed, and the optional call keeps that
    // first error from being joined by another.
    await dev?.close();
  });

  // Imported by page-side source text, which the test runner does not rewrite.
  const dialogs = "/src/ui/dialogs.ts";
  const navModule = "/src/ui/nav.ts";

  // Shows a toast and returns the gap between its lower edge and the bottom of the window. In a
  // window 800 high, a toast at 690 with height 38 ends at 728 and gives 72. Without a box the
  // result is the full height, which fails the comparison.
  async function toastLift(p: Page): Promise<number> {
    await p.evaluate(`import("${dialogs}").then((m) => m.toast("✓ saved"))`);
    const box = await visible(p, ".toast").boundingBox();
    const h = p.viewportSize()?.height ?? 0;
    return Math.round(h - ((box?.y ?? 0) + (box?.height ?? 0)));
  }

  it("a toast stands clear of the bottom bar, and 24 above the edge without it", async () => {
    let p = await open(sizes.phone, "/", "en", devBase);
    // The bottom bar is 56 high in the breakpoint test, so 72 leaves 16 above it.
    await expect(toastLift(p)).resolves.toBe(72);
    await shot(p, "shell-toast-phone");
    await expect(
      visible(p, ".toast").evaluate((el) => getComputedStyle(el).pointerEvents),
    ).resolves.toBe("none");
    await p.evaluate(`import("${navModule}").then((m) => { m.immersive.value = true; })`);
    await expect.poll(() => p.locator(".bbar").count()).toBe(0);
    await expect(toastLift(p)).resolves.toBe(24);
    // Two toasts have been asked for on this page by now, but no more than one may be in the
    // document.
    await expect(p.locator(".toast").count()).resolves.toBe(1);

    p = await open(sizes.tablet, "/", "en", devBase);
    await expect(toastLift(p)).resolves.toBe(24);
    await shot(p, "shell-toast-tablet");
  });

  it("the dialog answers OK, Cancel, Escape and back; back does not pop the page", async () => {
    const p = await open(sizes.phone, "/", "en", devBase);
    // A search puts a page above home first. On the lowest page a back that wrongly popped the
    // page could not be told apart as clearly.
    await visible(p, ".tb-open").click();
    await p.keyboard.type("x");
    await p.keyboard.press("Enter");
    await expect.poll(() => here(p)).toBe("/search?q=x");

    // The promise settles when the dialog is answered, because `evaluate` waits for the promise
    // made in the page.
    const ask = (): Promise<boolean> =>
      p.evaluate(`import("${dialogs}").then((m) => m.confirmDialog("Clear likes, history?"))`);

    const answers: [string, (d: Locator) => Promise<void>, boolean][] = [
      ["ok", (d) => d.locator(".confirm-ok").click(), true],
      ["cancel", (d) => d.locator(".confirm-cancel").click(), false],
      ["escape", () => p.keyboard.press("Escape"), false],
      [
        "back",
        async () => {
          await p.goBack();
        },
        false,
      ],
    ];
    for (const [name, act, expected] of answers) {
      // Must not be awaited here: the answer comes from `act` below, so waiting for it first would
      // block for good.
      const answer = ask();
      const dialog = p.locator("dialog.confirm[open]");
      await dialog.waitFor();
      if (name === "ok") {
        await expect(dialog.locator(".confirm-ok").innerText()).resolves.toBe("OK");
        await shot(p, "shell-dialog");
      }
      if (name === "cancel") {
        // Opened after a tap: no focus ring until the keyboard moves the focus.
        const ring = (): Promise<boolean> =>
          dialog.locator(".confirm-cancel").evaluate((el) => el.matches(":focus-visible"));
        await expect(ring()).resolves.toBe(false);
        await expect(
          dialog.locator(".confirm-cancel").evaluate((el) => getComputedStyle(el).outlineStyle),
        ).resolves.toBe("none");
      }
      await act(dialog);
      await expect(answer).resolves.toBe(expected);
      // The element has to leave the document before the next round, which looks for an open
      // dialog by the same selector.
      await expect.poll(() => p.locator("dialog").count()).toBe(0);
      // Matters most for the "back" row: the step back was used up by closing the dialog, and the
      // search page with its back button is still there.
      await expect.poll(() => here(p)).toBe("/search?q=x");
      await expect(visible(p, ".tb-back").count()).resolves.toBe(1);
    }
    // The history below the page is intact: one back returns home.
    await p.goBack();
    await expect.poll(() => here(p)).toBe("/");
    await expect.poll(() => visible(p, ".tb-back").count()).toBe(0);
  });
});

describeBrowser("shell: installable and offline", () => {
  it("has a manifest with the app's name and icons", async () => {
    const r = await fetch(env.stack.base + "/manifest.webmanifest");
    expect(r.status).toBe(200);
    const m = (await r.json()) as { name: string; display: string; icons: { src: string }[] };
    expect(m.name).toBe("GlintReel 中文版");
    expect(m.display).toBe("standalone");
    // The icon paths are appended to the base address, so they have to begin with a slash.
    for (const icon of m.icons) expect((await fetch(env.stack.base + icon.src)).status).toBe(200);
  });

  it("opens offline after one visit, also at a deep link", async () => {
    const p = await open(sizes.phone, "/");
    await visible(p, ".vcard").first().waitFor();
    // Waits for an active service worker before the service goes down; without one the reload
    // would have nothing to answer it.
    await p.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await env.stack.stop();
    try {
      await p.reload();
      await topBar(p).waitFor();
      await expect(visible(p, ".wordmark").count()).resolves.toBe(1);
      await shot(p, "shell-offline-home");
      // This path was not opened while the service ran, so the worker has to answer it from what
      // the visit to home left behind.
      await p.goto(env.stack.base + "/history");
      await topBar(p).waitFor();
      await expect.poll(() => activeTabs(p, ".bbar")).toEqual(["Library"]);
      await shot(p, "shell-offline-history");
    } finally {
      // Runs even when a check above fails, because the service is shared by the whole file.
      await env.stack.restart();
    }
  });
});
