import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

const env = useStack();

/**
 * Opens "/" on `p` with the app's scripts held back until the returned call lets them through,
 * and records the API requests the page makes.
 */
async function openHeld(
  p: Page,
): Promise<{ release: () => void; requests: string[]; feeds: string[][]; order: string[] }> {
  const requests: string[] = [];
  const feeds: string[][] = [];
  // when the pictures came and when the app's entry was asked for
  const order: string[] = [];
  p.on("requestfinished", (r) => {
    if (new URL(r.url()).pathname.startsWith("/vi/")) order.push("picture " + r.url());
  });
  p.on("request", (r) => {
    if (/\/assets\/index-[^/]*\.js$/.test(r.url())) order.push("entry");
  });
  p.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/feed") feeds.push((r.postDataJSON() as { exclude: string[] }).exclude);
    else if (u.pathname.startsWith("/api/")) requests.push(`${r.method()} ${u.pathname}`);
  });
  let release = (): void => {};
  const held = new Promise<void>((r) => (release = r));
  await p.route("**/assets/*.js", async (route) => {
    await held;
    await route.continue();
  });
  await p.goto(env.stack.base + "/", { waitUntil: "commit" });
  // read to its end: only the held scripts remain
  await p.waitForFunction(() => document.readyState !== "loading");
  return { release, requests, feeds, order };
}

const visibleCards = (p: Page) => p.locator(".vcard").filter({ visible: true });
const visibleTitles = (p: Page) =>
  p.locator(".vcard-title").filter({ visible: true }).allTextContents();
const cardBoxes = (p: Page) =>
  visibleCards(p).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top), Math.round(r.width)];
    }),
  );

