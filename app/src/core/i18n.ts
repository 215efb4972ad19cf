// Message lookup, typed message keys, localised record fields and the interface language.
import { isObj } from "./fields";
import { _plain } from "./format";
import { english, lang, zh, type Lang } from "./lang";
import { Store } from "./store";
import type { Catalogue } from "./i18n_en";
import { zh as zhCatalogue } from "./i18n_zh";

export { lang, zh, type Lang };
export type AboutPiece = string | { label: string; href: string };

/**
 * The English catalogues by part. A part that loads with its page's code adds its member from its
 * own file (`declare module "…/core/i18n"`), so that core names no page and `t` still knows every
 * key. Each Chinese catalogue is typed from its English one.
 */
export interface Messages {
  core: Catalogue;
}

/** The top-level keys two parts share: the part added later would replace the other's there. */
export type Shared<M> = {
  [P in keyof M]: keyof M[P] & { [Q in Exclude<keyof M, P>]: keyof M[Q] }[Exclude<keyof M, P>];
}[keyof M];
/** Compiles only while no two parts share a top-level key. */
type NoneShared<S extends never> = S;
type _PartsApart = NoneShared<Shared<Messages>>;

/** A text, or a function of the message's one argument. */
type Message = string | ((arg: unknown) => string);

/** Every dotted path of a catalogue with what is found there. */
type Entries<T, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends Message
    ? [`${P}${K}`, "message"]
    : T[K] extends readonly unknown[]
      ? [`${P}${K}`, "list"]
      : T[K] extends object
        ? [`${P}${K}`, "group"] | Entries<T[K], `${P}${K}.`>
        : never;
}[keyof T & string];

type AllEntries = { [P in keyof Messages]: Entries<Messages[P]> }[keyof Messages];

/** The keys `t` takes: "home", "acct.err.rate". */
export type MessageKey = Extract<AllEntries, [string, "message"]>[0];
/** The keys of the groups of messages: "why", "acct.err". */
export type MessageGroup = Extract<AllEntries, [string, "group"]>[0];
/** The keys `tRaw` takes: messages, groups and lists. */
export type CatalogueKey = AllEntries[0];
/** The keys under a group, without its prefix: `KeyIn<"ss">` is "white" | "warm" | …. */
export type KeyIn<G extends MessageGroup> = MessageKey extends infer K
  ? K extends `${G}.${infer N}`
    ? N
    : never
  : never;

/** The parts' English, until the English catalogue is here to take it. */
const enParts: object = {};

/** Takes the English catalogue in: the parts added so far join it. */
function useEnglish(catalogue: Catalogue): void {
  english.messages ??= Object.assign(catalogue, enParts);
}

let englishLoad: Promise<void> | null = null;

/** Loads the English messages; a failed load is tried again next time. */
export function loadEnglish(): Promise<void> {
  if (english.messages) return Promise.resolve();
  englishLoad ??= import("./i18n_en").then(
    (m) => useEnglish(m.en),
    (error: unknown) => {
      englishLoad = null;
      throw error;
    },
  );
  return englishLoad;
}

function current(): object {
  return zh() ? zhCatalogue : (english.messages ?? zhCatalogue);
}

/** Own members only, so a key built from service data never reaches Object.prototype. */
export function _lookup(map: unknown, key: string): unknown {
  let v: unknown = map;
  for (const seg of key.split(".")) {
    v = isObj(v) && Object.hasOwn(v, seg) ? v[seg] : null;
  }
  return v ?? null;
}

/** The message in the current language, else in English, else the key itself. */
function message(key: string, arg?: unknown): string {
  let v = _lookup(current(), key);
  if (v === null && english.messages) v = _lookup(english.messages, key);
  if (typeof v === "function") return String((v as (a: unknown) => unknown)(arg ?? null));
  return typeof v === "string" ? v : key;
}

/** `message` itself, taking only the keys of the catalogues. */
export const t: (key: MessageKey, arg?: unknown) => string = message;

/**
 * The message of a code that comes with the data (a feed item's reason, a comment's stance): the
 * code is not known to the type check, so one the group lacks shows as its dotted key.
 */
export const tIn = (group: MessageGroup, code: string): string => message(group + "." + code);

/** Messages of code that loads on its own, in both languages; they join the catalogues. */
export function addMessages(part: { en: object; zh: object }): void {
  Object.assign(english.messages ?? enParts, part.en);
  Object.assign(zhCatalogue, part.zh);
}

export function tRaw(key: CatalogueKey): unknown {
  return _lookup(current(), key);
}

export function L(record: unknown, field: string): string {
  if (!isObj(record)) return "";
  const twin = Object.hasOwn(record, field + "_zh") ? record[field + "_zh"] : null;
  if (zh() && typeof twin === "string" && twin !== "") return twin;
  const v = Object.hasOwn(record, field) ? record[field] : null;
  return v === undefined || v === null ? "" : _plain(v);
}

/** The separator of a title and its subject: full-width in Chinese. */
export function colon(): string {
  return zh() ? "：" : ": ";
}

/** The language last asked for: English that loads after another choice does not undo it. */
let wanted: Lang = "zh";
let shown: Promise<void> = Promise.resolve();

/** Shows `code` at once where its messages are here, else once they have loaded; then `then`. */
function show(code: Lang, then?: () => void): void {
  wanted = code;
  const take = (): void => {
    if (wanted !== code) return;
    lang.value = code;
    then?.();
  };
  if (code === "zh" || english.messages) take();
  else shown = loadEnglish().then(take, () => undefined);
}

export function loadLang(): void {
  show(Store.str("lang", "zh") === "en" ? "en" : "zh");
}

/** Resolves once the language asked for is shown, or its messages could not be loaded. */
export function langShown(): Promise<void> {
  return shown;
}

/** Shows the language and stores it: English, where its messages are not here yet, once they are. */
export function setLang(code: Lang): void {
  show(code, () => Store.set("lang", code));
}
