/*
 * Tries what surrounds the player on a watch page at each size: the like, later and "Not for me"
 * pills, translated comments and related videos. `beforeAll` picks one video, `rich`, that has
 * everything the tests need, and `watch` opens it on a fresh page with empty lists, so no test
 * depends on what another one stored. Effects are checked where they show up later: in the
 * library, in the body of the next feed request, or in the start second of the player's address.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import {
  frames,
  here,
  playerState,
  standin,
  standinOptions,
  startOf,
  visible,
} from "../lib/player";

type Mention = { text?: string; text_zh?: string };
type Rec = { vid: string; embeddable?: boolean; mentions?: Mention[]; related?: unknown[] };

const env = useStack();

/** A video that plays here, with a translated comment and related videos. */
let rich: Rec;

beforeAll(async () => {
  const details = await newestVideos<Rec>(env.stack.base);
  // The same comment must have both its text and its translation, since the Chinese test switches
  // between the two.
  rich = details.find(
    (d) =>
      d.embeddable !== false &&
      (d.related?.length ?? 0) > 0 &&
      (d.mentions ?? []).some((m) => m.text_zh && m.text),
  )!;
});

async function watch(size: Size, vid = rich.vid, lang: "en" | "zh" = "en"): Promise<Page> {
  const p = await env.fresh(size, { lang });
  await standinOptions(p, { autoplay: true });
  await p.goto(env.stack.base + "/watch/" + vid);
  await visible(p, ".vd-title").waitFor();
  return p;
}

const pill = (p: Page, name: string) => visible(p, ".vd-pills").getByRole("button", { name });

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`details at ${name} size`, () => {
    it("like and later toggle, and the library shows them", async () => {
      const p = await watch(size);
      await pill(p, "♥ Like").click();
      await pill(p, "＋ Later").click();
      await expect(pill(p, "♥ Liked").getAttribute("aria-pressed")).resolves.toBe("true");
      await shot(p, `details-${name}`);
      await p.goto(env.stack.base + "/library");
      // The video was liked and saved for later, so its card has to stand in at least two places.
      await expect
        .poll(() => visible(p, `.lib-block a.vcard[href="/watch/${rich.vid}"]`).count(), {
          timeout: 10_000,
        })
        .toBeGreaterThanOrEqual(2);
      await p.goto(env.stack.base + "/watch/" + rich.vid);
      await pill(p, "♥ Liked").click();
      await expect(pill(p, "♥ Like").count()).resolves.toBe(1);
    });

    it("not for me leaves the video out of the next feed", async () => {
      const p = await watch(size);
      await pill(p, "Not for me").click();
      await expect(pill(p, "✓ Not for me").count()).resolves.toBe(1);
      // The wait starts before the navigation and is awaited after it; started later, it could
      // miss the request.
      const feed = p.waitForRequest((r) => new URL(r.url()).pathname === "/api/feed");
      await p.goto(env.stack.base + "/");
      const body = (await feed).postDataJSON() as { exclude: string[] };
      expect(body.exclude).toContain(rich.vid);
    });

    it("in Chinese a translated comment switches to its original and back", async () => {
      const p = await watch(size, rich.vid, "zh");
      // The index in `mentions` serves as the position among the `.vc` elements, so the page has
      // to list comments in the record's order.
      const at = rich.mentions!.findIndex((x) => x.text_zh && x.text);
      const m = rich.mentions![at];
      // A short piece to look for: the first line without its placeholders, cut to eight
      // characters. "[LINK] Great song ever" gives "Great so".
      const words = (t: string) =>
        t
          .split("\n")[0]
          .replace(/\[(VIDEO|LINK)\]/g, "")
          .trim()
          .slice(0, 8);
      const comment = p.locator(".vc").nth(at);
      await expect(comment.innerText()).resolves.toContain(words(m.text_zh!));
      await comment.scrollIntoViewIfNeeded();
      await comment.getByRole("button", { name: "显示原文" }).click();
      await expect(comment.innerText()).resolves.toContain(words(m.text!));
      await shot(p, `details-comment-${name}`);
      await comment.getByRole("button", { name: "显示译文" }).click();
      await expect(comment.innerText()).resolves.toContain(words(m.text_zh!));
    });

    it("a related video opens above; back resumes the first from its saved second", async () => {
      const p = await watch(size);
      await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
      await standin(p, "seek", 50);
      await expect
        .poll(
          () =>
            p.evaluate(
              (v) =>
                (JSON.parse(localStorage.getItem("progress") ?? "{}") as Record<string, number>)[
                  v
                ] ?? 0,
              rich.vid,
            ),
          { timeout: 8000 },
        )
        .toBeGreaterThanOrEqual(50);
      const related = visible(p, ".vd-related a.vcard").first();
      const next = new URL((await related.getAttribute("href"))!, env.stack.base).pathname;
      await related.scrollIntoViewIfNeeded();
      await related.click();
      await expect.poll(() => here(p)).toBe(next);
      // Exactly one embed frame means the player of the video before is gone. The same wait below
      // matters for `startOf`, which reads the first embed frame it finds.
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      await visible(p, ".tb-back").click();
      await expect.poll(() => here(p)).toBe("/watch/" + rich.vid);
      await expect.poll(() => frames(p).length, { timeout: 10_000 }).toBe(1);
      expect(startOf(p)).toBeGreaterThanOrEqual(50);
    });
  });
}
