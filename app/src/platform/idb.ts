/**
 * A small promise face over IndexedDB, shared by the key store and the cache directory. Keys are
 * out-of-line strings; values are anything structured clone keeps (CryptoKey, Uint8Array,
 * numbers). Tests replace this module with an in-memory one (fakedb.ts).
 */
export interface Db {
  get(store: string, key: string): Promise<unknown>;
  /** Every key and value of a store, read in one transaction. */
  entries(store: string): Promise<[string, unknown][]>;
  /** All writes in one transaction: they land together or not at all. */
  put(writes: { store: string; key: string; value: unknown }[]): Promise<void>;
  /** Adds a value unless the key exists; true when it was added. */
  add(store: string, key: string, value: unknown): Promise<boolean>;
  /** Deletes the key from every listed store in one transaction. */
  remove(stores: string[], key: string): Promise<void>;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("request failed"));
  });
}

function wrap(db: IDBDatabase): Db {
  // another tab upgrading the database must not be blocked by this one
  db.onversionchange = () => db.close();
  return {
    get: (store, key) => result(db.transaction(store).objectStore(store).get(key)),
    async entries(store) {
      const s = db.transaction(store).objectStore(store);
      const [keys, values] = await Promise.all([result(s.getAllKeys()), result(s.getAll())]);
      return keys.map((k, i) => [k as string, values[i]]);
    },
    put(writes) {
      const tx = db.transaction([...new Set(writes.map((w) => w.store))], "readwrite");
      for (const w of writes) tx.objectStore(w.store).put(w.value, w.key);
      return done(tx);
    },
    add(store, key, value) {
      const tx = db.transaction(store, "readwrite");
      const req = tx.objectStore(store).add(value, key);
      return new Promise((resolve, reject) => {
        req.onerror = (e) => {
          if (req.error?.name !== "ConstraintError") return;
          e.preventDefault(); // the key exists: not an error of the transaction
          resolve(false);
        };
        done(tx).then(() => resolve(true), reject);
      });
    },
    remove(stores, key) {
      const tx = db.transaction(stores, "readwrite");
      for (const s of stores) tx.objectStore(s).delete(key);
      return done(tx);
    },
  };
}

/** Opens (creating on first use) a database with the given object stores; rejects without one. */
export function openDb(name: string, stores: string[]): Promise<Db> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const s of stores)
        if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(wrap(req.result));
    req.onerror = () => reject(req.error ?? new Error("database not opened"));
    req.onblocked = () => reject(new Error("database blocked"));
  });
}
