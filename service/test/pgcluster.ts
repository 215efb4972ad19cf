// A throwaway PostgreSQL cluster for the tests and the benchmark: its own folder, port and
// superuser, gone again on stop() or when the process ends.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import pg from "pg";

export interface Cluster {
  /** postgres://user:password@127.0.0.1:port/postgres : the cluster's admin database */
  url: string;
  /** A fresh empty database on the cluster (UTF8, from template0), its URL; unique per call. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast) and removes its folder. Idempotent. */
  stop(): Promise<void>;
}

const superuser = "glintreel";
const startTimeout = 60_000;

/** The folder holding initdb and postgres: the one on PATH, else Debian's newest. */
function serverBin(): string {
  const has = (dir: string) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"));
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir || !existsSync(join(dir, "initdb"))) continue;
    // a symlinked initdb (as /usr/local/bin often holds) points at the real folder
    const real = dirname(realpathSync(join(dir, "initdb")));
    if (has(real)) return real;
    if (has(dir)) return dir;
  }
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+(\.\d+)?$/.test(v) && has(join(debian, v, "bin")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return join(debian, versions[0], "bin");
  throw new Error(
    "PostgreSQL's server is missing (no initdb and postgres on PATH or under /usr/lib/postgresql): " +
      "install Debian's postgresql package (apt-get install -y postgresql)",
  );
}

const onPath = (name: string) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

interface ServerUser {
  name: string;
  uid: number;
  gid: number;
}

/** Who runs the server: PostgreSQL refuses root, so root hands it to an unprivileged user. */
function serverUser(): ServerUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const id = (flag: string) =>
        Number(execFileSync("id", [flag, name], { encoding: "utf8", stdio: "pipe" }).trim());
      return { name, uid: id("-u"), gid: id("-g") };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error(
    "running as root and neither a postgres nor a nobody user exists to run PostgreSQL",
  );
}

/**
 * The command line that runs `file` as the server's user. setpriv execs in place, so the
 * server keeps the spawned pid, and `--pdeathsig` takes it down even if this process is killed.
 * The kernel ties that to the spawning thread, so start clusters from a main thread.
 */
function asServerUser(
  user: ServerUser | undefined,
  file: string,
  args: string[],
  dieWithParent = false,
): [string, string[]] {
  const pdeath = dieWithParent ? ["--pdeathsig", "SIGQUIT"] : [];
  if (onPath("setpriv")) {
    const ids = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups"] : [];
    if (ids.length > 0 || pdeath.length > 0)
      return ["setpriv", [...ids, ...pdeath, "--", file, ...args]];
  }
  if (user) return ["runuser", ["-u", user.name, "--", file, ...args]];
  return [file, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** The last lines of `file`, from byte `from` on. */
function tail(file: string, from = 0, lines = 30): string {
  try {
    const text = readFileSync(file).subarray(from).toString("utf8");
    return text.trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "(no log)";
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `promise`, or nothing after `ms`; no timer is left behind to hold the process open. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** The postmaster's pid, from its lock file; undefined once it has gone. */
function postmasterPid(data: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    return pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function signal(pid: number, sig: NodeJS.Signals): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/** Waits, blocking, until the lock file is gone (the server removes it last on any shutdown). */
function waitGoneSync(data: string, ms: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const end = Date.now() + ms; Date.now() < end && existsSync(join(data, "postmaster.pid"));)
    Atomics.wait(pause, 0, 0, 10);
}

function randomName(): string {
  return `t_${randomBytes(8).toString("hex")}`;
}

/** A fresh database on the cluster whose admin URL is `adminUrl` (for test workers). */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = randomName();
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs initdb, starts a server on a free port of 127.0.0.1 and waits until it takes logins. */
export async function startCluster(): Promise<Cluster> {
  const bin = serverBin();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), "glintreel-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  const password = randomBytes(18).toString("hex");
  /** Settles when the spawned server has exited (or could not be spawned). */
  let exited: Promise<void> | undefined;
  let stopped = false;

  // A crashed or forgetful run: take the server down at once, synchronously, then its folder.
  const onExit = () => {
    const pid = postmasterPid(data);
    if (pid !== undefined && signal(pid, "SIGQUIT")) waitGoneSync(data, 10_000);
    rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    const pid = postmasterPid(data);
    // SIGINT is the fast shutdown: sessions are cut, the data is checkpointed
    if (exited && pid !== undefined && signal(pid, "SIGINT")) await within(exited, 30_000);
    onExit();
    process.off("exit", onExit);
  };

  try {
    writeFileSync(join(dir, "pwfile"), `${password}\n`);
    writeFileSync(log, "");
    if (user) {
      for (const path of [dir, join(dir, "pwfile"), log]) chownSync(path, user.uid, user.gid);
    }
    const locale = /^c\.utf-?8$/im.test(
      spawnSync("locale", ["-a"], { encoding: "utf8" }).stdout ?? "",
    )
      ? "C.UTF-8"
      : "C";
    const [initFile, initArgs] = asServerUser(user, join(bin, "initdb"), [
      `--pgdata=${data}`,
      `--username=${superuser}`,
      `--pwfile=${join(dir, "pwfile")}`,
      "--auth=scram-sha-256",
      "--encoding=UTF8",
      `--locale=${locale}`,
      "--no-instructions",
    ]);
    // run from the folder: the server's user may not be allowed into the caller's directory
    const init = spawnSync(initFile, initArgs, { cwd: dir, encoding: "utf8" });
    if (init.status !== 0) {
      throw new Error(
        `initdb failed (${init.error?.message ?? `exit ${init.status}`}):\n` +
          `${init.stdout ?? ""}${init.stderr ?? ""}`.trimEnd(),
      );
    }

    // The port is free when asked for, but another run may take it first: then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(
        join(data, "postgresql.conf"),
        [
          "",
          "# this cluster's own settings (a later line wins)",
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          `unix_socket_directories = '${dir}'`,
          "max_connections = 200",
          "shared_buffers = 32MB",
          "",
        ].join("\n"),
      );
      const from = statSync(log).size;
      const out = openSync(log, "a");
      const [file, args] = asServerUser(user, join(bin, "postgres"), ["-D", data], true);
      const child = spawn(file, args, { cwd: dir, stdio: ["ignore", out, out] });
      closeSync(out);
      child.unref();
      let gone = false;
      exited = new Promise<void>((resolve) => {
        const ended = () => {
          gone = true;
          resolve();
        };
        child.once("exit", ended).once("error", ended);
      });

      const url = `postgres://${superuser}:${password}@127.0.0.1:${port}/postgres`;
      for (const end = Date.now() + startTimeout; !gone && Date.now() < end;) {
        const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
        const up = await client.connect().then(
          () => true,
          () => false,
        );
        await client.end().catch(() => {});
        if (up) return { url, createDatabase: () => createDatabase(url), stop };
        await sleep(25);
      }
      if (gone && attempt < 5 && /could not bind|address already in use/i.test(tail(log, from)))
        continue;
      throw new Error(
        `PostgreSQL did not start (${gone ? "it exited" : `not ready in ${startTimeout} ms`}); ` +
          `the end of its log:\n${tail(log)}`,
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
