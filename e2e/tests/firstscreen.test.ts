import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

const env = useStack();

/**
 * Opens "/" on `p` with the app's scripts held back until the returned call lets them through,
 * and records the API requests the page makes.
 */
async function openHeld(p: Page): Promise<{ release: () => void; requests: string[] }> {
  const requests: string[] = [];
  p.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/api/")) requests.push(`${r.method()} ${u.pathname}`);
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
  return { release, requests };
}

const visibleCards = (p: Page) => p.locator(".vcard").filter({ visible: true });

describeBrowser("the start screen drawn by the service", () => {
  it("shows a first visit's cards on a phone before the scripts run; the app keeps them and continues the feed", async () => {
    const p = await env.fresh(sizes.phone);
    const { release, requests } = await openHeld(p);
    const drawn = await p.locator(".vcard-title").allTextContents();
    expect(drawn.length).toBeGreaterThan(1);
    expect(await visibleCards(p).count()).toBe(drawn.length);
    await expect.poll(() => p.getByText("首页").isVisible()).toBe(true);
    const tops = await visibleCards(p).evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    await shot(p, "drawn-phone-before-scripts");
    const firstTitle = await p.locator(".vcard-title").first().elementHandle();

    release();
    await p.waitForFunction(() => !document.getElementById("app")?.hasAttribute("data-drawn"));
    await expect.poll(() => p.locator(".vgrid.flow").count()).toBe(0);
    // taken over in place: the drawn elements are the app's
    expect(await firstTitle?.evaluate((el) => el.isConnected)).toBe(true);
    const kept = await p.locator(".vcard-title").allTextContents();
    expect(kept.slice(0, drawn.length)).toEqual(drawn);
    const keptTops = await visibleCards(p).evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    // the app's grid puts the cards where the page had them
    for (const [i, top] of tops.entries())
      expect(Math.abs(keptTops[i] - top)).toBeLessThanOrEqual(1);
    expect(requests).toEqual([]);
    await shot(p, "drawn-phone-after-scripts");

    const first = JSON.parse(
      (await p.locator('script[data-answer="POST /api/feed?"]').textContent()) ?? "[]",
    ) as { vid: string }[];
    const next = p.waitForRequest((r) => new URL(r.url()).pathname === "/api/feed");
    await p
      .locator(".page-scroll")
      .filter({ visible: true })
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const body = (await next).postDataJSON() as { exclude: string[] };
    expect(body.exclude.slice(0, first.length)).toEqual(first.map((r) => r.vid));
  });

  // A returning visitor's page comes undrawn; a first visit on a tablet gets the drawing hidden,
  // and still takes the answers it was drawn from.
  it.each([
    ["a returning visitor on a phone", sizes.phone, "en" as const, "Home", true],
    ["a first visit on a tablet", sizes.tablet, undefined, "首页", false],
  ])(
    "is not shown to %s, who gets the app's own screen",
    async (_n, size, lang, home, returning) => {
      const p = await env.fresh(size, { lang });
      const { release, requests } = await openHeld(p);
      expect((await p.locator("#app .vcard").count()) > 0).toBe(!returning);
      expect(await visibleCards(p).count()).toBe(0);
      release();
      await expect.poll(() => p.getByText(home, { exact: true }).first().isVisible()).toBe(true);
      await expect.poll(() => visibleCards(p).count()).toBeGreaterThan(0);
      expect(await p.locator(".vgrid.flow").count()).toBe(0);
      expect(requests.includes("GET /api/taxonomy")).toBe(returning);
      await shot(p, `not-drawn-${size.width}`);
    },
  );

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
