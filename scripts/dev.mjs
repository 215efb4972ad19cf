// `npm run dev`: the service and Vite's dev server for the app, as one command. Vite serves the
// app from its source with hot updates and passes the service's paths on to it (see the proxy in
// app/vite.config.ts). Ctrl-C stops both; when either stops, the other is stopped too.
//
// PORT, HOST and the service's other settings work as for `npm start`; DEV_PORT is Vite's port.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const env = process.env;
const host = env.HOST || "127.0.0.1";
const devPort = env.DEV_PORT || "5173";
const tty = process.stdout.isTTY;

/** An address the browser (or the proxy) can use for a listening host. */
function reachable(h) {
  const name = h === "0.0.0.0" || h === "::" ? "127.0.0.1" : h;
  return name.includes(":") ? `[${name}]` : name;
}

const appUrl = `http://${reachable(host)}:${devPort}/`;
const vite = join(
  dirname(createRequire(join(root, "app", "package.json")).resolve("vite/package.json")),
  "bin",
  "vite.js",
);

const children = new Set();
let stopping = false;
let exitCode = 0;

function say(text) {
  console.log(tty ? `\x1b[1m${text}\x1b[0m` : text);
}

function stopAll(code) {
  if (!stopping) {
    stopping = true;
    exitCode = code;
  }
  for (const child of children) child.kill("SIGTERM");
  // a process that ignores the request is not left behind
  setTimeout(() => {
    for (const child of children) child.kill("SIGKILL");
  }, 5000).unref();
}

/** Starts `args` under node in `cwd`, each output line prefixed; `onLine` sees the plain text. */
function start(name, colour, cwd, args, extraEnv, onLine) {
  const label = (name + ":").padEnd(9);
  const prefix = tty ? `\x1b[${colour}m${label}\x1b[0m ` : label + " ";
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...env, ...extraEnv, ...(tty && !env.NO_COLOR ? { FORCE_COLOR: "1" } : {}) },
    // Vite stops when its standard input ends: so it goes too if this script is killed outright
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.add(child);
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    createInterface({ input: stream }).on("line", (line) => {
      out.write(prefix + line + "\n");
      // eslint-disable-next-line no-control-regex
      onLine?.(line.replace(/\x1b\[[0-9;]*m/g, ""));
    });
  }
  // once its output has been read to the end
  child.on("close", (code, signal) => {
    children.delete(child);
    if (!stopping) {
      say(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stopAll(code || 1);
    }
    if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
process.on("SIGHUP", () => stopAll(0));

// The service first, so that the page's first requests find it listening.
let viteStarted = false;
let playerOrigin = null;
start("service", "36", join(root, "service"), ["--import", "tsx", "src/main.ts"], {}, (line) => {
  // the player page's origin, which the page Vite serves names as the service's page does
  const player = /^player page on (http\S+)$/.exec(line);
  if (player) playerOrigin = player[1];
  // the address it reports, which holds the port it took (PORT=0: any free one)
  const listening = /^GlintReel service on (http:\/\/\S+?)\/?$/.exec(line);
  if (viteStarted || stopping || !listening) return;
  viteStarted = true;
  start(
    "app",
    "35",
    join(root, "app"),
    [vite, "--host", host, "--port", devPort, "--strictPort"],
    { DEV_SERVICE: env.DEV_SERVICE || listening[1], DEV_PLAYER_ORIGIN: playerOrigin ?? "" },
    (text) => {
      // after the rest of Vite's banner
      if (/\bready in\b/.test(text)) setTimeout(() => say(`Open ${appUrl}`), 100);
    },
  );
});
