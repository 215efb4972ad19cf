import type { Db } from "./idb";

/** In-memory stand-in for idb.ts in unit tests (happy-dom has no IndexedDB). */
export class FakeDbs {
  readonly data = new Map<string, Map<string, unknown>>();
  /** When set, opening any database fails, as in a browser without IndexedDB. */
  broken = false;

  table(db: string, store: string): Map<string, unknown> {
    const name = `${db}/${store}`;
    let t = this.data.get(name);
    if (!t) this.data.set(name, (t = new Map()));
    return t;
  }

  async open(name: string, _stores: string[]): Promise<Db> {
    if (this.broken) throw new Error("no IndexedDB");
    const t = (store: string) => this.table(name, store);
    return {
      get: async (store, key) => t(store).get(key),
      entries: async (store) => [...t(store)],
      put: async (writes) => {
        for (const w of writes) t(w.store).set(w.key, w.value);
      },
      add: async (store, key, value) => {
        if (t(store).has(key)) return false;
        t(store).set(key, value);
        return true;
      },
      remove: async (stores, key) => {
        for (const s of stores) t(s).delete(key);
      },
    };
  }
}
