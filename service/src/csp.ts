// The content security policy of every answer of the app's origin.
import { httpOrigin } from "./standins/origin";

export interface PlayerHosts {
  /** Offline stand-ins: API script and thumbnails on this origin, the player frame on playerPort. */
  standins: boolean;
  playerPort: number;
  /** Real hosts (origins) when the stand-ins are off. */
  youtubeApi: string;
  youtubeEmbed: string;
  thumbHost: string;
}

const hostName = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** An origin setting reduced to scheme://host[:port]; throws on anything else. */
export function originSetting(name: string, value: string): string {
  const origin = httpOrigin(value);
  if (origin === null) throw new Error(`${name} is not an http(s) origin: ${value}`);
  return origin;
}

/**
 * requestHost: the host name the browser used (without port), so that the stand-in player
 * origin is reachable under the same name; a malformed one falls back to the loopback address.
 * nonce: admits the app's inline player page script (a srcdoc frame inherits this policy).
 */
export function contentSecurityPolicy(
  hosts: PlayerHosts,
  requestHost: string,
  nonce?: string,
): string {
  const host = hostName.test(requestHost) ? requestHost.toLowerCase() : "127.0.0.1";
  const script = ["'self'"];
  if (nonce) script.push(`'nonce-${nonce}'`);
  const img = ["'self'", "data:"];
  let frame: string;
  if (hosts.standins) {
    frame = `http://${host}:${hosts.playerPort}`;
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
