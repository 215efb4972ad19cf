import { signal } from "@preact/signals";
import { openPrefs, type Prefs } from "../platform/prefs";
import { isObj } from "./fields";

export type ListName = "liked" | "later" | "history" | "hidden";
export type StoreKey =
  | ListName
  | Setting
  | Choice
  | "progress"
  | "syncOps"
  | "syncedAt"
  | "account"
  | "lang"
  | "subStyle";

/** Choices kept as settings are, whose values only their pages read (`core/choices`). */
export type Choice = "rate" | "linePause" | "hideSecond" | "upNext" | "miniPlayer";

/** The user's choices kept as one string each: the values offered, and the one read when none is stored. */
export const settings = {
  subs: { values: ["zh", "bi", "src", "off"], def: "zh" },
  thumbs: { values: ["frame", "yt"], def: "frame" },
  pip: { values: ["on", "off"], def: "on" },
} as const;
export type Setting = keyof typeof settings;
export type SettingValue<K extends Setting> = (typeof settings)[K]["values"][number];

const ACCOUNT = "account";

/** The key store's code: loaded only where there is an account to seal or to open. */
const keystore = () => import("../platform/keystore");

/**
 * The JSON store over the preference store. "account" is kept sealed at rest: its clear JSON
 * text lives in memory only (`_account`), and each write reaches the preference store encrypted
 * a moment later.
 */
export class Store {
  static changes = signal(0);
  static _p: Prefs = openPrefs();
  static _decoded = new Map<StoreKey, unknown>();
  /** The clear JSON text of "account", or null when signed out. */
  static _account: string | null = null;
  /** Bumped by every write of "account": a slow encryption must not undo a later write. */
  static _accountSeq = 0;
  /** Values given to `setSoon` in the current task, written to the preference store once it ends. */
  static _unwritten = new Map<StoreKey, object>();

  /**
   * Opens the preference store and opens the sealed "account". Sealed text that cannot be opened
   * with the stored key (key store cleared, tampered text) is removed and reads as signed out; if
   * the key store itself cannot be reached, this run is signed out and the text is kept.
   */
  static async init(): Promise<void> {
    Store._writeOut();
    Store._p = openPrefs();
    Store._decoded = new Map();
    Store._account = null;
    const seq = ++Store._accountSeq;
    const sealed = Store._p.get(ACCOUNT);
    if (sealed === null) return;
    let text: string | null;
    try {
      text = await (await keystore()).decrypt(sealed);
    } catch {
      return;
    }
    if (seq !== Store._accountSeq) return; // written meanwhile: that write stands
    if (text === null) Store._p.remove(ACCOUNT);
    Store._account = text;
    Store._decoded.delete(ACCOUNT);
  }

  static get(key: StoreKey): unknown {
    if (Store._decoded.has(key)) return Store._decoded.get(key);
    const text = Store.raw(key);
    let value: unknown = null;
    if (text !== null) {
      try {
        value = JSON.parse(text);
      } catch {
        value = null;
      }
    }
    Store._decoded.set(key, value);
    return value;
  }

  static set(key: StoreKey, value: unknown): void {
    const text = JSON.stringify(value) ?? "null";
    Store._decoded.delete(key);
    Store._unwritten.delete(key);
    if (key === ACCOUNT) Store._writeAccount(text);
    else Store._p.set(key, text);
  }

  /**
   * As `set`, but the value is written to the preference store (as JSON text) when the current
   * task ends, or when its text is read; `get` gives this very value until then. A key written in
   * a loop (the sync log, when a list is cleared op by op) is then encoded and written once,
   * instead of queueing a copy of its growing text per write ahead of the page's next requests.
   * A microtask: it runs before the task ends, so no unload comes in between. The value is not
   * to be changed afterwards, unless it is given to `setSoon` again.
   */
  static setSoon(key: Exclude<StoreKey, "account">, value: object): void {
    if (!Store._unwritten.size) queueMicrotask(Store._writeOut);
    Store._unwritten.set(key, value);
    Store._decoded.set(key, value);
  }

  static remove(key: StoreKey): void {
    Store._decoded.delete(key);
    Store._unwritten.delete(key);
    if (key === ACCOUNT) Store._writeAccount(null);
    else Store._p.remove(key);
  }

  /** The stored JSON text; for "account" its clear text (never the sealed form), or null. */
  static raw(key: StoreKey): string | null {
    if (key === ACCOUNT) return Store._account;
    Store._writeOut(key);
    return Store._p.get(key);
  }

  /** Writes out what `setSoon` left unwritten: the one key, or all. */
  static _writeOut(this: void, key?: StoreKey): void {
    for (const [k, value] of Store._unwritten)
      if (key === undefined || k === key) {
        Store._unwritten.delete(k);
        Store._p.set(k, JSON.stringify(value));
      }
  }

  static _writeAccount(text: string | null): void {
    Store._account = text;
    const seq = ++Store._accountSeq;
    if (text === null) return Store._p.remove(ACCOUNT);
    const p = Store._p;
    void keystore()
      .then((k) => k.encrypt(text))
      .then(
        (sealed) => {
          if (seq === Store._accountSeq) p.set(ACCOUNT, sealed);
        },
        () => {
          // cannot seal it: keep it for this run only, and let no older number come back later
          if (seq === Store._accountSeq) p.remove(ACCOUNT);
        },
      );
  }

  static str(key: StoreKey, fallback: string): string {
    const v = Store.get(key);
    return typeof v === "string" ? v : fallback;
  }

  /** A setting's stored value, or its default when none (or one it does not offer) is stored. */
  static setting<K extends Setting>(key: K): SettingValue<K> {
    const v = Store.get(key);
    const { values, def } = settings[key];
    return (values as readonly unknown[]).includes(v) ? (v as SettingValue<K>) : def;
  }

  static list(key: StoreKey): string[] {
    const v = Store.get(key);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  }

  static progress(): Map<string, number> {
    const v = Store.get("progress");
    const out = new Map<string, number>();
    if (isObj(v))
      for (const [id, s] of Object.entries(v)) if (typeof s === "number") out.set(id, s);
    return out;
  }

  static progressOf(id: string): number | null {
    const v = Store.get("progress");
    if (!isObj(v) || !Object.hasOwn(v, id)) return null;
    const s = v[id];
    return typeof s === "number" ? s : null;
  }

  static changed(): void {
    Store.changes.value++;
  }
}
