// Accessibility audits with axe-core in the page: every screen of the app, at both sizes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
let axeSource: string | null = null;

export const impacts = ["critical", "serious", "moderate", "minor"] as const;
export type Impact = (typeof impacts)[number];

export interface Violation {
  id: string;
  impact: Impact | null;
  help: string;
  /** Selectors of the first few offending nodes. */
  nodes: string[];
  count: number;
}

interface Rec {
  vid: string;
  title?: string;
  embeddable?: boolean;
}

export type Lang = "en" | "zh";

/** A page with something opened on it: its name, path, and what opens it. */
export interface Opened {
  name: string;
  path: string;
  open: (page: Page, lang: Lang) => Promise<void>;
}

const shown = (page: Page, css: string) => page.locator(css).filter({ visible: true }).first();

/** The paths audited: every page, with a playable video and a query that finds something. */
export async function auditedPaths(
  base: string,
): Promise<{ paths: string[]; saved: string[]; opened: Opened[] }> {
  const r = (await (await fetch(base + "/api/browse?sort=new")).json()) as { items: Rec[] };
  const playable = r.items.filter((x) => x.embeddable !== false);
  const word = (playable[0].title ?? "talk").split(/\s+/).find((w) => w.length > 3) ?? "talk";
  return {
    paths: [
      "/",
      "/browse?dur=xlong",
      `/search?q=${encodeURIComponent(word)}`,
      "/categories",
      "/library",
      "/liked",
      "/history",
      "/later",
      "/hidden",
      `/watch/${playable[0].vid}`,
      "/settings",
      "/account",
      "/about",
      "/no/such/page",
    ],
    // the saved lists hold a few videos, so that their cards are audited too
    saved: playable.slice(1, 4).map((x) => x.vid),
    // what opens over a page: the sort menu, the subtitle style panel, a confirmation, the
    // search field's suggestions
    opened: [
      {
        name: "sort menu",
        path: "/browse?dur=xlong",
        async open(page) {
          await shown(page, ".drop-face").click();
          await page.getByRole("listbox").waitFor();
        },
      },
      {
        name: "style panel",
        path: `/watch/${playable[0].vid}`,
        async open(page, lang) {
          const name = lang === "zh" ? "字幕样式" : "Subtitle style";
          await shown(page, ".watch-bar").getByRole("button", { name }).click();
          await shown(page, ".ssc").waitFor();
        },
      },
      {
        name: "suggestions",
        path: "/",
        async open(page) {
          const button = shown(page, ".tb-open");
          if (await page.locator(".tb-open").filter({ visible: true }).count())
            await button.click();
          const field = shown(page, "input[type=search]");
          await field.click();
          await field.pressSequentially(word.slice(0, 3).toLowerCase(), { delay: 40 });
          await shown(page, "[role=option]").waitFor();
        },
      },
      {
        name: "confirmation",
        path: "/settings",
        async open(page, lang) {
          const name = lang === "zh" ? "清除所有本地数据" : "Clear all local data";
          await shown(page, ".page").getByRole("button", { name }).click();
          await page.locator("dialog.confirm").waitFor();
        },
      },
    ],
  };
}

/** Fills the saved lists before the app starts (in every page of the context). */
export async function fillLists(page: Page, vids: string[]): Promise<void> {
  await page.context().addInitScript((ids) => {
    for (const l of ["liked", "history", "later", "hidden"])
      if (localStorage.getItem(l) === null) localStorage.setItem(l, JSON.stringify(ids));
  }, vids);
}

/** Opens the path and waits until the page has drawn what it loads. */
export async function open(page: Page, base: string, path: string): Promise<void> {
  await page.goto(base + path);
  await page
    .waitForLoadState("networkidle", { timeout: 10_000 })
    .catch(() => undefined /* a player may keep polling: audit what is there */);
  // past the page transition and the first answers' redraw
  await page.waitForTimeout(400);
}

/**
 * axe-core's violations on the page as it stands. The inside of a frame (the player, which is
 * YouTube's or its stand-in's) is not audited; the frame element itself is.
 */
export async function audit(page: Page): Promise<Violation[]> {
  // evaluated through the test tool, as a script tag would be refused by the app's content policy
  if (!(await page.evaluate(() => "axe" in window)))
    await page.evaluate((axeSource ??= readFileSync(axeScript, "utf8")) + "\n;0");
  return page.evaluate(async () => {
    type Node = { target: unknown[] };
    type V = { id: string; impact: string | null; help: string; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } })
      .axe;
    const res = (await axe.run(document, {
      iframes: false,
      resultTypes: ["violations"],
    })) as { violations: V[] };
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(" ")),
      count: v.nodes.length,
    }));
  }) as Promise<Violation[]>;
}

/** Counts of violating nodes by impact. */
export function byImpact(vs: Violation[]): Record<Impact, number> {
  const out = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of vs) out[v.impact ?? "minor"] += v.count;
  return out;
}
