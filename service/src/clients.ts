// What the service counts as one client, and how long and how widely one may hold its servers:
// the rate limits and the cap of open connections key on the client.
import type { FastifyServerFactory } from "fastify";
import { createServer, type Server } from "node:http";
import { BlockList, isIP, isIPv4, isIPv6, type Socket } from "node:net";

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

/**
 * How long a client may take, in ms, and how many connections it may hold open at once. The time
 * for a whole request covers a sync's largest body (1 MB) from a slow phone; a browser opens 6
 * connections to a host, so the cap leaves room for about ten browsers behind one address (a
 * household's or an office's NAT) while keeping a single client far from the file limit.
 */
export const clientBounds = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  /** A socket with nothing sent either way for this long is closed. */
  idleMs: 30_000,
  /** Node looks for requests past their time only this often. */
  checkEveryMs: 1_000,
  connectionsPerClient: 64,
};

// the names Fastify's trustProxy takes beside addresses and ranges
const namedRanges: Record<string, string[]> = {
  loopback: ["127.0.0.1/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** The proxies' addresses and ranges (`10.0.0.0/8`); an entry that is neither is left out. */
export function trustedProxies(list: readonly string[]): BlockList {
  const trusted = new BlockList();
  for (const entry of list.flatMap((e) => namedRanges[e] ?? [e])) {
    const [address, prefix] = entry.split("/");
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, Number(prefix), type);
  }
  return trusted;
}

/**
 * Counts each client's open sockets and closes the newest beyond the cap at once. A trusted
 * proxy's sockets are not counted: it carries many clients.
 */
function capConnections(server: Server, trusted: BlockList, open: Map<string, number>): void {
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return; // gone already
    if (trusted.check(peer, isIPv4(peer) ? "ipv4" : "ipv6")) return;
    const key = clientKey(peer);
    const n = (open.get(key) ?? 0) + 1;
    if (n > clientBounds.connectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Fastify's `serverFactory` for every server the service runs: the time-outs and the cap of
 * connections per client on each HTTP server Fastify makes (two for `localhost`, one for each of
 * its addresses), which share one count.
 */
export function boundedServers(trustProxy: readonly string[] = []): FastifyServerFactory {
  const trusted = trustedProxies(trustProxy);
  const open = new Map<string, number>();
  return (handler) => {
    const server = createServer(
      {
        headersTimeout: clientBounds.headersMs,
        requestTimeout: clientBounds.requestMs,
        keepAliveTimeout: clientBounds.keepAliveMs,
        connectionsCheckingInterval: clientBounds.checkEveryMs,
      },
      handler,
    );
    server.setTimeout(clientBounds.idleMs);
    capConnections(server, trusted, open);
    return server;
  };
}
