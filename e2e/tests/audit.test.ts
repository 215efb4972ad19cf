// Accessibility audits in Chromium: axe-core on every page at both sizes, no serious or critical
// violation.
import { beforeAll, expect, it } from "vitest";
import { audit, auditedPaths, fillLists, open, type Violation } from "../lib/audit";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

const env = useStack();
let paths: string[] = [];
let saved: string[] = [];

beforeAll(async () => {
  ({ paths, saved } = await auditedPaths(env.stack.base));
});

const describe = (v: Violation) =>
  `${v.impact} ${v.id} (${v.help}) x${v.count}: ${v.nodes.join(" | ")}`;

describeBrowser("accessibility", () => {
  for (const [name, size] of Object.entries(sizes)) {
    it(`no serious or critical violation on any page (${name})`, async () => {
      const page = await env.fresh(size, { lang: name === "phone" ? "zh" : "en" });
      await fillLists(page, saved);
      const found: string[] = [];
      for (const path of paths) {
        await open(page, env.stack.base, path);
        const bad = (await audit(page)).filter(
          (v) => v.impact === "serious" || v.impact === "critical",
        );
        if (bad.length) {
          await shot(page, `audit-${name}-${path}`);
          found.push(`${path}:\n    ${bad.map(describe).join("\n    ")}`);
        }
      }
      expect(found.join("\n")).toBe("");
    }, 120_000);
  }
});
