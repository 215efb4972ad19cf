// The content security policy of every answer of the app's origin.
import { hostname, networkInterfaces } from "node:os";
import { httpOrigin, playerOriginFor } from "./standins/origin";

export interface PlayerHosts {
  /** Offline stand-ins: API script and thumbnails on this origin, the player frame on playerPort. */
  standins: boolean;
  playerPort: number;
  /** Host names the app's origin is known under (see `appHostNames`); the first is the default. */
  appHosts: readonly string[];
  /** Real hosts (origins) when the stand-ins are off. */
  youtubeApi: string;
  youtubeEmbed: string;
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
 * requestHost: the Host header, so that the stand-in player origin is reachable under the name the
 * browser used, when it is one of hosts.appHosts (otherwise the first of them).
 * nonce: admits the app's inline player page script (a srcdoc frame inherits this policy).
 */
export function contentSecurityPolicy(
  hosts: PlayerHosts,
  requestHost: string | undefined,
  nonce?: string,
): string {
  const script = ["'self'"];
  if (nonce) script.push(`'nonce-${nonce}'`);
  const img = ["'self'", "data:"];
  let frame: string;
  if (hosts.standins) {
    frame = playerOriginFor(requestHost, hosts.appHosts, hosts.playerPort);
  } else {
    script.push(hosts.youtubeApi);
    frame = hosts.youtubeEmbed;
    img.push(hosts.thumbHost);
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(" ")}`,
    `frame-src ${frame}`,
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
