/*
 * Drives the settings page in a browser at each size in `sizes` and checks that a choice shows on
 * screen at once and also holds elsewhere: after a reload, on a watch page, in the home list, in
 * localStorage and in the account on the service. The helpers find a section by its title and a
 * button in it by its label, so the words passed in must be in the language the page shows at that
 * moment. `vids` is filled once before the tests, and the tests that open a watch page take their
 * video from it.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, shot, sizes, type Size, useStack } from "../lib/harness";
import { playerState, standinOptions, visible } from "../lib/player";

const env = useStack();
type Rec = { vid: string; embeddable?: boolean };

let vids: string[];
beforeAll(async () => {
  const page = (await (await fetch(env.stack.base + "/api/browse?sort=new")).json()) as {
    items: Rec[];
  };
  // Compares with `false` so that a record without the field stays: `{vid}` and `{embeddable:
  // true}` are kept, `{embeddable: false}` is dropped. The tests use indexes 0 and 1, so two
  // records have to remain.
  vids = page.items.filter((r) => r.embeddable !== false).map((r) => r.vid);
});

const section = (p: Page, title: string) =>
  visible(p, ".set-sec").filter({ has: p.locator(".set-title", { hasText: title }) });
const segment = (p: Page, title: string, label: string) =>
  section(p, title).getByRole("button", { name: label, exact: true });
/**
 * `innerText` rejects when several elements match, so this also checks that a section has no more
 * than one pressed option.
 */
const pressed = (p: Page, title: string) =>
  section(p, title).locator(".seg-opt[aria-pressed=true]").innerText();

async function openSettings(size: Size, lang: "en" | "zh" = "en"): Promise<Page> {
  const p = await env.fresh(size, { lang });
  await standinOptions(p, { autoplay: true });
  await p.goto(env.stack.base + "/settings");
  await visible(p, ".set-sec").first().waitFor();
  return p;
}

/** Goes to a tab of the bottom bar or an item of the side rail. */
const tab = (p: Page, size: string, label: string) =>
  visible(p, size === "phone" ? ".bbar" : ".rail")
    .getByRole("link", { name: label, exact: true })
    .click();

/**
 * A key that was never written gives null: `getItem` returns null, the text "null" is parsed
 * instead, and nothing throws. The key is passed as an argument because the function runs in the
 * page and cannot see variables of the test.
 */
