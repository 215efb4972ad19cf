// The search field's suggestions against the real service: typing, picking by pointer and by keys,
// each kind of suggestion, Escape, and a connection that is gone.
import type { Locator, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";

/**
 * The kind decides which field gives the destination: a title uses `vid`, a category uses `cat`,
 * and the other kinds search for `q`.
 */
type Item = { kind: string; vid?: string; cat?: string; q?: string; name?: string };
type Rec = { vid: string; title: string; title_zh?: string | null; channel?: string | null };

const env = useStack();
let videos: Rec[] = [];
let categoryNames: string[] = [];

beforeAll(async () => {
  videos = await newestVideos<Rec>(env.stack.base);
  const areas = (await (await fetch(env.stack.base + "/api/taxonomy")).json()) as {
    categories?: { name?: string }[];
  }[];
  // Areas without categories add nothing. A category without a name becomes an empty string, for
  // which the category test's cut gives null, so `findQuery` passes over it.
  categoryNames = areas.flatMap((a) => (a.categories ?? []).map((c) => c.name ?? ""));
});

/** What the service suggests for `q`. */
async function suggested(q: string): Promise<Item[]> {
  const r = await fetch(`${env.stack.base}/api/suggest?q=${encodeURIComponent(q)}`);
  return ((await r.json()) as { items: Item[] }).items;
}

/** A typed text of `cut` taken from the first text in `texts` whose suggestions hold `wanted`. */
async function findQuery(
  texts: string[],
  cut: (text: string) => string | null,
  wanted: (it: Item, text: string) => boolean,
): Promise<{ q: string; text: string; at: number; items: Item[] }> {
  // Texts are tried one at a time and the first match ends the search. `at` is the position in the
  // service's answer, which the tests use as the position in the page's list as well. Running out
  // of texts throws, so a test without suitable data fails instead of passing on nothing.
  for (const text of texts) {
    const q = cut(text);
    if (!q) continue;
    const items = await suggested(q);
    const at = items.findIndex((it) => wanted(it, text));
    if (at >= 0) return { q, text, at, items };
  }
  throw new Error("no text to type finds what is wanted");
}

const visible = (p: Page, css: string): Locator => p.locator(css).filter({ visible: true });
/**
 * Limits the search to the slot that is not marked as below, since other slots may hold a search
 * field of their own.
 */
const field = (p: Page): Locator => visible(p, ".slot:not(.below) input[type=search]");
const options = (p: Page): Locator => visible(p, ".slot:not(.below) [role=option]");
/**
 * Unlike the field and the options, the status text is not filtered by visibility, so it can be
 * read even when it is not drawn for the eye.
 */
const said = (p: Page): Locator => p.locator(".slot:not(.below) .tb-search [role=status]");
/**
 * The query is part of the result because browse and search pages differ only there.
 */
const here = (p: Page): string => new URL(p.url()).pathname + new URL(p.url()).search;

async function open(size: Size, lang: "en" | "zh"): Promise<Page> {
  const p = await env.fresh(size, { lang });
  await p.goto(env.stack.base + "/");
  await visible(p, ".topbar").first().waitFor();
  return p;
}

/** Puts the focus in the field (behind its button on a phone) and types `q` key by key. */
async function type(p: Page, q: string): Promise<void> {
  const button = visible(p, ".tb-open");
  // count() answers at once without waiting, so the bar must already be drawn; `open` makes sure
  // of that by waiting for it.
  if (await button.count()) await button.click();
  else await field(p).click();
  await field(p).pressSequentially(q, { delay: 40 });
}

async function pick(p: Page, size: Size, at: number): Promise<void> {
  const o = options(p).nth(at);
  // Playwright's tap needs a context with touch enabled, so sizes under 720 wide must have it;
  // wider ones are clicked.
  if (size.width < 720) await o.tap();
  else await o.click();
}

const phoneAndTablet = [
  ["phone", sizes.phone],
  ["tablet", sizes.tablet],
] as const;

describeBrowser("suggestions", () => {
  it.each(phoneAndTablet)(
    "English letters of a title suggest it; a tap or click opens its page (%s)",
    async (name, size) => {
      // Takes the first word of five or more plain letters from each title and joins it to the
      // video's id with a NUL, because `findQuery` handles only strings. "Deep Ocean Life" gives
      // "Ocean", since "Deep" has four letters, and the text typed is then "ocea".
      const words = videos.flatMap((v) => {
        const w = v.title.split(/\s+/).filter((x) => /^[A-Za-z]{5,}$/.test(x));
        return w.length ? [`${w[0]}\u0000${v.vid}`] : [];
      });
      const { q, text, at } = await findQuery(
        words,
        (t) => t.slice(0, 4).toLowerCase(),
        (it, t) => it.kind === "title" && it.vid === t.split("\u0000")[1],
      );
      const vid = text.split("\u0000")[1];
      const p = await open(size, "en");
      const code: string[] = [];
      p.on("request", (r) => /\/assets\/suggest-[\w-]+\.js$/.test(r.url()) && code.push(r.url()));
      await p.waitForTimeout(300);
      // the first screen leaves the suggestions' code until the field is first focused
      expect(code).toEqual([]);
      await type(p, q);
      // The list must be long enough to hold the wanted position: an `at` of 2 needs three options
      // or more.
      await expect.poll(() => options(p).count()).toBeGreaterThan(at);
      // Several keys were typed, yet the code may be requested only once.
      expect(code).toHaveLength(1);
      await expect(field(p).getAttribute("aria-expanded")).resolves.toBe("true");
      const marks = await options(p).nth(at).locator("mark").allInnerTexts();
      // The typed text is lower case while the marked part keeps the title's capitals, so both are
      // compared in lower case.
      expect(marks.map((m) => m.toLowerCase())).toContain(q);
      // Hovering must make the option the active one, which the field reports by naming the
      // option's id.
      await options(p).nth(at).hover();
      const id = await options(p).nth(at).getAttribute("id");
      await expect(field(p).getAttribute("aria-activedescendant")).resolves.toBe(id);
      await shot(p, `suggest-en-${name}`);
      await pick(p, size, at);
      await expect.poll(() => here(p)).toBe(`/watch/${vid}`);
    },
  );

  it.each(phoneAndTablet)(
    "Chinese characters suggest; ArrowDown and Enter open the first suggestion (%s)",
    async (name, size) => {
      // The text typed is the first two characters of the title, so both must be Chinese for the
      // test to mean anything.
      const zhTitles = videos
        .map((v) => v.title_zh ?? "")
        .filter((t) => /^\p{Script=Han}{2}/u.test(t));
      const { q, items } = await findQuery(
        zhTitles,
        (t) => t.slice(0, 2),
        () => true,
      );
      const first = items[0];
      const p = await open(size, "zh");
      await type(p, q);
      await expect.poll(() => options(p).count()).toBe(items.length);
      // Nothing is active until an arrow key is pressed; the first ArrowDown then moves to the
      // first option.
      await expect(field(p).getAttribute("aria-activedescendant")).resolves.toBeNull();
      await p.keyboard.press("ArrowDown");
      const firstId = await options(p).first().getAttribute("id");
      await expect(field(p).getAttribute("aria-activedescendant")).resolves.toBe(firstId);
      await expect(options(p).first().getAttribute("aria-selected")).resolves.toBe("true");
      await expect(said(p).innerText()).resolves.toContain(`${items.length} 条建议`);
      await shot(p, `suggest-zh-${name}`);
      await p.keyboard.press("Enter");
      // Any suggestion was accepted above, so the first may be of any kind, and the expected
      // address is worked out from it.
      const path =
        first.kind === "title"
          ? `/watch/${first.vid}`
          : first.kind === "category"
            ? `/browse?cat=${first.cat}`
            : `/search?${new URLSearchParams({ q: first.q ?? "" })}`;
      await expect.poll(() => here(p)).toBe(path);
    },
  );

  it("a category opens its list; a channel a search for its name", async () => {
    // Only the first word of the category is typed: "Space Science" would be sought with "space".
    // The suggestion must still carry the full name.
    const category = await findQuery(
      categoryNames,
      (t) => t.split(/\s+/)[0].toLowerCase() || null,
      (it, t) => it.kind === "category" && it.name === t,
    );
    // Several videos may share a channel, so the set keeps the service from being asked twice for
    // the same name.
    const channels = [...new Set(videos.map((v) => v.channel ?? "").filter(Boolean))];
    const channel = await findQuery(
      channels,
      (t) => t.toLowerCase(),
      (it, t) => it.kind === "channel" && it.q === t,
    );
    const size = sizes.tablet;
    const p = await open(size, "en");
    await type(p, category.q);
    await expect.poll(() => options(p).count()).toBeGreaterThan(category.at);
    await pick(p, size, category.at);
    const cat = category.items[category.at].cat ?? "";
    // This address writes a space as %20, whereas URLSearchParams in the channel's address below
    // writes it as +; the two expectations are not interchangeable.
    await expect.poll(() => here(p)).toBe(`/browse?cat=${encodeURIComponent(cat)}`);
    // Typed on the page the first pick opened, so the field has to work there too. The name goes
    // in as lower case, but the search must use the channel's own spelling.
    await type(p, channel.q);
    await expect.poll(() => options(p).count()).toBeGreaterThan(channel.at);
    await pick(p, size, channel.at);
    await expect.poll(() => here(p)).toBe(`/search?${new URLSearchParams({ q: channel.text })}`);
  });

  it("Escape closes the list; offline the field suggests and says nothing", async () => {
    const p = await open(sizes.phone, "en");
    const { q } = await findQuery(
      videos.map((v) => v.title),
      (t) => t.slice(0, 3).toLowerCase(),
      () => true,
    );
    await type(p, q);
    await expect.poll(() => options(p).count()).toBeGreaterThan(0);
    await p.keyboard.press("Escape");
    await expect.poll(() => field(p).getAttribute("aria-expanded")).toBe("false");
    await expect(options(p).count()).resolves.toBe(0);
    // Escape closes the list but must leave the typed text alone.
    await expect(field(p).inputValue()).resolves.toBe(q);

    await p.context().setOffline(true);
    await field(p).fill("");
    await field(p).pressSequentially(q.slice(0, 2), { delay: 40 });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late list
    // or error message time to appear before the checks.
    await p.waitForTimeout(600);
    await expect(options(p).count()).resolves.toBe(0);
    await expect(field(p).getAttribute("aria-expanded")).resolves.toBe("false");
    await expect(visible(p, ".toast, .err").count()).resolves.toBe(0);
    await expect(said(p).innerText()).resolves.toBe("");
    await shot(p, "suggest-offline-phone");
  });
});
