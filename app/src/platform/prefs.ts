/** The preference store: string values under fixed keys, on localStorage. */
export interface Prefs {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Whether anything is stored here; a store that cannot be read counts as holding something. */
export function anyStored(): boolean {
  try {
    return localStorage.length > 0;
  } catch {
    return true;
  }
}

let marked = false;

/**
 * Tells the service, by a cookie, that this browser keeps something here: it then leaves out of
 * the page the start screen it draws for a first visit, which shows what a visitor with nothing
 * stored sees. Once a run.
 */
function markStored(): void {
  if (marked) return;
  marked = true;
  try {
    document.cookie = "glintreel-stored=1; path=/; max-age=31536000; samesite=lax";
  } catch {
    // no cookie here: the app takes a drawn screen down itself once it runs
  }
}

/**
 * Opens the store. Reads see every write of this run at once, even when localStorage refused it
 * (quota, privacy mode): the values written are mirrored in memory, and storage failures are
 * swallowed.
 */
export function openPrefs(): Prefs {
  if (anyStored()) markStored();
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
        markStored();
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