const read = (p: Page, key: string): Promise<unknown> =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null") as unknown, key);

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`settings at ${name} size`, () => {
    it("the language switches every text at once and is kept", async () => {
      const p = await openSettings(size, "zh");
      await expect(visible(p, ".ptitle").innerText()).resolves.toBe("设置");
      await segment(p, "语言", "English").click();
      // Read once, not polled: the title must already be English when the click has returned. From
      // here on sections are found by their English titles.
      await expect(visible(p, ".ptitle").innerText()).resolves.toBe("Settings");
      await expect(pressed(p, "Language")).resolves.toBe("English");
      await expect(pressed(p, "Default subtitles")).resolves.toBe("中文");
      await expect(visible(p, name === "phone" ? ".bbar" : ".rail").innerText()).resolves.toContain(
        "Home",
      );
      await shot(p, `settings-en-${name}`);
      await p.reload();
      await expect(visible(p, ".ptitle").innerText()).resolves.toBe("Settings");
    });

    it("the default subtitle mode is the one the next video starts in", async () => {
      const p = await openSettings(size);
      await segment(p, "Default subtitles", "Both").click();
      await expect(pressed(p, "Default subtitles")).resolves.toBe("Both");
      // A full page load, so the mode has to come from what was stored, not from the memory of the
      // settings page.
      await p.goto(env.stack.base + "/watch/" + vids[0]);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      const both = visible(p, ".watch-bar").getByRole("button", { name: "Both", exact: true });
      await expect(both.getAttribute("aria-pressed")).resolves.toBe("true");
    });

    it("the thumbnails setting changes the pictures already on screen", async () => {
      const p = await env.fresh(size, { lang: "en" });
      await p.goto(env.stack.base + "/");
      const first = visible(p, ".thumb img").first();
      await first.waitFor();
      await expect(first.getAttribute("src")).resolves.toMatch(/\/hq2\.jpg$/);
      // Moves by the app's own links because `goto` would load the document anew, and the pictures
      // would then prove nothing about a change while running.
      await tab(p, name, "Settings");
      await segment(p, "Thumbnails", "YouTube thumbnail").click();
      await tab(p, name, "Home");
      await expect.poll(() => first.getAttribute("src")).toMatch(/\/hqdefault\.jpg$/);
      await shot(p, `settings-thumbs-yt-${name}`);
    });

    it("the style editor redraws the preview at once and keeps the style", async () => {
      const p = await openSettings(size);
      const zhLine = visible(p, ".set-preview .subline").last();
      await section(p, "Subtitle style").getByRole("button", { name: "High contrast" }).click();
      await expect
        .poll(() => zhLine.evaluate((el) => getComputedStyle(el).color))
        .toBe("rgb(255, 214, 10)");
      await section(p, "Subtitle style").scrollIntoViewIfNeeded();
      await shot(p, `settings-style-${name}`);
      // The colour is kept as hex and drawn as rgb: ff, d6 and 0a are the 255, 214 and 10 polled
      // above. Other fields of the style are ignored.
      expect(await read(p, "subStyle")).toMatchObject({ color: "#ffd60a" });
    });

    it("clearing local data empties the lists, keeps the settings, and reaches the account", async () => {
      const p = await openSettings(size);
      await segment(p, "Picture in picture", "Off").click();
      await p.goto(env.stack.base + "/account");
      await visible(p, ".page").getByRole("button", { name: "Generate account number" }).click();
      const number = (await visible(p, ".me-bignum").innerText()).replace(/\s/g, "");
      await p.goto(env.stack.base + "/watch/" + vids[1]);
      await visible(p, ".vd-pills").getByRole("button", { name: "♥ Like" }).click();
      await p.goto(env.stack.base + "/settings");
      const clear = section(p, "Local data").getByRole("button", { name: "Clear all local data" });
      await clear.scrollIntoViewIfNeeded();
      await clear.click();
      await shot(p, `settings-clear-confirm-${name}`);
      await p.locator("dialog.confirm .confirm-ok").click();
      // An empty list is expected, not a missing key, which `read` would return as null.
      await expect.poll(() => read(p, "liked")).toEqual([]);
      expect(await read(p, "pip")).toBe("off");
      await expect(pressed(p, "Picture in picture")).resolves.toBe("Off");
      const account = async () => {
        const r = await fetch(env.stack.base + "/api/sync", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ account: number, ops: [] }),
        });
        return ((await r.json()) as { state: { liked: string[]; history: string[] } }).state;
      };
      // The app tells the service in its own time, so the account is asked again every 700 ms,
      // about 14 times within the 10 s. The request carries no operations of its own.
      await expect
        .poll(async () => (await account()).liked, { timeout: 10_000, interval: 700 })
        .toEqual([]);
    });

    it("the About links open outside the app", async () => {
      const p = await openSettings(size);
      const about = section(p, "About").getByRole("button", { name: "About" });
      await about.scrollIntoViewIfNeeded();
      await about.click();
      const links = visible(p, ".about-link");
      await links.first().waitFor();
      await expect(links.count()).resolves.toBe(2);
      // Answers https requests to other hosts with a stub, so the test needs no network. It is set
      // on the context because the link opens a second page, which a route on `p` would not cover.
      await p
        .context()
        .route(/^https:\/\/(?!127\.0\.0\.1)/, (r) =>
          r.fulfill({ body: "outside", contentType: "text/plain" }),
        );
      // The wait starts before the click; started after it, the event could already have passed.
      const opened = p.context().waitForEvent("page");
      await links.last().click();
      const outside = await opened;
      await expect.poll(() => outside.url()).toMatch(/^https:\/\//);
      expect(new URL(p.url()).pathname).toBe("/about");
      await shot(p, `about-${name}`);
      await outside.close();
    });
  });
}
