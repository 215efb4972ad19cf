// The lists and positions as one JSON file: what an export writes, and what an import takes in.
import { isObj, videoIdPattern } from "../../core/fields";
import * as i18n from "../../core/i18n";
import { Store, type ListName } from "../../core/store";
import { InList, Sync } from "../../core/sync";
import "./i18n_me";

export const FORMAT = "glintreel-lists";
export const VERSION = 1;
/** Above the largest export: four full lists and their positions, of the longest ids, are 3.5 MB. */
export const MAX_BYTES = 5 * 1024 * 1024;
/** Per list, and of positions; an export keeps the newest of a longer list, so it reads back. */
export const MAX_ENTRIES = 10_000;
const MAX_POSITION = 1e9;

export const LISTS: readonly ListName[] = ["liked", "later", "history", "hidden"];

export interface ExportFile {
  format: typeof FORMAT;
  version: typeof VERSION;
  exported: string;
  lists: Record<ListName, string[]>;
  progress: Record<string, number>;
}

/** What a file holds that can be taken in; a Map, so that an id like "__proto__" is only a key. */
export interface Imported {
  lists: Record<ListName, string[]>;
  progress: Map<string, number>;
}

/** Why a file is refused; such a file changes nothing. */
export type ImportError = "tooLarge" | "unreadable" | "notJson" | "notOurs" | "newer" | "damaged";

/** What an import added: ids per list, and positions taken. */
export type Added = Record<ListName | "progress", number>;

const isId = (v: unknown): v is string => typeof v === "string" && videoIdPattern.test(v);
const isPosition = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_POSITION;

/** The store's lists (newest first) and positions in whole seconds, as the file has them. */
export function exportOf(now: Date = new Date()): ExportFile {
  const lists = {} as Record<ListName, string[]>;
  for (const l of LISTS) lists[l] = Store.list(l).filter(isId).slice(0, MAX_ENTRIES);
  const progress = new Map<string, number>();
  for (const [id, s] of Store.progress()) {
    const whole = Math.floor(s);
    if (progress.size < MAX_ENTRIES && isId(id) && isPosition(whole)) progress.set(id, whole);
  }
  return {
    format: FORMAT,
    version: VERSION,
    exported: now.toISOString(),
    lists,
    progress: Object.fromEntries(progress),
  };
}

/** How many list entries and positions a file holds. */
export function countsOf(file: ExportFile): { entries: number; positions: number } {
  return {
    entries: LISTS.reduce((n, l) => n + file.lists[l].length, 0),
    positions: Object.keys(file.progress).length,
  };
}

/** "glintreel-2026-12-21.json", by the local date. */
export function fileName(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `glintreel-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/**
 * The lists and positions of an export's text, or why it is refused. Entries that are not valid
 * are skipped one by one; a file whose very shape is wrong, or that holds more than any export
 * could, is "damaged".
 */
export function parseExport(text: string): Imported | ImportError {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return "notJson";
  }
  if (!isObj(v) || v.format !== FORMAT) return "notOurs";
  if (!Number.isSafeInteger(v.version) || (v.version as number) < 1) return "damaged";
  if ((v.version as number) > VERSION) return "newer";
  if (!isObj(v.lists) || !isObj(v.progress)) return "damaged";

  const lists = {} as Record<ListName, string[]>;
  for (const l of LISTS) {
    // a list left out is empty
    const raw = Object.hasOwn(v.lists, l) ? v.lists[l] : [];
    if (!Array.isArray(raw) || raw.length > MAX_ENTRIES) return "damaged";
    lists[l] = [...new Set(raw.filter(isId))];
  }
  const entries = Object.entries(v.progress);
  if (entries.length > MAX_ENTRIES) return "damaged";
  const progress = new Map<string, number>();
  for (const [id, s] of entries) if (isId(id) && isPosition(s)) progress.set(id, s);
  return { lists, progress };
}

/**
 * Adds what the file has and the device lacks: ids on top of each list in the file's order, and
 * each position further into its video than the device's. Nothing is removed or moved. Signed
 * in, each addition is recorded with a time that keeps the file's order (the first id newest),
 * and a sync is started.
 */
export function mergeImport(data: Imported, now: number = Date.now()): Added {
  const added: Added = { liked: 0, later: 0, history: 0, hidden: 0, progress: 0 };
  for (const l of LISTS) {
    const local = Store.list(l);
    const have = new Set(local);
    const fresh = data.lists[l].filter((id) => !have.has(id));
    if (!fresh.length) continue;
    Store.set(l, [...fresh, ...local]);
    fresh.forEach((id, i) => Sync.record(l, id, InList.yes, now - i));
    added[l] = fresh.length;
  }
  const progress = Store.progress();
  for (const [id, s] of data.progress) {
    const mine = progress.get(id);
    if (mine !== undefined && mine >= s) continue;
    progress.set(id, s);
    Sync.record("progress", id, s, now);
    added.progress++;
  }
  if (added.progress) Store.set("progress", Object.fromEntries(progress));
  if (Object.values(added).some((n) => n > 0)) {
    Store.changed();
    if (Sync.account() !== null) void Sync.sync();
  }
  return added;
}

/** What an import added, zero counts left out; or that nothing was new. */
export function addedMessage(added: Added): string {
  const parts = LISTS.filter((l) => added[l] > 0).map((l) =>
    i18n.t("xfer.addedTo", [added[l], i18n.t(l)]),
  );
  if (added.progress > 0) parts.push(i18n.t("xfer.positions", added.progress));
  return parts.length ? i18n.t("xfer.added", parts) : i18n.t("xfer.nothingNew");
}

const errorKeys: Record<ImportError, i18n.MessageKey> = {
  tooLarge: "xfer.err.tooLarge",
  unreadable: "xfer.err.unreadable",
  notJson: "xfer.err.notJson",
  notOurs: "xfer.err.notOurs",
  newer: "xfer.err.newer",
  damaged: "xfer.err.damaged",
};

export function errorMessage(error: ImportError): string {
  return i18n.t(errorKeys[error], MAX_BYTES / 1024 / 1024);
}
