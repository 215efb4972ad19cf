import type { Params } from "../../ui/routes";

const keep = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form encoding of one key or value: UTF-8 bytes, unreserved kept, space as "+". */
function enc(text: string): string {
  let out = "";
  for (const b of utf8.encode(text)) {
    const c = String.fromCharCode(b);
    if (b < 0x80 && keep.test(c)) out += c;
    else if (b === 0x20) out += "+";
    else out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

export type { Params };

/** The query string of a map, in its insertion order, without a leading "?". */
export function qs(map: Params): string {
  return Object.entries(map)
    .map(([k, v]) => (v === "" ? enc(k) : enc(k) + "=" + enc(v)))
    .join("&");
}

/** The request of page `index` of a list of `endpoint` with the filters `p`. */
export function listPath(endpoint: string, p: Params, index: number): string {
  return endpoint + "?" + qs({ ...p, page: String(index) });
}
