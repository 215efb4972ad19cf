// axe-core's violations on every page at both sizes, counted by impact (the nodes that break a
// rule): the browser tests hold the serious and critical ones at zero; this shows the rest.
import type { Browser, Page } from "playwright-core";
import { audit, auditedPaths, byImpact, fillLists, impacts, open } from "../lib/audit";
import { newPage, sizes, type Stack } from "../lib/harness";

/**
 * Visits every row once per size, printing a line per page and then a line of totals for that
 * size. Plain paths and pages with something opened on them share one row shape, where a null
 * `open` means the page is audited as it loads.
 */
export async function audits(browser: Browser, stack: Stack): Promise<void> {
  const { paths, saved, opened } = await auditedPaths(stack.base);
  const rows = [
    ...paths.map((path) => ({ what: path, path, open: null })),
    ...opened.map((o) => ({ what: `${o.path} (${o.name})`, path: o.path, open: o.open })),
  ];
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(`(audit) axe-core violations by impact (${impacts.join(" / ")}), nodes per page`);
  for (const [name, size] of Object.entries(sizes)) {
    // Each size is paired with one language, so the phone rows cover Chinese and the others
    // English.
    const lang = name === "phone" ? "zh" : "en";
    const page: Page = await newPage(browser, size, { lang });
    await fillLists(page, saved);
    const totals = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    const rules = new Map<string, number>();
    for (const row of rows) {
      await open(page, stack.base, row.path);
      if (row.open) {
        await row.open(page, lang);
        // Gives what was just opened 300 ms before it is audited.
        await page.waitForTimeout(300);
      }
      const found = await audit(page);
      const n = byImpact(found);
      for (const k of impacts) totals[k] += n[k];
      for (const v of found) {
        const rule = `${v.impact} ${v.id}`;
        // Sums nodes over all rows of this size: a rule found on 3 nodes of one page and 2 of
        // another is listed as x5.
        rules.set(rule, (rules.get(rule) ?? 0) + v.count);
      }
      console.log(
        `    ${name.padEnd(6)} ${row.what.padEnd(width)}  ${impacts.map((k) => n[k]).join(" / ")}`,
      );
    }
    await page.context().close();
    const list = [...rules].map(([r, c]) => `${r} x${c}`).join(", ");
    console.log(
      `    ${name.padEnd(6)} ${"all".padEnd(width)}  ${impacts.map((k) => totals[k]).join(" / ")}` +
        (list ? `  (${list})` : ""),
    );
  }
  console.log("    npm run bench -- audit");
}
