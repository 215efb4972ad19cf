// What the service counts as one client: the limits and the cap of open connections key on it.
import { isIPv4, isIPv6 } from "node:net";

/** The 8 groups of an IPv6 address, or null when it is none. */
function ipv6Groups(ip: string): number[] | null {
  if (!isIPv6(ip)) return null;
  let text = ip.toLowerCase();
  // a dotted IPv4 tail stands for the last two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const parse = (s: string | undefined) => (s ? s.split(":").map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  const gap = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...new Array<number>(gap).fill(0), ...back];
}

/**
 * The key of a client address: IPv4 as it is; IPv6 by its /64, which one subscriber usually holds
 * whole (so that walking through its addresses gains nothing); an IPv4-mapped IPv6 address as the
 * IPv4 one. Anything unparsable is its own key.
 */
export function clientKey(ip: string): string {
  const bare = ip.startsWith("[") && ip.endsWith("]") ? ip.slice(1, -1) : ip;
  const zone = bare.indexOf("%");
  const unzoned = zone >= 0 ? bare.slice(0, zone) : bare;
  if (isIPv4(unzoned)) return unzoned;
  const g = ipv6Groups(unzoned);
  if (g === null) return ip;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join(".");
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(":")}::/64`;
}
