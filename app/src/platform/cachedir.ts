import { openDb, type Db } from "./idb";

/**
 * The response cache directory. Bodies and their modified times live in two object stores written
 * in one transaction, so a reader never sees a partial entry (this stands for write-then-rename)
 * and listing reads the times without loading the bodies.
 */
const DB = "glintreel-cache";
const BODIES = "api";
const TIMES = "api-modified";

export interface CacheDir {
  /** The bytes stored under the name, or null. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the entry atomically; its modified time becomes now. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Every entry with its modified time (ms since the epoch). */
  list(): Promise<{ name: string; modified: number }[]>;
  remove(name: string): Promise<void>;
}

function dir(db: Db): CacheDir {
  return {
    async read(name) {
      const v = await db.get(BODIES, name);
      return v instanceof Uint8Array ? v : null;
    },
    write: (name, bytes) =>
      db.put([
        { store: BODIES, key: name, value: bytes },
        { store: TIMES, key: name, value: Date.now() },
      ]),
    async list() {
      const out: { name: string; modified: number }[] = [];
      for (const [name, modified] of await db.entries(TIMES))
        if (typeof modified === "number") out.push({ name, modified });
      return out;
    },
    remove: (name) => db.remove([BODIES, TIMES], name),
  };
}

/** Opens the cache directory; null when there is none to be had (no IndexedDB, refused). */
export async function openCacheDir(): Promise<CacheDir | null> {
  try {
    return dir(await openDb(DB, [BODIES, TIMES]));
  } catch {
    return null;
  }
}
