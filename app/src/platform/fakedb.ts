/*
 * Keeps database contents in maps behind the same promise interface as the real one. The maps
 * belong to the instance, not to an opened handle, so reopening a name finds the earlier data, and
 * clearing them wipes every database at once.
 */
import type { Db } from "./idb";

/** In-memory stand-in for idb.ts in unit tests (happy-dom has no IndexedDB). */
export class FakeDbs {
  readonly data = new Map<string, Map<string, unknown>>();
  /** When set, opening any database fails, as in a browser without IndexedDB. */
  broken = false;

  table(db: string, store: string): Map<string, unknown> {
    const name = `${db}/${store}`;
    // A table is created on first use, so the store list given on opening is not consulted.
    let t = this.data.get(name);
    if (!t) this.data.set(name, (t = new Map<string, unknown>()));
    return t;
  }

  open(name: string, _stores: string[]): Promise<Db> {
    if (this.broken) return Promise.reject(new Error("no IndexedDB"));
    const t = (store: string) => this.table(name, store);
    const db: Db = {
      get: (store, key) => Promise.resolve(t(store).get(key)),
      // Spreading copies the pairs, so later writes leave a returned list unchanged.
      entries: (store) => Promise.resolve([...t(store)]),
      put: (writes) => {
        for (const w of writes) t(w.store).set(w.key, w.value);
        return Promise.resolve();
      },
      add: (store, key, value) => {
        if (t(store).has(key)) return Promise.resolve(false);
        t(store).set(key, value);
        return Promise.resolve(true);
      },
      remove: (stores, key) => {
        for (const s of stores) t(s).delete(key);
        return Promise.resolve();
      },
    };
    return Promise.resolve(db);
  }
}
