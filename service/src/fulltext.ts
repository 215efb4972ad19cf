// Text for the full-text index and queries against it. Han, kana and hangul characters become
// single tokens; a run of them in a query becomes a phrase, so substrings of any length match.

export const cjkClass = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}";
export const cjkChar = new RegExp(`([${cjkClass}])`, "gu");
const cjkRun = new RegExp(`([${cjkClass}]+)`, "u");
const cjkOnly = new RegExp(`^[${cjkClass}]+$`, "u");
const word = /[\p{L}\p{M}\p{N}]+/gu;

const maxUnits = 12;
// Words that nearly every English text holds; dropped while other words remain.
const stopwords = new Set([
  "a",
  "an",
  "and",
  "in",
  "is",
  "of",
  "on",
  "or",
  "the",
  "to",
  "for",
  "with",
]);
const maxUnitChars = 32;

export function indexText(text: string | undefined): string {
  if (!text) return "";
  return text.normalize("NFKC").replace(cjkChar, " $1 ");
}

export interface QueryUnit {
  chars: string[];
  /** A run of CJK characters: a phrase of one-character tokens. */
  cjk: boolean;
}

/** The units of a search text that a search requires (all of them), or null when none is left. */
export function queryUnits(q: string): QueryUnit[] | null {
  const units: QueryUnit[] = [];
  for (const run of q.normalize("NFKC").toLowerCase().match(word) ?? []) {
    for (const part of run.split(cjkRun)) {
      if (part) units.push({ chars: [...part].slice(0, maxUnitChars), cjk: cjkOnly.test(part) });
    }
  }
  const words = units.filter((u) => u.cjk || !stopwords.has(u.chars.join("")));
  const kept = (words.length > 0 ? words : units).slice(0, maxUnits);
  return kept.length === 0 ? null : kept;
}

/** Search text → FTS5 expression of quoted units (all required), or null when nothing is left. */
export function ftsQuery(q: string): string | null {
  return ftsExpression(queryUnits(q));
}

export function ftsExpression(kept: QueryUnit[] | null): string | null {
  if (kept === null) return null;
  return kept
    .map((u, i) => {
      if (u.cjk) return `"${u.chars.join(" ")}"`;
      // The last Latin word of three or more letters also matches as a prefix (learn → learning).
      const prefix = i === kept.length - 1 && u.chars.length >= 3;
      return `"${u.chars.join("")}"${prefix ? "*" : ""}`;
    })
    .join(" ");
}

const cjkCharOnly = new RegExp(`^[${cjkClass}]$`, "u");
const tokenRun = new RegExp(`[${cjkClass}]|(?:(?![${cjkClass}])[\\p{L}\\p{N}\\p{Co}])+`, "gu");
const diacritics = /\p{M}/gu;

/**
 * A text's tokens as the SQLite full-text table keeps them: each CJK character alone, other runs
 * of letters and digits as words, lower-cased and without diacritics.
 */
export function textTokens(text: string): string[] {
  const out: string[] = [];
  for (const run of text.normalize("NFKC").matchAll(tokenRun)) {
    const t = run[0];
    out.push(
      cjkCharOnly.test(t)
        ? t
        : t.toLowerCase().normalize("NFD").replace(diacritics, "").normalize("NFC"),
    );
  }
  return out;
}
