// Addresses the stand-ins build from outside input (Host header, query parameters), checked
// before they reach a script or a page.

const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]{1,253})(?::\d{1,5})?$/;

/**
 * The player origin for a browser that reached the main origin through `host` (the Host header):
 * the same host name on the player port when it is one of `names`, the names the app's origin is
 * known under, else the first of them. The header alone never names an origin: a page or script
 * built for one request must not point a browser at a host of the sender's choosing.
 */
export function playerOriginFor(
  host: string | undefined,
  names: readonly string[],
  playerPort: number,
): string {
  const m = host === undefined ? null : HOST.exec(host);
  const asked = m ? m[1].toLowerCase() : null;
  const name = asked !== null && names.includes(asked) ? asked : names[0];
  return `http://${name}:${playerPort}`;
}

/** The origin of an http(s) address, or null when the text is no such address. */
export function httpOrigin(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * JSON text made safe in a script inside HTML or a served script: no "<", ">", "&", U+2028 or
 * U+2029 left raw (in JSON text they stand only inside strings).
 */
export function scriptSafe(json: string): string {
  return json
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** JSON for a script inside HTML or a served script; see `scriptSafe`. */
export function scriptJson(value: unknown): string {
  return scriptSafe(JSON.stringify(value));
}

/** Text escaped for XML and HTML content and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
