// The content security policy of every answer of the app's origin.
import { createHash } from "node:crypto";
import { hostname, networkInterfaces } from "node:os";
import { httpOrigin } from "./standins/origin";

export interface PolicyHosts {
  /** The player page's origin for a request's Host header: the one frame the app's page has. */
  playerPage(host: string | undefined): string;
  /** Offline stand-ins: the thumbnails come from this origin. */
  standins: boolean;
  /** The real thumbnail host (an origin) when the stand-ins are off. */
  thumbHost: string;
}

/** An origin setting reduced to scheme://host[:port]; throws on anything else. */
export function originSetting(name: string, value: string): string {
  const origin = httpOrigin(value);
  if (origin === null) throw new Error(`${name} is not an http(s) origin: ${value}`);
  return origin;
}

const loopback = ["127.0.0.1", "localhost", "[::1]"];

/** A host as it stands in an origin: lower case, an IPv6 address in brackets. */
function asInOrigin(host: string): string {
  const h = host.toLowerCase();
  return h.includes(":") && !h.startsWith("[") ? `[${h}]` : h;
}

/**
 * The host names the app's origin is known under. With a public origin, its host alone; else those
 * of the address the service listens on: a loopback address, any of the loopback names; every
 * address (0.0.0.0 or ::), the machine's own addresses and name as well; another, itself.
 */
export function appHostNames(listenHost: string, publicOrigin: string | null = null): string[] {
  if (publicOrigin !== null) return [new URL(publicOrigin).hostname];
  const h = asInOrigin(listenHost);
  if (h === "0.0.0.0" || h === "[::]" || h === "") {
    const own = Object.values(networkInterfaces()).flatMap((list) =>
      (list ?? []).map((a) => asInOrigin(a.address)),
    );
    return [...new Set([...loopback, ...own, hostname().toLowerCase()])];
  }
  if (loopback.includes(h) || /^127\.\d+\.\d+\.\d+$/.test(h)) return [...new Set([h, ...loopback])];
  return [h];
}

/**
 * The hash sources of a page's inline scripts, of each as the browser reads it (its line ends
 * made "\n"). Elements with a src are admitted by their origin instead.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(" " + m[1])) continue;
    const text = m[2].replace(/\r\n?/g, "\n");
    hashes.add(`'sha256-${createHash("sha256").update(text).digest("base64")}'`);
  }
  return [...hashes];
}

/**
 * requestHost: the Host header, which picks the player page's origin (see `playerPageOrigin`).
 * nonce or hashes: admit the app's own inline start script.
 */
export function contentSecurityPolicy(
  hosts: PolicyHosts,
  requestHost: string | undefined,
  nonce?: string | null,
  hashes: readonly string[] = [],
): string {
  const script = ["'self'", ...hashes];
  if (nonce) script.push(`'nonce-${nonce}'`);
  const img = ["'self'", "data:"];
  if (!hosts.standins) img.push(hosts.thumbHost);
  return [
    "default-src 'self'",
    `script-src ${script.join(" ")}`,
    `frame-src ${hosts.playerPage(requestHost)}`,
    `img-src ${img.join(" ")}`,
    "connect-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "frame-ancestors 'self'",
  ].join("; ");
}
