import { spawn, type ChildProcess } from "node:child_process";
import cluster from "node:cluster";
import { Agent, createServer, request } from "node:http";
import { fileURLToPath } from "node:url";
import { endsWithUs, pinned, printed, serviceDir } from "./child";

// A small round-robin proxy for the load runs, in front of one or more instances of the service:
// each request goes to the next instance in turn over kept-alive connections, with its method,
// path, headers and body, and the peer's address added to X-Forwarded-For. A few workers share
// the port, so that the proxy is not what limits the run.
//   PROXY_UPSTREAMS=http://127.0.0.1:8081,http://127.0.0.1:8082 PROXY_WORKERS=2 PORT=0 \
//     tsx bench/proxy.ts
// It prints `proxy on http://127.0.0.1:<port>/` once every worker listens.

/** Headers of one hop only, which a proxy does not pass on (RFC 9110, 7.6.1). */
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/**
 * Raw headers (name, value, name, value…) without the hop-by-hop ones and those the Connection
 * header names; as Node gives and takes them, which costs less than objects. A body without a
 * length is sent on in chunks again: Node frames nothing itself for headers given so.
 */
function passed(raw: string[], forwardedFor?: string): string[] {
  let named: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === "connection") {
      named = raw[i + 1].split(",").map((s) => s.trim().toLowerCase());
    }
  }
  const out: string[] = [];
  let forwarded = false;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name === "transfer-encoding") out.push("Transfer-Encoding", "chunked");
    if (hopByHop.has(name) || named.includes(name)) continue;
    if (forwardedFor !== undefined && name === "x-forwarded-for") {
      if (forwarded) continue;
      // every X-Forwarded-For line in one, then the peer
      forwarded = true;
      const all = [];
      for (let j = i; j < raw.length; j += 2) {
        if (raw[j].toLowerCase() === name) all.push(raw[j + 1]);
      }
      out.push(raw[i], `${all.join(", ")}, ${forwardedFor}`);
      continue;
    }
    out.push(raw[i], raw[i + 1]);
  }
  if (forwardedFor !== undefined && !forwarded) out.push("X-Forwarded-For", forwardedFor);
  return out;
}

function serve(upstreams: URL[], port: number): void {
  // More sockets than the load run has connections: a request never queues inside the proxy.
  const agents = upstreams.map(
    // idle sockets are let go before the service's keep-alive of 5 s would close them under us
    () => new Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512, timeout: 4000 }),
  );
  let next = 0;
  const server = createServer((req, res) => {
    const at = next;
    next = (next + 1) % upstreams.length;
    const headers = passed(req.rawHeaders, req.socket.remoteAddress ?? "");
    const up = request(
      {
        host: upstreams[at].hostname,
        port: upstreams[at].port,
        method: req.method,
        path: req.url,
        headers,
        agent: agents[at],
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, passed(answer.rawHeaders));
        answer.pipe(res);
      },
    );
    up.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // a client that goes away takes its request to the instance with it
    res.on("close", () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  });
  server.keepAliveTimeout = 5000;
  server.listen(port, "127.0.0.1", () => {
    const address = server.address();
    process.send?.({ port: typeof address === "object" && address ? address.port : port });
  });
}

function main(): void {
  const upstreams = (process.env.PROXY_UPSTREAMS ?? "")
    .split(",")
    .filter(Boolean)
    .map((u) => new URL(u));
  if (upstreams.length === 0) throw new Error("PROXY_UPSTREAMS names no instance");
  const port = Number(process.env.PORT ?? 0);
  if (!cluster.isPrimary) return serve(upstreams, port);
  // The primary only hands out connections; the workers answer. With PORT=0 every worker of a
  // cluster listens on the same port, the one the first was given.
  const workers = Math.max(1, Number(process.env.PROXY_WORKERS ?? 2));
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    const w = cluster.fork();
    w.on("message", (m: { port: number }) => {
      if (++listening === workers) console.log(`proxy on http://127.0.0.1:${m.port}/`);
    });
    w.on("exit", (code) => {
      if (!stopping) {
        console.error(`proxy worker exited with ${code}`);
        process.exit(1);
      }
    });
  }
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

export interface Proxy {
  proc: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** The proxy in a child process of its own, in front of `upstreams`. */
export function startProxy(
  upstreams: string[],
  opts: { workers: number; cpus?: string },
): Promise<Proxy> {
  const [file, args] = pinned(opts.cpus, ["--import", "tsx", fileURLToPath(import.meta.url)]);
  const proc = spawn(file, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      PROXY_UPSTREAMS: upstreams.join(","),
      PROXY_WORKERS: String(opts.workers),
      PORT: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  endsWithUs(proc);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });
  return printed(proc, /proxy on (http:\/\/[\d.]+:\d+)\//, "proxy").then((m) => ({
    proc,
    url: m[1],
    stop,
  }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
