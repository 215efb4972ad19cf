/*
 * Checks what the app shows in its earliest frames: the default language, the opacity of the
 * opening page and the effect of a stored language. Recorders injected before navigation sample
 * the page once per animation frame and leave their first result on `window`, where the tests wait
 * for it. The sampling happens inside the page because polling from the test process could miss a
 * state that lasts a single frame.
 */
import { expect, it } from "vitest";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

// Records the text of the first frame that shows any of the app, before later frames change it.
function recordFirstFrame(): void {
  const w = window as unknown as { __firstText?: string };
  const frame = (): void => {
    const app = document.getElementById("app");
    // A missing or hidden app element gives an empty text, which keeps the loop going; the first
    // text that is not empty is stored and ends it.
    const text = app?.checkVisibility() ? app.innerText.trim() : "";
    if (text) w.__firstText = text;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

describeBrowser("start-up", () => {
  const env = useStack();

  it.each([
    ["phone", sizes.phone],
    ["tablet", sizes.tablet],
  ])("opens in Chinese by default (%s)", async (name, size) => {
    const page = await env.fresh(size);
    // Init scripts run in a new document before its own scripts, so this has to be registered
    // before goto.
    await page.addInitScript(recordFirstFrame);
    await page.goto(env.stack.base + "/");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toMatch(/^zh/);
    await expect.poll(() => page.title()).toBe("GlintReel 中文版");
    const first = await page.waitForFunction(
      () => (window as unknown as { __firstText?: string }).__firstText,
    );
    // the page may show while it is still being read: none of it is English
    expect(String(await first.jsonValue())).not.toContain("Home");
    await expect.poll(() => page.locator("#app").innerText()).toContain("首页");
    await shot(page, `start-zh-${name}`);
  });

  it.each([
    ["phone", sizes.phone],
    ["tablet", sizes.tablet],
  ])(
    "shows the page it opens at fully from its first frame; a page opened later comes in with the transition (%s)",
    async (name, size) => {
      const page = await env.fresh(size);
      // The function is serialised into the page and can use nothing from the test's scope. An
      // opacity of "0" is a non-empty string and therefore truthy, so a page that starts
      // transparent ends the wait below and fails the comparison instead of timing out.
      await page.addInitScript(() => {
        const w = window as unknown as { __firstOpacity?: string };
        const frame = (): void => {
          const slot = document.querySelector(".slot");
          if (slot) w.__firstOpacity = getComputedStyle(slot).opacity;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.goto(env.stack.base + "/");
      const first = await page.waitForFunction(
        () => (window as unknown as { __firstOpacity?: string }).__firstOpacity,
      );
      expect(await first.jsonValue()).toBe("1");
      await page.locator(".vcard").filter({ visible: true }).first().waitFor();
      // One selector serves both layouts, with the visibility filter choosing the entry that is on
      // screen.
      await page.locator(".bb-tab, .rail-item").filter({ hasText: "分类", visible: true }).click();
      // Waits until a single slot is left, since evaluating a locator that matches two elements is
      // an error in Playwright.
      await expect.poll(() => page.locator(".slot").count()).toBe(1);
      const opened = page.locator(".slot");
      expect(await opened.evaluate((el) => getComputedStyle(el).animationName)).toBe(
        "fade-forwards",
      );
      await shot(page, `start-opened-${name}`);
    },
  );

  it('with "lang" stored as "en" the first frame is already English', async () => {
    const page = await env.fresh(sizes.phone, { lang: "en" });
    await page.addInitScript(recordFirstFrame);
    await page.goto(env.stack.base + "/");
    const first = await page.waitForFunction(
      () => (window as unknown as { __firstText?: string }).__firstText,
    );
    const text = String(await first.jsonValue());
    expect(text).toContain("Home");
    expect(text).not.toContain("首页");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});
