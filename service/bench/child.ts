import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// The service in a child process of its own, so that the load it is measured under does not share
// its event loop.

export const serviceDir = fileURLToPath(new URL("..", import.meta.url));

const live = new Set<ChildProcess>();
let watching = false;

/** Ends the child with this process, however this one ends (an error, Ctrl-C). */
export function endsWithUs(proc: ChildProcess): void {
  if (!watching) {
    watching = true;
    process.on("exit", () => {
      for (const p of live) p.kill("SIGKILL");
    });
  }
  live.add(proc);
  proc.once("exit", () => live.delete(proc));
}

/** The service's own start (`npm start`): Node's flags, and the built entry it runs. */
function serveScript(): { flags: string[]; entry: string } {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    scripts: { serve: string };
  };
  const words = pkg.scripts.serve.split(/\s+/);
  if (words[0] !== "node") throw new Error("the serve script does not start node");
  const at = words.findIndex((w, i) => i > 0 && !w.startsWith("-"));
  return { flags: words.slice(1, at), entry: words[at] };
}

/** The V8 flags of the service's own start (`npm start`), so that it is measured as it runs. */
export function startFlags(): string[] {
  return serveScript().flags;
}

let built = false;

/** Builds the service from its sources, once per run, as `npm start` does before it serves. */
function buildOnce(): void {
  if (built) return;
  const run = spawnSync(process.execPath, ["build.mjs"], { cwd: serviceDir, stdio: "inherit" });
  if (run.status !== 0) throw new Error("the service's build failed");
  built = true;
}

export interface Child {
  proc: ChildProcess;
  port: number;
  startMs: number;
}

/** The command line of `node args`, held to the listed cores where `cpus` names any. */
export function pinned(cpus: string | undefined, args: string[]): [string, string[]] {
  // taskset execs Node in its place, so that the pid is still Node's
  return cpus ? ["taskset", ["-c", cpus, process.execPath, ...args]] : [process.execPath, args];
}

export interface ChildOptions {
  /** Cores the service may run on (taskset's list, "4" or "4-5"); default any. */
  cpus?: string;
}

export function startChild(
  dbPath: string,
  env: Record<string, string> = {},
  opts: ChildOptions = {},
): Promise<Child> {
  buildOnce();
  const t0 = performance.now();
  // Node itself, so that the pid is the service's.
  // BENCH_NODE_ARGS: flags for the service's Node, such as --cpu-prof
  const flags = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const serve = serveScript();
  const [file, args] = pinned(opts.cpus, [...serve.flags, ...flags, serve.entry]);
  const proc = spawn(file, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      GLINTREEL_DB: dbPath,
      STANDINS: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  endsWithUs(proc);
  return printed(proc, /:(\d+)\/\s/, "service").then((m) => ({
    proc,
    port: Number(m[1]),
    startMs: performance.now() - t0,
  }));
}

/** The first match of `pattern` in what `proc` prints; an error if it exits before. */
export function printed(
  proc: ChildProcess,
  pattern: RegExp,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    proc.on("exit", (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

export function stopChild(c: Child): Promise<void> {
  return new Promise((resolve) => {
    if (c.proc.exitCode !== null) return resolve();
    c.proc.once("exit", () => resolve());
    c.proc.kill("SIGTERM");
  });
}

export interface LoadChild extends Child {
  url: string;
  /** Stops the service and removes its page. */
  stop(): Promise<void>;
}

/**
 * The service for a load run: it trusts loopback as its proxy, so that each client names an
 * address of its own, and serves an app of one empty page. `env` names another store (PostgreSQL).
 */
export async function startLoadChild(
  dbPath: string,
  env: Record<string, string> = {},
  opts: ChildOptions = {},
): Promise<LoadChild> {
  const appDir = mkdtempSync(join(tmpdir(), "glintreel-load-app-"));
  const removeApp = () => rmSync(appDir, { recursive: true, force: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>load</title>");
  mkdirSync(join(appDir, "assets"));
  const c = await startChild(
    dbPath,
    { TRUST_PROXY: "127.0.0.1", APP_DIR: appDir, ...env },
    opts,
  ).catch((e: unknown) => {
    removeApp();
    throw e;
  });
  return {
    ...c,
    url: `http://127.0.0.1:${c.port}`,
    stop: async () => {
      await stopChild(c);
      removeApp();
    },
  };
}

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/**
 * The bare Fastify route of bare.ts, started as the service is (its flags, through tsx), on the
 * listed cores where `cpus` names any: the floor of what a request costs here.
 */
export function startBare(cpus?: string): Promise<{ url: string; stop: () => void }> {
  const bare = fileURLToPath(new URL("./bare.ts", import.meta.url));
  const [file, args] = pinned(cpus, [...startFlags(), "--import", "tsx", bare]);
  const proc = spawn(file, args, { cwd: serviceDir, stdio: ["ignore", "pipe", "inherit"] });
  endsWithUs(proc);
  return printed(proc, /bare on (http:\/\/[\d.]+:\d+)\//, "the bare route").then((m) => ({
    url: m[1],
    stop: () => proc.kill("SIGTERM"),
  }));
}
