// A page's code chunk whose first request fails loads when the page is tried again.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";
import { here, visible } from "../lib/player";

const env = useStack();

/** Fails the first request for the chunks `pattern` matches; what became of each request. */
async function failFirst(p: Page, pattern: string): Promise<string[]> {
  const seen: string[] = [];
  let failed = false;
  // One flag serves the whole pattern: just the first matching request fails, and later ones go
  // through to the service.
  await p.route(pattern, async (route) => {
    if (failed) return route.continue();
    failed = true;
    // An aborted request gets no response at all, so it shows up as "failed" through requestfailed
    // and never as a status.
    return route.abort("connectionreset");
  });
  const chunk = (url: string): boolean => /\/assets\/[\w-]+\.js/.test(new URL(url).pathname);
  p.on("requestfailed", (r) => {
    if (chunk(r.url())) seen.push("failed " + r.url());
  });
  p.on("response", (r) => {
    if (chunk(r.url())) seen.push(r.status() + " " + r.url());
  });
  // The listeners stay attached and keep adding to this array, so callers read it after the retry.
  return seen;
}

/** The two requests for one chunk: the first failed, the second answered with the chunk. */
function fetchedTwice(seen: string[], name: string): void {
  const url = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  expect(seen.filter((s) => url.test(s)).map((s) => s.split(" ")[0])).toEqual(["failed", "200"]);
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`page code that failed to load, ${name}`, () => {
    it("the watch page loads on Retry after its chunk's first request failed", async () => {
      const p = await env.fresh(size, { lang: "en" });
      // Set up before the first goto, so that even a chunk fetched ahead of the tap meets the
      // failure.
      const seen = await failFirst(p, "**/assets/watch-*.js");
      await p.goto(env.stack.base + "/browse?sort=new");
      const card = visible(p, "a.vcard").first();
      const path = await card.getAttribute("href");
      await card.click();
      const error = visible(p, ".err");
      await error.waitFor({ timeout: 10_000 });
      // The address has already moved to the video although its page could not be shown, so Retry
      // has the right page to load.
      expect(here(p)).toBe(path);
      await shot(p, `pagecode-watch-failed-${name}`);

      await error.getByRole("button", { name: "Retry" }).click();
      await visible(p, ".watch-bar").waitFor({ timeout: 10_000 });
      expect(await visible(p, ".err").count()).toBe(0);
      fetchedTwice(seen, "watch");
      await shot(p, `pagecode-watch-retried-${name}`);
    });

    it("a page of the bars loads when its link is tapped again after its chunk failed", async () => {
      const p = await env.fresh(size, { lang: "en" });
      const seen = await failFirst(p, "**/assets/settings-*.js");
      await p.goto(env.stack.base + "/");
      const link = visible(p, 'a[href="/settings"]');
      await link.click();
      await visible(p, ".err").waitFor({ timeout: 10_000 });
      await shot(p, `pagecode-settings-failed-${name}`);

      // No Retry button this time: the second tap on the same link has to fetch the chunk again by
      // itself.
      await link.click();
      await visible(p, ".set-sec").first().waitFor({ timeout: 10_000 });
      expect(await visible(p, ".err").count()).toBe(0);
      expect(here(p)).toBe("/settings");
      fetchedTwice(seen, "settings");
      await shot(p, `pagecode-settings-again-${name}`);
    });
  });
}
