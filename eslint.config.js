import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * The app's layers, each importing only those below it: platform → nothing; core → platform,
 * config; ui → core, platform, config (the pages only through the shell's page table); pages →
 * ui, core, platform, player, config, and no other page's folder; player → core. `forbidden`
 * matches the import paths a file of the folder may not use, dynamic imports included.
 */
const layer = (folder, forbidden, message, extra = {}) => ({
  files: [`app/src/${folder}/**/*.{ts,tsx}`],
  ignores: ["**/*.test.{ts,tsx}", ...(extra.ignores ?? [])],
  rules: {
    "no-restricted-imports": [
      "error",
      { patterns: [{ regex: forbidden, message: `${folder}/ ${message}` }] },
    ],
    "no-restricted-syntax": [
      "error",
      {
        selector: `ImportExpression[source.value=/${forbidden.replaceAll("/", "\\/")}/]`,
        message: `${folder}/ ${message}`,
      },
    ],
  },
});
export const layers = [
  layer("platform", "^\\.\\./", "imports nothing of the app: it stands in for the phone platform."),
  layer(
    "core",
    "^\\.\\./(ui|pages|player|app|main|prerender|testing)(/|$)",
    "may import only platform/ and config: no UI.",
  ),
  layer(
    "ui",
    "^\\.\\./(pages|player|app|main|prerender|testing)(/|$)",
    "may import core/, platform/ and config; only the shell's page table names the pages.",
    { ignores: ["app/src/ui/shell.tsx"] },
  ),
  layer(
    "pages",
    "^(\\.\\./[^./]|\\.\\./\\.\\./(app|main|prerender|testing)(/|$))",
    "may import ui/, core/, platform/, player/ and config, and no other page's folder.",
  ),
  layer(
    "player",
    "^\\.\\./(ui|pages|platform|config|app|main|prerender|testing)(/|$)",
    "may import only core/.",
  ),
];

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/dist-ssr/**",
      "**/node_modules/**",
      "**/data/**",
      "e2e/artifacts/**",
    ],
  },
  js.configs.recommended,
  // Rules that read the types: an unhandled promise or one passed where nothing waits for it.
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-meaningless-void-operator": "error",
    },
  },
  {
    files: ["app/src/**/*.tsx", "app/src/**/*.ts"],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      // No React Compiler: the virtualised grid reads and sets its refs in render on purpose.
      "react-hooks/refs": "off",
      // No React Compiler: refs holding the latest callback are set in render; effects style DOM nodes.
      "react-hooks/immutability": "off",
    },
  },
  ...layers,
  {
    // Scripts outside the TypeScript projects: plain JavaScript rules only.
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
