import type { Locator, Page, Response } from "playwright-core";
import { expect, it } from "vitest";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

const env = useStack();

const cards = (p: Page): Locator => p.locator(".vcard").filter({ visible: true });
const column = (p: Page): Locator => p.locator(".page-scroll").filter({ visible: true });

/** The nonce a page carries, in its policy or on a script element; null for none. */
async function nonceOf(r: Response): Promise<string | null> {
  const policy = (await r.allHeaders())["content-security-policy"] ?? "";
  const body = await r.text();
  return (
    /'nonce-([^']+)'/.exec(policy)?.[1] ?? /<script[^>]* nonce="([^"]*)"/.exec(body)?.[1] ?? null
  );
}

/** Adds an inline script as an injection into the page would; resolves with the directive that refused it. */
function injectScript(p: Page): Promise<string> {
  return p.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener(
          "securitypolicyviolation",
          (e) => resolve(`${e.effectiveDirective} ${e.disposition}`),
          { once: true },
        );
        const s = document.createElement("script");
        s.textContent = "window.__injected = true";
        document.body.append(s);
        setTimeout(() => resolve("ran"), 2000);
      }),
  );
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`pages of the installed app at ${name} size`, () => {
    it("are served by its worker with no nonce used twice, its scripts running and an injected one refused", async () => {
      const p = await env.fresh(size, { lang: "en" });
      const refusals: string[] = [];
      p.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
      });
      await p.goto(env.stack.base + "/");
      await cards(p).first().waitFor();
      await p.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const nonces: (string | null)[] = [];
      for (const path of ["/history", "/"]) {
        const r = await p.goto(env.stack.base + path);
        expect(r?.fromServiceWorker()).toBe(true);
        nonces.push(await nonceOf(r!));
      }
      // none at all, or each page's own
      if (nonces[0] !== null || nonces[1] !== null) expect(nonces[1]).not.toBe(nonces[0]);
      // the app started under the kept page's policy: its scripts were allowed
      await cards(p).first().waitFor();
      await shot(p, `mends-worker-page-${name}`);
      expect(refusals).toEqual([]);
      await expect(injectScript(p)).resolves.toBe("script-src-elem enforce");
      await expect(p.evaluate(() => "__injected" in window)).resolves.toBe(false);
    });
  });

  describeBrowser(`the home feed at ${name} size`, () => {
    it("loads and goes on with a stored history entry that is no video id", async () => {
      const p = await env.fresh(size, { lang: "en" });
      const feeds: { status: number; exclude: string[] }[] = [];
      p.on("response", (r) => {
        if (new URL(r.url()).pathname !== "/api/feed") return;
        const body = r.request().postDataJSON() as { exclude: string[] };
        feeds.push({ status: r.status(), exclude: body.exclude });
      });
      // larger than the service's 1 MB body limit on its own
      await p.addInitScript(() => {
        if (localStorage.getItem("history") === null) {
          const junk = "x".repeat(1.1 * 1024 * 1024);
          localStorage.setItem("history", JSON.stringify([junk, "dQw4w9WgXcQ", "../a.b"]));
        }
      });
      await p.goto(env.stack.base + "/");
      await cards(p).first().waitFor();
      await shot(p, `mends-hostile-history-${name}`);
      // to the end at least once: a wide window may have asked for the next page by itself
      for (let i = 0; i === 0 || (feeds.length < 2 && i < 60); i++) {
        await column(p).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await p.waitForTimeout(150);
      }
      await expect.poll(() => feeds.length, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
      expect(feeds.map((f) => f.status)).toEqual(feeds.map(() => 200));
      expect(feeds[0].exclude).toEqual(["dQw4w9WgXcQ"]);
      expect(await cards(p).count()).toBeGreaterThan(1);
      await shot(p, `mends-hostile-history-scrolled-${name}`);
    });
  });
}
