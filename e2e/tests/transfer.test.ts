/*
 * Checks in a browser that lists exported to a JSON file on one device can be imported on another,
 * and that files which are not valid exports are refused. In the first test one context builds up
 * likes, a position and history, then downloads its export; a second, signed-in context imports
 * that file, and the page, its local state and its account are compared with it. The second test
 * seeds storage directly and offers bad files one after another. `vids` and `dir` are filled once
 * before the tests and shared by them, while the contexts are made per test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { accountState, localState, slowly, type Lists, type State } from "../lib/accounts";
import { describeBrowser, newPage, shot, sizes, type Size, useStack } from "../lib/harness";
import { playerState, progress, standin, standinOptions, stored, visible } from "../lib/player";

const env = useStack();
type Rec = { vid: string; embeddable?: boolean };

/** Videos that play here. */
let vids: string[];
let dir: string;
beforeAll(async () => {
  const page = (await (await fetch(env.stack.base + "/api/browse?sort=new")).json()) as {
    items: Rec[];
  };
  // A record without `embeddable` counts as playable, as just an explicit false drops it. The
  // tests index up to vids[2], so at least three must remain.
  vids = page.items.filter((r) => r.embeddable !== false).map((r) => r.vid);
  dir = mkdtempSync(join(tmpdir(), "glintreel-files-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A device of its own: a browser context with empty storage, in `lang`. */
async function device(size: Size, lang: "en" | "zh" = "en"): Promise<Page> {
  const p = await newPage(env.browser, size, { lang });
  // Set before the caller navigates, so that watchAndKeep can wait for playback without a tap.
  await standinOptions(p, { autoplay: true });
  return p;
}

const btn = (p: Page, name: string) =>
  visible(p, ".page").getByRole("button", { name, exact: true });
/**
 * Without `exact`, the name matches as a substring, unlike in `btn`.
 */
const pill = (p: Page, name: string) => visible(p, ".vd-pills").getByRole("button", { name });
/**
 * Found by its visible title, so the caller passes the title in the page's language.
 */
const section = (p: Page, title: string) =>
  visible(p, ".set-sec").filter({ has: p.locator(".set-title", { hasText: title }) });
/**
 * A closed dialog has no `open` attribute, so a count of 0 means the notice is gone.
 */
const notice = (p: Page) => p.locator("dialog[open]");

async function watchAndKeep(p: Page, vid: string, keep: { later?: boolean; at?: number }) {
  await p.goto(env.stack.base + "/watch/" + vid);
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  // Without `at` there is no wait for a saved position. The first test relies on this: its export
  // is expected to hold one position from two watched videos.
  if (keep.at) {
    await standin(p, "seek", keep.at);
    await expect.poll(() => progress(p, vid), { timeout: 8_000 }).toBeGreaterThanOrEqual(keep.at);
  }
  await pill(p, "♥ Like").click();
  if (keep.later) await pill(p, "＋ Later").click();
}

async function openSettings(p: Page, title = "Lists in a file"): Promise<void> {
  await p.goto(env.stack.base + "/settings");
  await section(p, title).scrollIntoViewIfNeeded();
}

/** The ids of the cards on a list's own page. */
async function shown(p: Page, list: string): Promise<string[]> {
  await p.goto(env.stack.base + "/" + list);
  const cards = visible(p, "a.vcard");
  await cards.first().waitFor();
  // evaluateAll does not wait, hence the waitFor above; an empty list therefore times out instead
  // of giving []. The raw attribute is read, "/watch/<id>", so cutting the prefix leaves the id.
  const hrefs = await cards.evaluateAll((as) => as.map((a) => a.getAttribute("href") ?? ""));
  return hrefs.map((h) => h.replace("/watch/", ""));
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`lists file at ${name} size`, () => {
    it("an export opens on another device and, signed in there, reaches its account", async () => {
      const a = await device(size);
      const b = await device(size);
      try {
        await watchAndKeep(a, vids[0], { at: 61 });
        await watchAndKeep(a, vids[1], { later: true });
        // Taken after both videos and before the export, as the state the file is compared with.
        const onA = await localState(a);
        await openSettings(a);
        await shot(a, `transfer-section-${name}`);
        // Starts listening before the click, or a quick download could be missed.
        const downloaded = a.waitForEvent("download");
        await section(a, "Lists in a file").getByRole("button", { name: "Export" }).click();
        const download = await downloaded;
        expect(download.suggestedFilename()).toMatch(/^glintreel-\d{4}-\d{2}-\d{2}\.json$/);
        // The suggested name holds just a date, so the size keeps the runs' files apart in the
        // shared directory.
        const path = join(dir, `${name}-${download.suggestedFilename()}`);
        await download.saveAs(path);
        const file = JSON.parse(readFileSync(path, "utf8")) as Pick<State, "progress"> & {
          lists: Lists;
        };
        expect(file).toMatchObject({ format: "glintreel-lists", version: 1 });
        // Newest first: vids[1] was liked second and so leads.
        expect(file.lists).toEqual({
          liked: [vids[1], vids[0]],
          later: [vids[1]],
          history: onA.history,
          hidden: [],
        });
        // The file carries whole seconds: a stored 61.7 is exported as 61.
        expect(file.progress[vids[0]]).toBe(Math.floor(onA.progress[vids[0]]));
        // The 3 is two likes plus one Watch later entry. With two history entries the toast reads
        // "Exported 5 list entries and 1 position".
        await expect(visible(a, ".toast").innerText()).resolves.toBe(
          `Exported ${3 + onA.history.length} list entries and 1 position`,
        );
        await shot(a, `transfer-exported-${name}`);

        // The other device is signed in and has a like of its own.
        await b.goto(env.stack.base + "/account");
        await btn(b, "Generate account number").click();
        // The number is displayed with white space in it, which accountState is not given.
        const number = (await visible(b, ".me-bignum").innerText()).replace(/\s/g, "");
        await btn(b, "I saved it").click();
        await b.goto(env.stack.base + "/watch/" + vids[2]);
        await pill(b, "♥ Like").click();
        // Waits until this device's own like is in the account, so the import starts from a known
        // state there.
        await expect
          .poll(async () => (await accountState(env.stack.base, number)).liked, slowly)
          .toEqual([vids[2]]);

        await openSettings(b);
        const chooser = b.waitForEvent("filechooser");
        await section(b, "Lists in a file").getByRole("button", { name: "Import…" }).click();
        await (await chooser).setFiles(path);
        // vids[2] was watched here, so only the file's other history is new
        const newHistory = file.lists.history.filter((v) => v !== vids[2]).length;
        await expect(notice(b).innerText()).resolves.toContain(
          `Added 2 to Liked, 1 to Watch later, ${newHistory} to History and 1 position.`,
        );
        await shot(b, `transfer-imported-${name}`);
        await notice(b).getByRole("button", { name: "OK" }).click();
        await expect(notice(b).count()).resolves.toBe(0);

        const onB = await localState(b);
        // Imported entries go before the like already here and keep the file's order.
        expect(onB.liked).toEqual([vids[1], vids[0], vids[2]]);
        expect(onB.later).toEqual([vids[1]]);
        expect(onB.progress[vids[0]]).toBe(file.progress[vids[0]]);
        expect(await shown(b, "liked")).toEqual(onB.liked);
        expect(await shown(b, "later")).toEqual([vids[1]]);
        // Polled because the account catches up after the import. History is left out of the
        // comparison.
        await expect
          .poll(async () => {
            const s = await accountState(env.stack.base, number);
            return { liked: s.liked, later: s.later, at: s.progress[vids[0]] };
          }, slowly)
          .toEqual({ liked: onB.liked, later: [vids[1]], at: file.progress[vids[0]] });

        // The same file again brings nothing new.
        await openSettings(b);
        const again = b.waitForEvent("filechooser");
        await section(b, "Lists in a file").getByRole("button", { name: "Import…" }).click();
        await (await again).setFiles(path);
        await expect(notice(b).innerText()).resolves.toContain(
          "Nothing new: everything in this file is already here.",
        );
      } finally {
        // In `finally`, so a failed assertion still closes both contexts.
        await a.context().close();
        await b.context().close();
      }
    });

    it("a file that is not an export says why and changes nothing", async () => {
      const p = await device(size, "zh");
      await stored(p, "liked", [vids[0]]);
      await stored(p, "progress", { [vids[0]]: 42 });
      await openSettings(p, "列表文件");
      // Read once the settings page is open, so it is the state right before the first file is
      // offered.
      const before = await localState(p);
      const good = { format: "glintreel-lists", version: 1, lists: { liked: [vids[1]] } };
      // Name, content and expected part of the message. The last three cases isolate one fault: a
      // higher version, `progress` as an array instead of an object, and one byte over 5 MB. The
      // big file is all spaces, which is not JSON either, so its message shows that size is
      // reported first.
      const cases: [string, Buffer, string][] = [
        [
          "package.json",
          Buffer.from('{"name":"x","version":"1.0.0"}'),
          "这不是 GlintReel 列表文件",
        ],
        ["broken.json", Buffer.from('{"format":"glintreel-lists",'), "不是 JSON"],
        [
          "newer.json",
          Buffer.from(JSON.stringify({ ...good, version: 2, progress: {} })),
          "更新版本",
        ],
        ["damaged.json", Buffer.from(JSON.stringify({ ...good, progress: [] })), "已损坏"],
        ["huge.json", Buffer.alloc(5 * 1024 * 1024 + 1, " "), "超过 5 MB"],
      ];
      for (const [file, buffer, text] of cases) {
        // Fills the input directly, so no file chooser has to be awaited.
        await p.locator("input[type=file]").setInputFiles({
          name: file,
          mimeType: "application/json",
          buffer,
        });
        await expect(notice(p).innerText()).resolves.toContain(text);
        await expect(notice(p).innerText()).resolves.toContain("没有导入任何内容");
        if (file === "newer.json") await shot(p, `transfer-refused-${name}`);
        await notice(p).getByRole("button", { name: "确定" }).click();
        // The notice must be gone before the next round, or the old text could be read for the
        // next file.
        await expect(notice(p).count()).resolves.toBe(0);
        // The file name is the assertion's message and tells which case failed.
        expect(await localState(p), file).toEqual(before);
      }
    });
  });
}
