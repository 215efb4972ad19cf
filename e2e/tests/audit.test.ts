// Accessibility audits in Chromium: axe-core on every page at both sizes, no serious or critical
// violation.
import { beforeAll, expect, it } from "vitest";
import { audit, auditedPaths, fillLists, open, type Opened, type Violation } from "../lib/audit";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

const env = useStack();
let paths: string[] = [];
let saved: string[] = [];
let opened: Opened[] = [];

beforeAll(async () => {
  ({ paths, saved, opened } = await auditedPaths(env.stack.base));
});

/**
 * One violation as one line: impact, rule, help text, count, then the nodes parted by bars.
 */
const describe = (v: Violation) =>
  `${v.impact} ${v.id} (${v.help}) x${v.count}: ${v.nodes.join(" | ")}`;

describeBrowser("accessibility", () => {
  for (const [name, size] of Object.entries(sizes)) {
    it(`no serious or critical violation on any page (${name})`, async () => {
      // The phone run is in Chinese and the tablet run in English, so two runs cover both
      // languages.
      const lang = name === "phone" ? "zh" : "en";
      const page = await env.fresh(size, { lang });
      await fillLists(page, saved);
      const found: string[] = [];
      // Collects what it finds instead of failing at once, so that one run reports on every page
      // and state.
      const check = async (what: string) => {
        const bad = (await audit(page)).filter(
          (v) => v.impact === "serious" || v.impact === "critical",
        );
        if (bad.length) {
          await shot(page, `audit-${name}-${what}`);
          found.push(`${what}:\n    ${bad.map(describe).join("\n    ")}`);
        }
      };
      for (const path of paths) {
        await open(page, env.stack.base, path);
        await check(path);
      }
      // States that appear only after something is opened on a page; the pause gives it time to
      // settle before the audit.
      for (const o of opened) {
        await open(page, env.stack.base, o.path);
        await o.open(page, lang);
        await page.waitForTimeout(300);
        await check(`${o.path} (${o.name})`);
      }
      // Comparing the joined text with an empty string puts the whole list of violations into the
      // failure message.
      expect(found.join("\n")).toBe("");
    }, 120_000);
  }
});
