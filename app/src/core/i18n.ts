// Message lookup, localised record fields and the interface language.
import { isObj } from "./fields";
import { _plain } from "./format";
import { lang, zh, type Lang } from "./lang";
import { Store } from "./store";
import { en } from "./i18n_en";
import { zh as zhCatalogue } from "./i18n_zh";

export { lang, zh, type Lang };
export type AboutPiece = string | { label: string; href: string };

function current(): object {
  return zh() ? zhCatalogue : en;
}

/** Own members only, so a key built from service data never reaches Object.prototype. */
export function _lookup(map: unknown, key: string): unknown {
  let v: unknown = map;
  for (const seg of key.split(".")) {
    v = isObj(v) && Object.hasOwn(v, seg) ? v[seg] : null;
  }
  return v ?? null;
}

export function t(key: string, arg?: unknown): string {
  let v = _lookup(current(), key);
  if (v === null) v = _lookup(en, key);
  if (typeof v === "function") return String((v as (a: unknown) => unknown)(arg ?? null));
  return typeof v === "string" ? v : key;
}

/** Messages of code that loads on its own, in both languages; they join the catalogues. */
export function addMessages(part: { en: object; zh: object }): void {
  Object.assign(en, part.en);
  Object.assign(zhCatalogue, part.zh);
}

export function tRaw(key: string): unknown {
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

export function loadLang(): void {
  lang.value = Store.str("lang", "zh") === "en" ? "en" : "zh";
}

export function setLang(code: Lang): void {
  lang.value = code;
  Store.set("lang", code);
}
