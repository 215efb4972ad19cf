// The lint rule of the app's layers: what each folder may import, static and dynamic.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { layers } from "../eslint.config.js";

/**
 * With overrideConfigFile set to true ESLint looks up no config file, so the parser entry and the
 * layer rules are the whole configuration. A message can then come from a layer rule, or from code
 * that does not parse.
 */
const eslint = new ESLint({
  cwd: new URL("..", import.meta.url).pathname,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ["**/*.{ts,tsx}"], languageOptions: { parser: tseslint.parser } },
    ...layers,
  ],
});

/**
 * The code is linted as text and the path only selects which layer's rules apply, so the file need
 * not exist.
 */
async function refused(file, code) {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.length > 0;
}

/**
 * Two rows can share an import and differ by file: ui/cards.tsx may not import
 * ../pages/lists/home, while ui/shell.tsx may.
 */
const cases = [
  // file, import, refused
  ["app/src/platform/prefs.ts", "../core/store", true],
  ["app/src/platform/prefs.ts", "./idb", false],
  ["app/src/core/store.ts", "../platform/prefs", false],
  ["app/src/core/store.ts", "../config", false],
  ["app/src/core/store.ts", "../ui/nav", true],
  ["app/src/core/store.ts", "../pages/lists/home", true],
  ["app/src/core/store.ts", "../player/youtube", true],
  ["app/src/ui/cards.tsx", "../core/store", false],
  ["app/src/ui/cards.tsx", "../pages/lists/home", true],
  ["app/src/ui/cards.tsx", "../player/youtube", true],
  ["app/src/ui/shell.tsx", "../pages/lists/home", false],
  ["app/src/pages/watch/bar.tsx", "../../player/youtube", false],
  ["app/src/pages/watch/bar.tsx", "../../ui/widgets", false],
  ["app/src/pages/watch/bar.tsx", "./cue", false],
  ["app/src/pages/watch/bar.tsx", "../lists/feed", true],
  ["app/src/pages/watch/bar.tsx", "../../app", true],
  ["app/src/player/youtube.ts", "../core/fields", false],
  ["app/src/player/youtube.ts", "../ui/nav", true],
  ["app/src/player/youtube.ts", "../platform/host", true],
  ["app/src/core/store.test.ts", "../testing", false],
];

test("each folder imports only the layers below it", async () => {
  for (const [file, path, want] of cases) {
    assert.equal(
      await refused(file, `import { x } from "${path}";\nexport { x };\n`),
      want,
      `${file} → ${path}`,
    );
    // import() is a different syntax node from an import declaration, so a rule can catch one and
    // miss the other; both must give the same verdict.
    assert.equal(
      await refused(file, `export const y = () => import("${path}");\n`),
      want,
      `${file} → import(${path})`,
    );
  }
});
