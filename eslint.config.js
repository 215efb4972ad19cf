import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import globals from "globals";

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
  {
    // Scripts outside the TypeScript projects: plain JavaScript rules only.
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
