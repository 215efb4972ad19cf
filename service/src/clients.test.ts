import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type ListeningStack } from "../test/helpers";
import { clientBounds, clientKey } from "./clients";

describe("clientKey", () => {
  // Mapped addresses come back as IPv4 whichever way they are written: cb00:7107 is the bytes cb,
  // 00, 71, 07, so 203.0.113.7. The last two rows fail to parse and must come back unchanged.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2::a", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0000:0000:0000:0001", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:3:4:192.0.2.1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:0:0:1::", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["[2001:db8:1:2::5]", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:cb00:7107", "203.0.113.7"],
    ["not an address", "not an address"],
    ["2001:db8:::1", "2001:db8:::1"],
  ])("%s → %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

/** A socket to a loopback port from `from`, open once connected. */
function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(s));
    // The listener stays on after the connection opens. A later reset then rejects a promise
    // already settled, which does nothing, where an error event without a listener would throw.
    s.on("error", reject);
  });
}

function closed(s: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have emitted its close event already, and waiting for another would
    // hang.
    if (s.destroyed) resolve();
    else s.once("close", () => resolve());
  });
}

/** The status of a GET from `from`, on a connection of its own. */
function statusFrom(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent no pooled socket is reused, so each call is a new connection that the cap
    // has to count.
    get({ host: "127.0.0.1", port, path: "/", localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds `n` idle sockets from one address; after a moment, tells how many the server closed. */
async function hold(port: number, n: number) {
  const sockets = await Promise.all(Array.from({ length: n }, () => open(port)));
  let gone = 0;
  for (const s of sockets) s.on("close", () => gone++);
  // The connect callback runs even for a socket the server is about to drop, so the closes show
  // only after a wait.
  await sleep(500);
  return { sockets, gone: () => gone };
}

describe("the servers' bounds on a client", () => {
  let stack: ListeningStack;
  let ports: [string, number][];
  beforeAll(async () => {
    stack = await startStack(50, undefined, { standins: true });
    const s = stack.service;
    ports = [
      ["app", s.port],
      ["player page", s.playerPagePort],
      ["stand-in player", s.standinPort],
    ];
  });
  afterAll(() => stack.stop());

  it("drops a client that sends its header a line a second, within the header time-out", async () => {
    const times = await Promise.all(
      ports.map(async ([name, port]) => {
        const s = await open(port);
        // Unread data would keep the socket from reaching its end, and the server's close would go
        // unnoticed.
        s.on("data", () => {});
        const t0 = performance.now();
        s.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        let line = 0;
        // No blank line ever ends the header, and the steady traffic keeps the idle time-out from
        // being what closes the socket.
        const timer = setInterval(() => s.write(`x-slow-${line++}: 1\r\n`), 1000);
        // Waits at most 14 s, which stays under the test's own 20 s only because the ports run
        // side by side.
        await Promise.race([closed(s), sleep(clientBounds.headersMs + 4000)]);
        clearInterval(timer);
        // Read before destroy(), which would make every socket look closed.
        const open_ = !s.destroyed;
        s.destroy();
        return [name, open_ ? "still open" : performance.now() - t0] as const;
      }),
    );
    for (const [name, t] of times) {
      expect(t, name).not.toBe("still open");
      expect(t, name).toBeGreaterThan(clientBounds.headersMs - 1000);
    }
  }, 20_000);

  it("closes one client's connections beyond the cap, and serves another client meanwhile", async () => {
    const cap = clientBounds.connectionsPerClient;
    for (const [name, port] of ports) {
      const { sockets, gone } = await hold(port, cap + 5);
      expect(gone(), name).toBe(5);
      expect(await statusFrom(port, "127.0.0.2"), name).toBeGreaterThanOrEqual(200);
      // one let go makes room for one more of the first client
      sockets.find((s) => !s.destroyed)?.destroy();
      // The server frees the place only once it sees the close. Then 63 sockets remain and the
      // next request is the 64th, just within the cap.
      await sleep(100);
      expect(await statusFrom(port, "127.0.0.1"), name).toBeGreaterThanOrEqual(200);
      for (const s of sockets) s.destroy();
    }
  });
});

describe("behind a trusted proxy", () => {
  let stack: ListeningStack;
  beforeAll(async () => {
    stack = await startStack(50, undefined, { trustProxy: ["127.0.0.1"] });
  });
  afterAll(() => stack.stop());

  // The peer is the trusted loopback address, so the forwarded header decides which client is
  // counted.
  const account = (from: string) =>
    fetch(`${stack.base}/api/account`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": from },
      body: "{}",
    }).then((r) => r.status);

  it("counts every address of one IPv6 /64 as one client in the limits", async () => {
    // Even and odd entries differ in case, form and last groups, yet share the first four groups:
    // 2001:db8:7:8::a and 2001:DB8:7:8:9:0:0:1 have one key.
    const one64 = Array.from({ length: 12 }, (_, i) =>
      i % 2 === 0 ? `2001:db8:7:8::${i.toString(16)}` : `2001:DB8:7:8:${i}:0:0:1`,
    );
    const statuses: number[] = [];
    // Sent one after another, so that the order of the statuses is the order of the requests.
    for (const from of one64) statuses.push(await account(from));
    // the account limit's burst of 10, then refused
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
    expect(statuses.slice(10)).toEqual([429, 429]);
    expect(await account("2001:db8:7:9::1")).toBe(200);
    expect(await account("198.51.100.4")).toBe(200);
  });

  it("does not cap the proxy's own connections", async () => {
    const { sockets, gone } = await hold(stack.service.port, clientBounds.connectionsPerClient + 5);
    expect(gone()).toBe(0);
    for (const s of sockets) s.destroy();
  });
});
