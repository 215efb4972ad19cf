// Builds the service into dist/ (`node build.mjs`): one bundle per entry, its packages inside, so
// that the running service loads neither a TypeScript loader nor hundreds of modules one by one
// (fastify's alone take some 15 MB more so). better-sqlite3 stays outside: a native addon.
import { build } from "esbuild";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = join(here, "dist");

/**
 * Each module's `import.meta.url` as it is in src/, relative to the bundle, so that what a module
 * finds beside itself (the stand-ins' scripts, the app's folder) it finds from dist/ too.
 */
const ownUrl = {
  name: "own-url",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (!args.path.startsWith(join(here, "src"))) return undefined;
      let text = await readFile(args.path, "utf8");
      if (text.includes("import.meta.url")) {
        const rel = relative(out, args.path).split("\\").join("/");
        text = text.replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(rel)}, import.meta.url).href`,
        );
      }
      return { contents: text, loader: "ts" };
    });
  },
};

const result = await build({
  absWorkingDir: here,
  entryPoints: { main: "src/main.ts", writerthread: "src/writerthread.ts" },
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["better-sqlite3", "pg-native"],
  // what is bundled from CommonJS packages calls require
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
  define: { "import.meta.bundled": "true" },
  plugins: [ownUrl],
  // less source for V8 to hold (some 4 MB), the names kept for stack traces; the map beside it
  // leads back to src/ (node --enable-source-maps)
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: "linked",
  legalComments: "none",
  logLevel: "warning",
  write: false,
});

// Each file written aside and renamed into place, so that a service starting meanwhile reads a
// whole one; the writer thread's bundle before the service's, which starts it.
mkdirSync(out, { recursive: true });
const files = [...result.outputFiles].sort(
  (a, b) => Number(a.path.includes("/main.js")) - Number(b.path.includes("/main.js")),
);
for (const f of files) {
  mkdirSync(dirname(f.path), { recursive: true });
  const aside = `${f.path}.${process.pid}`;
  writeFileSync(aside, f.contents);
  renameSync(aside, f.path);
}
