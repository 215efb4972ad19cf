/** The preference store: string values under fixed keys, on localStorage. */
export interface Prefs {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Opens the store. Reads see every write of this run at once, even when localStorage refused it
 * (quota, privacy mode): the values written are mirrored in memory, and storage failures are
 * swallowed.
 */
export function openPrefs(): Prefs {
  const written = new Map<string, string | null>();
  return {
    get(key) {
      if (written.has(key)) return written.get(key) ?? null;
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      written.set(key, value);
      try {
        localStorage.setItem(key, value);
      } catch {
        // not observed: the mirror keeps the value for this run
      }
    },
    remove(key) {
      written.set(key, null);
      try {
        localStorage.removeItem(key);
      } catch {
        // not observed
      }
    },
  };
}
