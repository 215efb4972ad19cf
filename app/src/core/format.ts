// The short forms of counts, lengths and ages, and the plain text of a message argument. They
// follow the interface language; the catalogues and the message lookup both use them.
import { count, plausibleYear, seconds } from "./fields";
import { zh } from "./lang";

/** Plain text form of a message argument; none shows as "null", a function or symbol as "". */
export function _plain(v: unknown): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return typeof v === "object" ? JSON.stringify(v) : "";
}

export function _trim0(text: string): string {
  return text.endsWith(".0") ? text.slice(0, -2) : text;
}

/**
 * n / unit to one decimal, halves up. Dividing by unit / 10 gives the tenths exactly for whole
 * counts (11,500 / 1,000 is 11.5, where 11,500 / 10,000 is 1.1499…), so the half is seen.
 */
function oneDecimal(n: number, unit: number): string {
  return _trim0((Math.round(n / (unit / 10)) / 10).toFixed(1));
}

/** The short form of a count; the empty text for one out of the plausible range. */
export function fmtCount(n: number): string {
  if (count(n) === null) return "";
  if (zh()) {
    if (n >= 1e8) return oneDecimal(n, 1e8) + "亿";
    if (n >= 1e4) return oneDecimal(n, 1e4) + "万";
  } else {
    if (n >= 1e9) return oneDecimal(n, 1e9) + "B";
    if (n >= 1e6) return oneDecimal(n, 1e6) + "M";
    if (n >= 1e3) return Math.round(n / 1e3) + "K";
  }
  return String(n);
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "m:ss" or "h:mm:ss"; the empty text for a length out of the plausible range. */
export function fmtDuration(length: number): string {
  if (seconds(length) === null) return "";
  const secs = Math.trunc(length);
  const h = Math.trunc(secs / 3600);
  const m = Math.trunc((secs % 3600) / 60);
  const sec = secs % 60;
  return h <= 0 ? `${m}:${two(sec)}` : `${h}:${two(m)}:${two(sec)}`;
}

/**
 * Local midnight of "YYYYMMDD…"; null when the parts do not name a real day (no rollover) or the
 * year is not plausible.
 */
function midnight(text: string, now: Date): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  if (!plausibleYear(y, now)) return null;
  const date = new Date(y, mo, d);
  return date.getFullYear() === y && date.getMonth() === mo && date.getDate() === d ? date : null;
}

export function _ago(text: unknown, now: Date = new Date()): string {
  if (typeof text !== "string" || text.length < 8) return "";
  const start = midnight(text, now);
  if (!start) return "";
  const days = Math.trunc((now.getTime() - start.getTime()) / 3_600_000) / 24;
  const [amount, unitZh, unitEn]: [number, string, string] =
    days >= 365
      ? [Math.trunc(days / 365), "年", "year"]
      : days >= 30
        ? [Math.trunc(days / 30), "个月", "month"]
        : days >= 1
          ? [Math.floor(days), "天", "day"]
          : [0, "", ""];
  if (amount === 0) return zh() ? "今天" : "today";
  return zh() ? `${amount} ${unitZh}前` : `${amount} ${unitEn}${amount >= 2 ? "s" : ""} ago`;
}
