/*
 * Opens list pages in a browser against the running service and compares what is drawn with what
 * was requested and answered. Cases start with `open`, whose `setup` hook places request listeners
 * and route handlers ahead of the first request; they then scroll the visible column to make the
 * app ask for more. The first group runs at each of the `sizes`, the second once with window sizes
 * of its own. Pages beneath the top one stay in the document, so lookups are mostly filtered to
 * what is visible. The offline case stops the shared stack and has to bring it back.
 */
import type { Locator, Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { describeBrowser, shot, sizes, type Size, useStack } from "../lib/harness";

type Rec = { vid: string; title: string };

const env = useStack();

/** A fresh page; `setup` runs before the navigation (listeners, routes, stored lists). */
async function open(
  size: Size,
  path: string,
  lang: "en" | "zh" = "en",
  setup?: (p: Page) => unknown,
): Promise<Page> {
  const page = await env.fresh(size, { lang });
  // Awaited because `setup` may return the promise of a route or an init script; without that, the
  // first request could slip past it.
  await setup?.(page);
  await page.goto(env.stack.base + path);
  return page;
}

/**
 * Names match as a whole, so "All" does not also find "All areas".
 */
const button = (p: Page, name: string): Locator =>
  p.getByRole("button", { name, exact: true }).filter({ visible: true });

/** The scrolling column of the page on top (lower pages stay mounted, hidden). */
const column = (p: Page): Locator => p.locator(".page-scroll").filter({ visible: true });
const cards = (p: Page): Locator => p.locator(".vcard").filter({ visible: true });

async function scrollToEnd(p: Page): Promise<void> {
  // The full height is more than can be scrolled; the browser cuts it down to the last possible
  // position.
  await column(p).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

async function scrollTop(p: Page): Promise<number> {
  return column(p).evaluate((el) => el.scrollTop);
}

async function api<T>(path: string): Promise<T> {
  const r = await fetch(env.stack.base + path);
  return (await r.json()) as T;
}

/**
 * Returns an array that goes on filling as the page sends requests, so it can be polled by its
 * length. The path is compared without the query, which lets filtered feeds count too.
 */
function feedRequests(p: Page): { req: Request; exclude: string[] }[] {
  const seen: { req: Request; exclude: string[] }[] = [];
  p.on("request", (req) => {
    if (req.method() === "POST" && new URL(req.url()).pathname === "/api/feed") {
      seen.push({ req, exclude: (req.postDataJSON() as { exclude: string[] }).exclude });
    }
  });
  return seen;
}

/**
 * Also a live array. Despite the name, `prefix` must equal the whole path: "/api/videos" does not
 * take in "/api/videos/x". The query is kept, since the tests compare it.
 */
function getRequests(p: Page, prefix: string): string[] {
  const seen: string[] = [];
  p.on("request", (req) => {
    const u = new URL(req.url());
    if (req.method() === "GET" && u.pathname === prefix) seen.push(u.pathname + u.search);
  });
  return seen;
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`lists at ${name} size`, () => {
    it("loads the feed and continues it with everything shown in exclude", async () => {
      let feeds: { req: Request; exclude: string[] }[] = [];
      const answers: Rec[][] = [];
      const p = await open(size, "/", "en", (p) => {
        feeds = feedRequests(p);
        // Answers are read on their way to the page: the browser may not keep the body of a
        // request made while the page is still starting.
        return p.route("**/api/feed?*", async (route) => {
          try {
            // The handler makes the request itself, reads the ids, and hands the same response on
            // to the page.
            const r = await route.fetch();
            answers.push((await r.json()) as Rec[]);
            await route.fulfill({ response: r });
          } catch {
            // the page closed while this answer was on its way
          }
        });
      });
      await cards(p).first().waitFor();
      await shot(p, `lists-home-${name}`);
      // Ends as soon as three requests are out, and gives up after 60 rounds of 150 ms, about 9 s,
      // so a feed that stalls fails below instead of hanging here.
      for (let i = 0; feeds.length < 3 && i < 60; i++) {
        await scrollToEnd(p);
        await p.waitForTimeout(150);
      }
      // A request is counted before its answer has come, so the answers are waited for separately.
      await expect.poll(() => answers.length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
      // `exclude` is compared by its beginning, since it may hold more. With answers [1, 2] and
      // [3, 4] the second request must begin with 1, 2 and the third with 1, 2, 3, 4: all that was
      // shown, in order.
      const [a, b] = answers.map((list) => list.map((r) => r.vid));
      expect(feeds[0].exclude).toEqual([]);
      expect(feeds[1].exclude.slice(0, a.length)).toEqual(a);
      expect(feeds[2].exclude.slice(0, a.length + b.length)).toEqual([...a, ...b]);
      await shot(p, `lists-home-scrolled-${name}`);
    });

    it("goes on by itself when the reader reached the end while new cards were laid out, and stops once enough lies below", async () => {
      let feeds: { req: Request; exclude: string[] }[] = [];
      // The empty function only satisfies the type. A promise runs its executor at once, so
      // `release` is the real resolver from the next line on.
      let release = (): void => {};
      const held = new Promise<void>((r) => (release = r));
      const p = await open(size, "/", "en", (p) => {
        feeds = feedRequests(p);
        let n = 0;
        return p.route("**/api/feed?*", async (route) => {
          // Holds back the second request alone; the first fills the page, and the third and later
          // ones pass freely.
          if (++n === 2) await held;
          await route.continue().catch(() => undefined);
        });
      });
      await cards(p).first().waitFor();
      // Scrolls until the second request has gone out. Its answer is held, so the list cannot grow
      // before the observer below is in place.
      for (let i = 0; feeds.length < 2 && i < 60; i++) {
        await scrollToEnd(p);
        await p.waitForTimeout(150);
      }
      // As soon as the new cards make the column longer, jump to its end: that scroll comes
      // while they are still being laid out, and no other follows.
      await column(p).evaluate((el) => {
        // Taken while the answer is held, so any greater height later comes from the released
        // cards.
        const before = el.scrollHeight;
        const mo = new MutationObserver(() => {
          // Many changes leave the height as it is; only growth counts. Disconnecting before the
          // jump makes it happen once, even though the jump itself may cause further changes.
          if (el.scrollHeight <= before) return;
          mo.disconnect();
          el.scrollTop = el.scrollHeight;
        });
        mo.observe(el, { subtree: true, childList: true, attributes: true });
      });
      release();
      // The test has not scrolled since `release`, apart from the single jump, so the third
      // request must come from the list's own check.
      await expect.poll(() => feeds.length, { timeout: 5000 }).toBe(3);
      // The new cards go below the reader, who stays where the jump left them, and parts are
      // asked for until enough lies below again. A view carried along to the end would make
      // every part call for the next.
      const top = await scrollTop(p);
      await feeds[2].req.response();
      await p.waitForTimeout(1500);
      // Rows measured above the view may nudge it by a few pixels; carried along, it would
      // have moved by screens.
      expect(Math.abs((await scrollTop(p)) - top)).toBeLessThan(100);
      // What lies under the view, in heights of the view: 5000 in all, scrolled to 2600, with 800
      // visible, gives (5000 - 2600 - 800) / 800 = 2.
      const screensBelow = await column(p).evaluate(
        (el) => (el.scrollHeight - el.scrollTop - el.clientHeight) / el.clientHeight,
      );
      expect(screensBelow).toBeGreaterThanOrEqual(2);
    });

    it("comes back to the list where it was left", async () => {
      const p = await open(size, "/browse?sort=new");
      await cards(p).first().waitFor();
      await column(p).evaluate((el) => el.scrollTo(0, 1500));
      await p.waitForTimeout(300);
      const top = await scrollTop(p);
      // Makes sure the list really was scrolled well down; near the top, a position lost on the
      // way back would go unnoticed.
      expect(top).toBeGreaterThan(500);
      const card = cards(p).nth(2);
      const title = await card.locator(".vcard-title").textContent();
      // a tap where the card is: a pointer click would first scroll it into view
      await card.dispatchEvent("click");
      await p.waitForURL(/\/watch\//);
      await p.waitForTimeout(300);
      await p.goBack();
      await p.waitForURL(/\/browse/);
      await cards(p).first().waitFor();
      // Allows for rounding of less than 2 px.
      expect(Math.abs((await scrollTop(p)) - top)).toBeLessThan(2);
      // The position alone could match over different contents, so the card that was opened must
      // be among those drawn again.
      const shown = await cards(p).evaluateAll((els) =>
        els.map((e) => e.querySelector(".vcard-title")?.textContent),
      );
      expect(shown).toContain(title);
      await shot(p, `lists-back-${name}`);
    });

    it("ends the feed on an empty answer", async () => {
      let n = 0;
      const p = await open(size, "/", "en", (p) =>
        p.route("**/api/feed?*", (route) =>
          n++ === 0 ? route.continue() : route.fulfill({ json: [] }),
        ),
      );
      await cards(p).first().waitFor();
      for (let i = 0; n < 2 && i < 40; i++) {
        await scrollToEnd(p);
        await p.waitForTimeout(100);
      }
      await scrollToEnd(p);
      await p.getByText("That’s all").waitFor();
      await p.waitForTimeout(500);
      // Another scroll to the end after the closing line is shown: the count must stay at 2, since
      // an empty answer ends the feed for good.
      await scrollToEnd(p);
      await p.waitForTimeout(300);
      expect(n).toBe(2);
      // An English apostrophe is as narrow as a Latin face draws it, not a full-width one.
      const quote = await p.getByText("That’s all").evaluate((el) => {
        const text = el.firstChild as Text;
        // A range around the one character measures it alone. Divided by the font size this gives
        // its width in em: 4 px at 16 px is 0.25, while a full-width form takes about 1.
        const r = document.createRange();
        const at = text.data.indexOf("’");
        r.setStart(text, at);
        r.setEnd(text, at + 1);
        return r.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize);
      });
      expect(quote).toBeLessThan(0.5);
      await shot(p, `lists-home-end-${name}`);
    });

    it("says so when the first feed is empty, under the chips", async () => {
      const p = await open(size, "/", "en", (p) =>
        p.route("**/api/feed?*", (route) => route.fulfill({ json: [] })),
      );
      await p.getByText("No videos found").waitFor();
      // Both rows of chips stay, so the reader can still choose another filter.
      await expect(p.locator(".chips").filter({ visible: true }).count()).resolves.toBe(2);
      await expect(cards(p).count()).resolves.toBe(0);
      await shot(p, `lists-home-empty-${name}`);
    });

    it("restarts at the top on a chip, dropping a late answer of the old feed", async () => {
      // Stays null until the second request of the old feed has been answered by the service; from
      // then on, calling it delivers that answer to the page.
      let held: (() => Promise<void>) | null = null;
      let late: string[] = [];
      const fresh = new Set<string>();
      let n = 0;
      const p = await open(size, "/", "en", (p) => {
        // Collects the ids of the new feed from its own answers. A body that can no longer be read
        // is passed over.
        p.on("response", (r) => {
          if (r.url().includes("/api/feed?dur=short"))
            r.json().then(
              (vs: Rec[]) => vs.forEach((v) => fresh.add(v.vid)),
              () => undefined,
            );
        });
        return p.route("**/api/feed?*", async (route) => {
          if (route.request().url().includes("dur=short")) {
            // slow enough for the loading bar to be seen
            await new Promise((r) => setTimeout(r, 400));
            // the page may have closed meanwhile
            return route.continue().catch(() => undefined);
          }
          // `n++` gives 0 for the first unfiltered request, which passes, and 1 for the second,
          // which is held; later ones pass again.
          if (n++ !== 1) return route.continue();
          // Fetched now but not fulfilled, so the page goes on waiting while the test already
          // knows which ids the late answer holds.
          const r = await route.fetch();
          late = ((await r.json()) as Rec[]).map((v) => v.vid);
          held = () => route.fulfill({ response: r });
        });
      });
      await cards(p).first().waitFor();
      for (let i = 0; !held && i < 40; i++) {
        await scrollToEnd(p);
        await p.waitForTimeout(100);
      }
      expect(held).not.toBeNull();
      await scrollToEnd(p);
      // The list must be away from the top, or the return to 0 after the click would show nothing.
      expect(await scrollTop(p)).toBeGreaterThan(0);
      await button(p, "Under 10 min").click();
      // Read straight after the click: the jump to the top does not wait for the new answer, which
      // is delayed by 400 ms. The loading bar is looked for in that same gap.
      expect(await scrollTop(p)).toBe(0);
      await expect(p.locator(".lbar").filter({ visible: true }).count()).resolves.toBe(1);
      await cards(p).first().waitFor();
      // Delivered once cards are there again, followed by half a second in which a mistaken merge
      // could appear.
      await held!();
      await p.waitForTimeout(500);
      // every card shown, read from its thumbnail address
      const shown = new Set<string>();
      for (let i = 0; i < 40; i++) {
        for (const src of await p
          .locator(".vcard img")
          .filter({ visible: true })
          .evaluateAll((els) => els.map((e) => e.getAttribute("src") ?? ""))) {
          // An address with "/vi/abc/hqdefault.jpg" gives "abc"; decoding undoes any percent
          // signs, so it compares equal to the id in the answers.
          shown.add(decodeURIComponent(src.split("/vi/")[1].split("/")[0]));
        }
        // Goes down one screen at a time and collects at each stop. A position that no longer
        // changes means the end; 40 steps is the limit for a list that keeps growing.
        const before = await scrollTop(p);
        await column(p).evaluate((el) => el.scrollBy(0, el.clientHeight));
        await p.waitForTimeout(100);
        if ((await scrollTop(p)) === before) break;
      }
      // A video may belong to both feeds and be shown rightly. With late ids a, b, c and b also in
      // the new feed, only a and c must be absent.
      const onlyLate = late.filter((v) => !fresh.has(v));
      // With nothing left to look for, the next check would pass without testing anything.
      expect(onlyLate.length).toBeGreaterThan(0);
      expect(onlyLate.filter((v) => shown.has(v))).toEqual([]);
      expect([...shown].every((v) => fresh.has(v))).toBe(true);
      await shot(p, `lists-home-chip-${name}`);
    });

    it("shows Longs for /browse?dur=xlong and asks for dur=xlong&page=0", async () => {
      let asked: string[] = [];
      const p = await open(size, "/browse?dur=xlong", "en", (p) => {
        asked = getRequests(p, "/api/browse");
      });
      await cards(p).first().waitFor();
      // Compared as a whole string, so the order of the parameters counts as well as their values.
      expect(asked[0]).toBe("/api/browse?dur=xlong&page=0");
      await expect(p.locator(".ptitle").filter({ visible: true }).textContent()).resolves.toBe(
        "Longs",
      );
      expect(await button(p, "Over 1 hour").getAttribute("aria-pressed")).toBe("true");
      await expect(p.getByText(/^\d+ videos$/).isVisible()).resolves.toBe(true);
      await shot(p, `lists-longs-${name}`);
      await button(p, "Computing").click();
      await cards(p).first().waitFor();
      // The title belongs to the plain length list; with an area chosen as well, it is gone.
      await expect(p.locator(".ptitle").filter({ visible: true }).count()).resolves.toBe(0);
    });

    it("sorts from the app's own menu: back at the top, sort placed last; the current key starts over", async () => {
      const p = await open(size, "/browse?dur=long");
      // Attached after the navigation, so early requests may be missing here. That does no harm:
      // only the sorted request made later is looked for.
      const asked = getRequests(p, "/api/browse");
      await cards(p).first().waitFor();
      // Moves the list off the top before each choice, so that the 0 expected afterwards means
      // something.
      const scrolled = async (): Promise<void> => {
        await column(p).evaluate((el) => el.scrollTo(0, 900));
        await expect.poll(() => scrollTop(p)).toBeGreaterThan(0);
      };
      // Locators are looked up anew at each use, so these two stay valid while the menu opens,
      // closes and is drawn again.
      const face = p.locator(".drop-face").filter({ visible: true });
      const menu = p.getByRole("listbox");
      await scrolled();
      await face.click();
      await menu.waitFor();
      const options = await menu.getByRole("option").allInnerTexts();
      // Runs of white space are folded into one blank, so line breaks in the layout do not matter.
      // The tick is part of the text of the current choice.
      expect(options.map((t) => t.replace(/\s+/g, " ").trim())).toEqual([
        "✓ HN score",
        "Views",
        "Newest",
        "Oldest",
        "Recently on HN",
      ]);
      await shot(p, `lists-sort-open-${name}`);
      await menu.getByRole("option", { name: "Views" }).click();
      // Not polled: by the time the click returns, the menu must be gone and the list at the top,
      // before any answer.
      await expect(menu.count()).resolves.toBe(0);
      expect(await scrollTop(p)).toBe(0);
      await expect
        .poll(() => asked, { timeout: 15000 })
        .toContain("/api/browse?dur=long&sort=views&page=0");
      await cards(p).first().waitFor();
      await expect(face.innerText()).resolves.toContain("Views");
      await shot(p, `lists-sorted-${name}`);

      // The key already chosen starts the list over too.
      await scrolled();
      await face.click();
      await menu.getByRole("option", { name: "Views" }).click();
      expect(await scrollTop(p)).toBe(0);

      // Escape and back close the menu without a choice; back stays on the page.
      for (const close of [() => p.keyboard.press("Escape"), () => p.goBack()]) {
        await face.focus();
        await p.keyboard.press("ArrowDown");
        await menu.waitFor();
        // Opened from the keyboard, the menu puts the focus on the current choice, not simply on
        // the first option.
        await expect(
          p.evaluate(() => document.activeElement?.getAttribute("aria-selected")),
        ).resolves.toBe("true");
        await close();
        await expect.poll(() => menu.count()).toBe(0);
        expect(new URL(p.url()).pathname).toBe("/browse");
        await expect(face.innerText()).resolves.toContain("Views");
      }
    });
  });
}

describeBrowser("lists: categories, search, personal lists, offline", () => {
  it("shows a category's name and description, without the area row", async () => {
    type Cat = { id: string; name: string; description?: string };
    const areas = await api<{ id: string; categories: Cat[] }[]>("/api/taxonomy");
    // Takes the first area that has categories, from the live taxonomy, so the test does not
    // depend on particular names.
    const cat = areas.find((a) => a.categories.length > 0)!.categories[0];
    const p = await open(sizes.phone, "/browse?cat=" + encodeURIComponent(cat.id));
    await cards(p).first().waitFor();
    await expect(p.locator(".ptitle").filter({ visible: true }).textContent()).resolves.toBe(
      cat.name,
    );
    // The description is optional and checked only where the category has one.
    if (cat.description) {
      await expect(p.getByText(cat.description).isVisible()).resolves.toBe(true);
    }
    await expect(button(p, "All areas").count()).resolves.toBe(0);
    await expect(p.locator(".sort-menu").filter({ visible: true }).count()).resolves.toBe(1);
    await shot(p, "lists-category-phone");
  });

  it.each([
    ["en", "Search: deep learning"],
    ["zh", "搜索：deep learning"],
  ] as const)("titles a search in %s", async (lang, title) => {
    const p = await open(sizes.tablet, "/search?q=deep+learning", lang);
    const heading = p.locator(".ptitle").filter({ visible: true });
    await heading.waitFor();
    expect(await heading.textContent()).toBe(title);
    // A search may rightly find nothing, so either a card or the empty notice ends the wait.
    await p.locator(".vcard, .empty").filter({ visible: true }).first().waitFor();
    await expect(p.locator(".sort-menu").filter({ visible: true }).count()).resolves.toBe(0);
    await expect(p.locator(".chip").filter({ visible: true }).count()).resolves.toBe(0);
    await shot(p, `lists-search-${lang}`);
  });

  it.each([
    // window width, width inside the padding, tiles per line
    [375, 351, 1],
    [1024, 900, 3],
  ])("lays category tiles out by the tile formula at %i wide", async (width, inner, n) => {
    const p = await open({ width, height: 800 }, "/categories");
    const tiles = p.locator(".cat-tile").filter({ visible: true });
    await tiles.first().waitFor();
    const geo = await p.locator(".cat-list").evaluate((list) => {
      const pad = parseFloat(getComputedStyle(list).paddingLeft);
      // `clientWidth` includes the padding, so it is taken off on both sides; left and right are
      // assumed to be equal.
      const w = list.clientWidth - 2 * pad;
      const area = list.querySelector(".cat-tiles")!;
      const boxes = Array.from(area.children).map((c) => c.getBoundingClientRect());
      // Tiles whose tops differ by less than a pixel from the first belong to its line.
      const firstLine = boxes.filter((b) => Math.abs(b.top - boxes[0].top) < 1).length;
      return { w, width: boxes[0].width, firstLine, count: boxes.length };
    });
    expect(geo.w).toBe(inner);
    // With n tiles there are n - 1 gaps of 8 px. At 1024 wide: (900 - 16) / 3 = 294.67 for each
    // tile; at 375 the single tile takes the full 351.
    expect(geo.width).toBeCloseTo((geo.w - (n - 1) * 8) / n, 0);
    // An area with fewer tiles than fit on a line fills only part of it.
    expect(geo.firstLine).toBe(Math.min(n, geo.count));
    await shot(p, `lists-categories-${width}`);
  });

  it("resolves the library rows and the saved pages, and clears at once", async () => {
    // `Promise.all` returns the answers in the order of the page numbers, whichever arrives first,
    // so the order of `vids` is fixed.
    const pages = await Promise.all(
      [0, 1, 2, 3, 4, 5, 6].map((i) => api<{ items: Rec[] }>(`/api/browse?page=${i}`)),
    );
    // 230 is above the 200 that the saved page asks for, so the cut further down can be seen.
    const vids = pages.flatMap((pg) => pg.items.map((r) => r.vid)).slice(0, 230);
    let lookups: string[] = [];
    const p = await open(sizes.phone, "/library", "en", async (p) => {
      lookups = getRequests(p, "/api/videos");
      await p.addInitScript(
        ([liked, history]) => {
          // An init script runs again on every navigation. Filling the lists only when `liked` is
          // missing keeps a later load from undoing what the test changed; a cleared list is
          // stored as "[]" and so is not filled again.
          if (localStorage.getItem("liked") === null) {
            localStorage.setItem("liked", liked);
            localStorage.setItem("history", history);
          }
        },
        [JSON.stringify(vids), JSON.stringify(vids.slice(0, 5))],
      );
    });
    // Each list is looked up on its own: wait until both rows are drawn, in page order.
    const rows = p.locator(".lib-row");
    await expect.poll(() => rows.count()).toBe(2);
    // The first row shows all 5 of the history, the second only 12 of the 230 liked videos.
    await expect.poll(() => rows.nth(0).locator(".vcard").count()).toBe(5);
    await expect.poll(() => rows.nth(1).locator(".vcard").count()).toBe(12);
    await expect(p.getByText("Videos you save for later show up here.").isVisible()).resolves.toBe(
      true,
    );
    await expect(p.getByText("Not for me  0", { exact: true }).count()).resolves.toBe(1);
    const card = await rows.nth(1).locator(".vcard").first().boundingBox();
    // A card takes 70% of the width left after 12 px: (390 - 12) * 0.7 = 264.6.
    expect(card!.width).toBeCloseTo((390 - 12) * 0.7, 0);
    await shot(p, "lists-library-phone");

    // Marks where the lookups of the library end; what comes after belongs to the page opened
    // next.
    const before = lookups.length;
    // Each of the two rows has an "All" button; the second leads to the liked videos.
    await button(p, "All").nth(1).click();
    await cards(p).first().waitFor();
    // the first 200 ids, asked in parts of at most 2,000 characters, in order
    const parts = lookups.slice(before);
    expect(parts.length).toBeGreaterThan(1);
    // The limit covers the whole address, so the origin is added before measuring.
    for (const l of parts) expect((env.stack.base + l).length).toBeLessThanOrEqual(2000);
    // Cuts off the fixed beginning and joins the id lists of all parts. Equality with the first
    // 200 shows that none is missing, repeated or out of order, and that the last 30 were not
    // asked for.
    const asked = parts.flatMap((l) => l.slice("/api/videos?ids=".length).split(","));
    expect(asked).toEqual(vids.slice(0, 200));
    await shot(p, "lists-liked-phone");
    // Counts dialogs to show that clearing asks no question. Dismissing them matters because an
    // open one would block the page.
    let dialogs = 0;
    p.on("dialog", (d) => {
      dialogs++;
      void d.dismiss();
    });
    await button(p, "Clear").click();
    await expect(
      p.getByText("Videos you ♥ show up here.").filter({ visible: true }).count(),
    ).resolves.toBe(1);
    await expect(button(p, "Clear").count()).resolves.toBe(0);
    expect(dialogs).toBe(0);
    expect(await p.evaluate(() => localStorage.getItem("liked"))).toBe("[]");
    await shot(p, "lists-liked-cleared-phone");
  });

  it("answers from the cache offline, shows the retry otherwise, and recovers", async () => {
    const p = await open(sizes.tablet, "/");
    await cards(p).first().waitFor();
    // Remembered to compare with the home page drawn later without the service.
    const first = await cards(p).first().locator(".vcard-title").textContent();
    await env.stack.stop();
    try {
      await p.getByRole("link", { name: "Longs", exact: true }).filter({ visible: true }).click();
      // This list has not been loaded in this page before, so there is no earlier answer to show
      // and the retry appears.
      await button(p, "Retry").waitFor();
      await shot(p, "lists-offline-retry");
      await env.stack.restart();
      // The same page recovers through its own button, without a reload.
      await button(p, "Retry").click();
      await cards(p).first().waitFor();
      // Stopped a second time: the home feed was loaded at the start, so it must come back from
      // the kept answer, with the same first card.
      await env.stack.stop();
      await p.locator(".wordmark").filter({ visible: true }).click();
      await cards(p).first().waitFor();
      expect(await cards(p).first().locator(".vcard-title").textContent()).toBe(first);
      await shot(p, "lists-offline-cached-home");
    } finally {
      // Runs after a failure too, so the shared stack is not left stopped.
      await env.stack.restart();
    }
  });
});
