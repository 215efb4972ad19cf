/*
 * Sets an import or a service start in this process against a database held by another process,
 * and checks who is refused with DatabaseBusy and who gets in. The other side is a child running
 * test/holder.ts, ended with SIGKILL so that it can't give up its hold by itself. Each test works
 * on a freshly loaded database in a temporary directory, which goes once the children are dead.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseBusy, importCatalogue, loadCatalogue } from "../src/catalogue";
import type { HolderKind } from "../src/catalogue";
import { getMeta, openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";
import { buildApp } from "../src/app";

/**
 * The service directory, one up from this file's own; the child starts there, so that "tsx" and
 * test/holder.ts resolve.
 */
const serviceDir = fileURLToPath(new URL("..", import.meta.url));

describe("holding a database", () => {
  let dir = "";
  let dbPath = "";
  const children: ChildProcess[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "glintreel-hold-"));
    dbPath = join(dir, "glintreel.db");
    const db = openDatabase(dbPath);
    loadCatalogue(db, demoCatalogue(20, 2), "first");
    db.close();
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the children over, so the next test starts with none.
    for (const c of children.splice(0)) await killed(c);
    rmSync(dir, { recursive: true, force: true });
  });

  /** A process that holds the database, once it says it does. */
  async function holder(kind: HolderKind): Promise<ChildProcess> {
    // stdout is piped to read the "held" line, while stderr goes straight to the test's output, so
    // that a failing child can be seen.
    const child = spawn(process.execPath, ["--import", "tsx", "test/holder.ts", dbPath, kind], {
      cwd: serviceDir,
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listed before the wait below, so that afterEach ends the child even when this function
    // throws.
    children.push(child);
    // A child that dies early never prints, so its exit is raced too: an exit with code 1 gives
    // "holder ended: 1" instead of a hang.
    const [line] = (await Promise.race([once(child.stdout, "data"), once(child, "exit")])) as [
      Buffer | number,
    ];
    if (String(line).trim() !== "held") throw new Error(`holder ended: ${String(line)}`);
    return child;
  }

  async function killed(child: ChildProcess): Promise<void> {
    // A child already gone emits no further exit event, and waiting for one would never end.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exit = once(child, "exit");
    child.kill("SIGKILL");
    await exit;
  }

  // a promise, as a service start is: a refusal rejects it
  const load = (source = "second") =>
    new Promise<void>((resolve) => resolve(importCatalogue(dbPath, demoCatalogue(5, 1), source)));
  const serve = async () => {
    const { app } = await buildApp({ dbPath, appDir: dir, standins: false, quiet: true });
    await app.close();
  };

  it.each([
    ["an import", "a running service", "service", load, /in use by a running service; stop the/],
    ["a service", "an import", "import", serve, /an import is loading a catalogue into .+; start/],
    ["an import", "another import", "import", load, /another import is loading a catalogue into/],
  ] as const)(
    "%s is refused beside %s, and goes ahead once that one is killed",
    async (_what, _beside, kind, run, message) => {
      const child = await holder(kind);
      const refused = run();
      // Both checks look at the one refused attempt; the second call of run below is a new one.
      await expect(refused).rejects.toThrow(message);
      await expect(refused).rejects.toBeInstanceOf(DatabaseBusy);
      await killed(child);
      await run();
    },
  );

  it("lets services run side by side, and an import in once the last has ended", async () => {
    const child = await holder("service");
    const { app } = await buildApp({ dbPath, appDir: dir, standins: false, quiet: true });
    try {
      await killed(child);
      // the killed one holds nothing, the one still running does
      await expect(load()).rejects.toThrow(/in use by a running service/);
    } finally {
      await app.close();
    }
    await load();
    const db = openDatabase(dbPath);
    expect(getMeta(db, "catalogue")).toBe("second");
    db.close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(`${dbPath}.lock`).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((f) => f.includes("journal"))).toEqual([]);
  });

  it("pays no heed to the holder rows an earlier version left", async () => {
    const db = openDatabase(dbPath);
    db.exec(`CREATE TABLE holders (
      token TEXT PRIMARY KEY, kind TEXT NOT NULL, pid INTEGER NOT NULL, host TEXT NOT NULL,
      since INTEGER NOT NULL
    )`);
    // a container's earlier run, killed: another host name, and node as process 1
    db.exec(`INSERT INTO holders VALUES ('a', 'import', 1, 'an-earlier-run', 0),
      ('b', 'service', 1, 'an-earlier-run', 0)`);
    db.close();
    await serve();
    await load();
    const after = openDatabase(dbPath);
    // The old table must be gone, not merely ignored.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'holders'").all()).toEqual(
      [],
    );
    after.close();
  });
});
