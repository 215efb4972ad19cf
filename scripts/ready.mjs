// Before `npm start` and `npm test`: installs, builds the app and builds the service, each only
// when what it depends on changed since it last succeeded. The install follows the lock file and
// the package files; the app's build follows the app's files, the installed packages and the
// build's `VITE_` settings; the service's its sources and the installed packages.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Files under `dir`, in a fixed order, leaving out what a build or an install writes. */
function filesOf(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (["node_modules", "dist", "dist-ssr", ".vite"].includes(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesOf(path));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

function digest(files, extra = "") {
  const h = createHash("sha256").update(process.version).update(extra);
  for (const f of files) {
    h.update(relative(root, f)).update("\0");
    h.update(existsSync(f) ? readFileSync(f) : "").update("\0");
  }
  return h.digest("hex");
}

const stamps = join(root, "node_modules", ".cache", "glintreel");

/**
 * Runs `npm args` unless the stamp `name` holds `key` and the `outputs` are there; writes the key
 * once it succeeded.
 */
function once(name, key, outputs, args) {
  const stamp = join(stamps, name);
  const done = outputs.every((f) => existsSync(f));
  if (done && existsSync(stamp) && readFileSync(stamp, "utf8") === key) {
    console.log(`npm ${args.join(" ")}: nothing changed since the last one`);
    return;
  }
  const run = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
  mkdirSync(stamps, { recursive: true });
  writeFileSync(stamp, key);
}

const packages = [
  "package.json",
  "package-lock.json",
  "app/package.json",
  "service/package.json",
  "e2e/package.json",
].map((f) => join(root, f));
once(
  "installed",
  digest(packages),
  [join(root, "node_modules")],
  ["install", "--no-audit", "--no-fund"],
);

const settings = Object.keys(process.env)
  .filter((k) => k.startsWith("VITE_"))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join("\n");
once(
  "built",
  digest([...filesOf(join(root, "app")), join(root, "tsconfig.base.json"), ...packages], settings),
  ["app/dist/index.html", "app/dist-ssr/prerender.js"].map((f) => join(root, f)),
  ["run", "build"],
);

once(
  "service-built",
  digest([
    ...filesOf(join(root, "service", "src")),
    join(root, "service", "build.mjs"),
    join(root, "tsconfig.base.json"),
    join(root, "service", "tsconfig.json"),
    ...packages,
  ]),
  ["service/dist/main.js", "service/dist/writerthread.js"].map((f) => join(root, f)),
  ["run", "build", "-w", "service"],
);
