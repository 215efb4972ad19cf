// axe-core's violations on every page at both sizes, counted by impact (the nodes that break a
// rule): the browser tests hold the serious and critical ones at zero; this shows the rest.
import type { Browser } from "playwright-core";
import { audit, auditedPaths, byImpact, fillLists, impacts, open } from "../lib/audit";
import { newPage, sizes, type Stack } from "../lib/harness";

export async function audits(browser: Browser, stack: Stack): Promise<void> {
  const { paths, saved } = await auditedPaths(stack.base);
  const width = Math.max(...paths.map((p) => p.length));
  console.log(`(audit) axe-core violations by impact (${impacts.join(" / ")}), nodes per page`);
  for (const [name, size] of Object.entries(sizes)) {
    const page = await newPage(browser, size, { lang: name === "phone" ? "zh" : "en" });
    await fillLists(page, saved);
    const totals = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    const rules = new Map<string, number>();
    for (const path of paths) {
      await open(page, stack.base, path);
      const found = await audit(page);
      const n = byImpact(found);
      for (const k of impacts) totals[k] += n[k];
      for (const v of found)
        rules.set(`${v.impact} ${v.id}`, (rules.get(`${v.impact} ${v.id}`) ?? 0) + v.count);
      console.log(
        `    ${name.padEnd(6)} ${path.padEnd(width)}  ${impacts.map((k) => n[k]).join(" / ")}`,
      );
    }
    await page.context().close();
    console.log(
      `    ${name.padEnd(6)} ${"all pages".padEnd(width)}  ${impacts.map((k) => totals[k]).join(" / ")}` +
        (rules.size ? `  (${[...rules].map(([r, c]) => `${r} x${c}`).join(", ")})` : ""),
    );
  }
  console.log("    npm run bench -- audit");
}