describeBrowser("the start screen drawn by the service", () => {
  // The tablet in portrait has the narrow rail and two columns; the wide layout's columns are
  // fitted by the style sheet before the scripts run.
  it.each([
    ["phone", sizes.phone],
    ["tablet", sizes.tablet],
    ["tablet in portrait", { width: 800, height: 1280 }],
  ])(
    "shows a first visit's cards on a %s before the scripts run; the app keeps them in place and continues the feed",
    async (name, size) => {
      const p = await env.fresh(size);
      const { release, requests, feeds, order } = await openHeld(p);
      const drawn = await visibleTitles(p);
      // the code is asked for once the first picture has come, which it would otherwise share
      // the network with
      const picture = await p
        .locator(".vcard img[fetchpriority=high]")
        .filter({ visible: true })
        .first()
        .evaluate((img: HTMLImageElement) => img.src);
      await expect.poll(() => order.includes("entry")).toBe(true);
      expect(order.indexOf("picture " + picture)).toBeGreaterThanOrEqual(0);
      expect(order.indexOf("picture " + picture)).toBeLessThan(order.indexOf("entry"));
      expect(drawn.length).toBeGreaterThan(1);
      await expect.poll(() => p.getByText("首页").filter({ visible: true }).count()).toBe(1);
      const boxes = await cardBoxes(p);
      // cards, all of one width; their places are checked against the app's own below
      expect(new Set(boxes.map((b) => b[2])).size).toBe(1);
      await shot(p, `drawn-${name}-before-scripts`);
      const firstTitle = p.locator(".vcard-title").filter({ visible: true }).first();
      const handle = await firstTitle.elementHandle();

      release();
      await p.waitForFunction(() => !document.getElementById("app")?.hasAttribute("data-drawn"));
      await expect.poll(() => p.locator(".vgrid.flow").count()).toBe(0);
      // taken over in place: the drawn elements are the app's
      expect(await handle?.evaluate((el) => el.isConnected)).toBe(true);
      expect(await p.locator(".drawn-phone, .drawn-wide").count()).toBe(0);
      const kept = await visibleTitles(p);
      expect(kept.slice(0, drawn.length)).toEqual(drawn.slice(0, kept.length));
      // the app's grid puts the cards where the page had them, in as many columns
      await expect
        .poll(async () => {
          const now = await cardBoxes(p);
          return boxes
            .slice(0, now.length)
            .every((b, i) => b.every((v, j) => Math.abs(now[i][j] - v) <= 1));
        })
        .toBe(true);
      expect(requests).toEqual([]);
      await shot(p, `drawn-${name}-after-scripts`);

      const first = JSON.parse(
        (await p.locator('script[data-answer="POST /api/feed?"]').textContent()) ?? "[]",
      ) as { vid: string }[];
      await p
        .locator(".page-scroll")
        .filter({ visible: true })
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // the feed goes on from the drawn answer; its first request is never sent again
      await expect.poll(() => feeds.length).toBeGreaterThan(0);
      for (const exclude of feeds)
        expect(exclude.slice(0, first.length)).toEqual(first.map((r) => r.vid));
    },
  );

  // Cards and the bars' items are links: a tap lands where it points even with no script run.
  it.each([
    ["phone", sizes.phone, ".bbar .bb-tab", "长视频"],
    ["tablet", sizes.tablet, ".rail .rail-item", "长视频"],
  ])(
    "opens a drawn card and a bar's item tapped on a %s before the scripts run",
    async (_name, size, item, label) => {
      const p = await env.fresh(size);
      await openHeld(p);
      const card = p.locator(".vcard").filter({ visible: true }).first();
      const title = await card.locator(".vcard-title").textContent();
      const href = (await card.getAttribute("href")) ?? "";
      expect(href).toMatch(/^\/watch\//);
      await p.unroute("**/assets/*.js");
      await (size === sizes.phone ? card.tap() : card.click());
      await p.waitForURL((u) => u.pathname === href);
      await expect
        .poll(() => p.locator(".vd-title").filter({ visible: true }).first().textContent())
        .toBe(title);
      await shot(p, `drawn-tap-card-${size.width}`);

      const q = await env.fresh(size);
      await openHeld(q);
      await q.unroute("**/assets/*.js");
      const bar = q.locator(item).filter({ visible: true, hasText: label });
      await (size === sizes.phone ? bar.tap() : bar.click());
      await q.waitForURL((u) => u.pathname + u.search === "/browse?dur=xlong");
      await expect
        .poll(() => q.locator(`${item}[aria-current=page]`).filter({ visible: true }).innerText())
        .toBe(label);
      await expect.poll(() => visibleCards(q).count()).toBeGreaterThan(0);
      await shot(q, `drawn-tap-bar-${size.width}`);
    },
  );

  // A returning visitor's page comes undrawn, and the app asks for its own answers.
  it("is not shown to a returning visitor, who gets the app's own screen", async () => {
    const p = await env.fresh(sizes.phone, { lang: "en" });
    const { release, requests } = await openHeld(p);
    expect(await p.locator("#app .vcard").count()).toBe(0);
    release();
    await expect.poll(() => p.getByText("Home", { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => visibleCards(p).count()).toBeGreaterThan(0);
    expect(await p.locator(".vgrid.flow").count()).toBe(0);
    expect(requests.includes("GET /api/taxonomy")).toBe(true);
    await shot(p, "not-drawn-returning");
  });

  it("is left out once the app has stored something, and taken down where only the store tells", async () => {
    // a visitor who picks English: the next visit's page comes without the drawn screen
    let p = await env.fresh(sizes.phone);
    await p.goto(env.stack.base + "/");
    await p.getByRole("button", { name: "EN", exact: true }).click();
    await expect.poll(() => p.getByText("Home", { exact: true }).isVisible()).toBe(true);
    const cookies = await p.context().cookies();
    expect(cookies.some((c) => c.name === "glintreel-stored" && c.value === "1")).toBe(true);
    const html = await (await p.context().request.get(env.stack.base + "/")).text();
    expect(html).toContain('<div id="app"></div>');

    // something stored without the cookie: the drawn screen shows until the app replaces it
    p = await env.fresh(sizes.phone);
    await p.addInitScript(() => localStorage.setItem("lang", '"en"'));
    const { release } = await openHeld(p);
    expect(await visibleCards(p).count()).toBeGreaterThan(0);
    release();
    await expect.poll(() => p.getByText("Home", { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => visibleCards(p).count()).toBeGreaterThan(0);
    expect(await p.locator(".vgrid").count()).toBe(1);
    expect(await p.locator(".vgrid.flow").count()).toBe(0);
    expect(await p.getByText("首页", { exact: true }).count()).toBe(0);
  });
});
