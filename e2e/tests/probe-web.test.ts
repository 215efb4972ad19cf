/*
 * Checks that titles holding replacement patterns reach the first page unchanged, both in the HTML
 * the service sends and after the app has started over it. The setup writes such titles into a
 * temporary database and starts a real service on it, and the test then reads the page as plain
 * text and in a browser.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadCatalogue } from "../../service/src/catalogue";
import { openDatabase } from "../../service/src/db";
import { demoCatalogue } from "../../service/src/demo";
import type { Service } from "../../service/src/server";
import { startService } from "../../service/src/server";
import { appDir, describeBrowser, launch, newPage, shot, sizes } from "../lib/harness";

// Catalogue text that a replacement string would read as patterns ("$`" is the page before the
// insertion point, "$'" the page after it, "$&" the matched text).
const marks = " $` $' $& $$";

let dir = "";
let svc: Service | null = null;
let browser: Browser | null = null;
let base = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "glintreel-probe-web-"));
  const dbPath = join(dir, "test.db");
  const cat = demoCatalogue(300, 11);
  for (const v of cat.videos) {
    // Put at the end, so that the test can check each title with endsWith. Both languages get the
    // marks, and a video without a Chinese title gets one made of the marks alone.
    v.title += marks;
    v.title_zh = (v.title_zh ?? "") + marks;
  }
  const db = openDatabase(dbPath);
  loadCatalogue(db, cat, "test");
  db.close();
  // Port 0 has the system pick a free port, so the base address can be built only after the start.
  svc = await startService({ port: 0, host: "127.0.0.1", dbPath, appDir, quiet: true });
  base = `http://127.0.0.1:${svc.port}`;
});

afterAll(async () => {
  // Either may still be null if the setup failed. The directory goes last, once the service using
  // the database in it has closed.
  await browser?.close();
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describeBrowser("the first visit with $-patterns in the catalogue's titles", () => {
  beforeAll(async () => {
    browser = await launch();
  });

  it("draws the cards with the titles as written, and the app takes them over", async () => {
    const page = await (await fetch(base + "/")).text();
    expect(page).toContain("data-drawn");
    // the page's head and its start of the scripts appear once: no copy inside the drawing
    expect(page.match(/<head>|\/assets\/index-/g)).toEqual(["<head>", "/assets/index-"]);

    const p = await newPage(browser as Browser, sizes.phone);
    const errors: string[] = [];
    p.on("pageerror", (e) => errors.push(e.message));
    await p.goto(base + "/");
    // The mark on the drawn page has to go before the titles are read; otherwise they could still
    // be the service's drawing and not the app's.
    await p.waitForFunction(() => !document.getElementById("app")?.hasAttribute("data-drawn"));
    const titles = await p.locator(".vcard-title").filter({ visible: true }).allTextContents();
    expect(titles.length).toBeGreaterThan(1);
    for (const t of titles) expect(t.endsWith(marks)).toBe(true);
    // A title expanded as a pattern could have copied the script element into the drawing as well.
    expect(await p.locator("script[type=module]").count()).toBe(1);
    expect(await p.getByText("网络连接失败").count()).toBe(0);
    expect(errors).toEqual([]);
    await shot(p, "dollar-titles-phone");
  });
});
