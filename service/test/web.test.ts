import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerHosts } from "../src/csp";
import { appHostNames, contentSecurityPolicy } from "../src/csp";
import type { Service } from "../src/server";
import { startService } from "../src/server";
import type { Stack } from "./helpers";
import { startStack } from "./helpers";

let s: Stack;
beforeAll(async () => {
  s = await startStack(20);
});
afterAll(() => s.stop());

/**
 * A request whose path goes out exactly as written (fetch would normalise dot segments), and
 * whose answer is left as sent (fetch would decode it).
 */
function raw(
  path: string,
  headers: Record<string, string> = {},
  port = s.service.port,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          body: bytes.toString(),
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app's origin", () => {
  it.each([
    "/",
    "/watch/dQw4w9WgXcQ",
    "/browse?cat=7",
    "/library",
    "/search?q=%E6%95%B0",
    "/index.html",
  ])("answers %s with index.html, a fresh nonce in its policy and no caching", async (path) => {
    const r = await s.get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("text/html");
    expect(r.headers.get("cache-control")).toBe("no-cache");
    const html = await r.text();
    const nonce = /<script nonce="([^"]+)"/.exec(html)?.[1] as string;
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect(r.headers.get("content-security-policy")).toContain(`'nonce-${nonce}'`);
    const again = await (await s.get(path)).text();
    expect(again).not.toContain(nonce);
  });

  it.each([
    "/./index.html",
    "/%2e/index.html",
    "/%2E/index.html",
    "//index.html",
    "/a/%2e%2e/index.html",
  ])(
    "answers %s, another spelling of the page's path, as the page with its nonce",
    async (path) => {
      const r = await raw(path);
      expect(r.status).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-cache");
      const nonce = /<script nonce="([^"]+)"/.exec(r.body)?.[1] as string;
      expect(nonce).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
      expect(r.headers["content-security-policy"]).toContain(`'nonce-${nonce}'`);
    },
  );

  it("serves hashed assets as immutable and the service worker uncached", async () => {
    const asset = await s.get("/assets/app-1a2b.js");
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const sw = await s.get("/sw.js");
    expect(sw.status).toBe(200);
    expect(sw.headers.get("cache-control")).toBe("no-cache");
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", null],
  ])("sends a built copy for accept-encoding %j: %j", async (accepted, encoding) => {
    const text = "console.log('compressed');".repeat(100);
    const path = join(s.dir, "app", "assets", "big-3c4d.js");
    writeFileSync(path, text);
    writeFileSync(path + ".br", brotliCompressSync(text));
    writeFileSync(path + ".gz", gzipSync(text));
    const r = await raw("/assets/big-3c4d.js", { "accept-encoding": accepted });
    expect(r.headers["content-encoding"]).toBe(encoding ?? undefined);
    expect(r.headers["content-type"]).toContain("javascript");
    expect(r.headers["vary"]).toBe("accept-encoding");
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""];
    expect((decode ? decode(r.bytes) : r.bytes).toString()).toBe(text);
  });

  it("sends the file itself where no copy was built", async () => {
    const r = await raw("/assets/app-1a2b.js", { "accept-encoding": "br, gzip" });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toBe("console.log(1);");
  });

  it("answers 404 for a missing file rather than the app", async () => {
    const r = await s.get("/assets/missing-9z.js");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
  });

  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/../../outside.txt",
    "/assets/%2e%2e%2f%2e%2e%2foutside.txt",
    "/..%2Foutside.txt",
    "/%2e%2e%5coutside.txt",
  ])("never leaves the app folder: %s", async (path) => {
    const r = await raw(path);
    expect(r.body).not.toContain("outside the app");
  });

  it.each(["/", "/api/taxonomy", "/api/nothing", "/assets/app-1a2b.js", "/api/video/nope"])(
    "puts the security headers on %s",
    async (path) => {
      const r = await s.get(path);
      expect(r.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      const csp = r.headers.get("content-security-policy") as string;
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
    },
  );
});

describe("content security policy", () => {
  const standins: PlayerHosts = {
    standins: true,
    playerPort: 41234,
    appHosts: ["127.0.0.1", "localhost", "phone.local"],
    youtubeApi: "https://www.youtube.com",
    youtubeEmbed: "https://www.youtube.com",
    thumbHost: "https://i.ytimg.com",
  };
  const directives = (csp: string) =>
    Object.fromEntries(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );

  it("frames the stand-in player on the host name the browser used, one the app is known under", () => {
    const d = directives(contentSecurityPolicy(standins, "Phone.Local:8080", "abc"));
    expect(d["frame-src"]).toBe("http://phone.local:41234");
    expect(d["script-src"]).toBe("'self' 'nonce-abc'");
    expect(d["img-src"]).toBe("'self' data:");
    expect(d).toMatchObject({
      "connect-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "worker-src": "'self'",
      "manifest-src": "'self'",
      "base-uri": "'none'",
      "object-src": "'none'",
    });
  });

  it("admits YouTube's hosts when the stand-ins are off", () => {
    const d = directives(contentSecurityPolicy({ ...standins, standins: false }, "example.org"));
    expect(d["script-src"]).toBe("'self' https://www.youtube.com");
    expect(d["frame-src"]).toBe("https://www.youtube.com");
    expect(d["img-src"]).toBe("'self' data: https://i.ytimg.com");
  });

  it.each([
    "evil.com; script-src *",
    "a b",
    "",
    "x\r\ny",
    "evil.example",
    "phone.local.evil",
    undefined,
  ])("frames the player on the first name for the host %j", (host) => {
    expect(directives(contentSecurityPolicy(standins, host))["frame-src"]).toBe(
      "http://127.0.0.1:41234",
    );
  });
});

describe("the stand-in player's origin", () => {
  it.each([
    ["127.0.0.1", null, ["127.0.0.1", "localhost", "[::1]"]],
    ["localhost", null, ["localhost", "127.0.0.1", "[::1]"]],
    ["::1", null, ["[::1]", "127.0.0.1", "localhost"]],
    ["192.168.1.5", null, ["192.168.1.5"]],
    ["Glint.LAN", null, ["glint.lan"]],
    ["0.0.0.0", "https://Glint.Example:8443", ["glint.example"]],
    ["127.0.0.1", "http://[::1]:8080", ["[::1]"]],
  ])("is known under, listening on %s with public origin %s: %j", (host, origin, names) => {
    expect(appHostNames(host, origin)).toEqual(names);
  });

  it("is known, listening on every address, under the machine's own addresses", () => {
    const names = appHostNames("0.0.0.0");
    expect(names.slice(0, 3)).toEqual(["127.0.0.1", "localhost", "[::1]"]);
    const own = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
    for (const a of own)
      expect(names).toContain(a.family === "IPv6" ? `[${a.address}]` : a.address);
  });

  // A service with its stand-ins, as the demo and the browser tests run it.
  async function withStandins(
    publicOrigin: string | undefined,
    run: (svc: Service) => Promise<void>,
  ): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-origin-"));
    writeFileSync(join(dir, "index.html"), '<!doctype html><div id="app"></div>');
    const svc = await startService({
      port: 0,
      host: "127.0.0.1",
      dbPath: join(dir, "db.sqlite"),
      appDir: dir,
      quiet: true,
      publicOrigin,
    });
    try {
      await run(svc);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const frameSrc = (csp: unknown) => /frame-src ([^;]+)/.exec(String(csp))?.[1];
  const scriptOrigin = (body: string) => /const PLAYER_ORIGIN = "([^"]*)"/.exec(body)?.[1];

  it("comes from the service's own addresses, whatever the Host header says", () =>
    withStandins(undefined, async (svc) => {
      const own = `127.0.0.1:${svc.port}`;
      for (const [host, name] of [
        [own, "127.0.0.1"],
        [`localhost:${svc.port}`, "localhost"],
        ["evil.example", "127.0.0.1"],
        [`attacker.example:${svc.port}`, "127.0.0.1"],
      ]) {
        const player = `http://${name}:${svc.playerPort}`;
        const page = await raw("/", { host }, svc.port);
        expect(page.status).toBe(200);
        expect(frameSrc(page.headers["content-security-policy"])).toBe(player);
        const api = await raw("/iframe_api", { host }, svc.port);
        expect(scriptOrigin(api.body)).toBe(player);
      }
    }));

  it("comes from the public origin when one is set", () =>
    withStandins("https://glint.example", async (svc) => {
      for (const host of [`127.0.0.1:${svc.port}`, "evil.example"]) {
        const player = `http://glint.example:${svc.playerPort}`;
        const page = await raw("/watch/x", { host }, svc.port);
        expect(frameSrc(page.headers["content-security-policy"])).toBe(player);
        expect(scriptOrigin((await raw("/iframe_api", { host }, svc.port)).body)).toBe(player);
      }
    }));
});

describe("the start screen drawn into the page of /", () => {
  // Records how many drawings overlap; the markup tells how many cards and areas it was given.
  const renderer = `
    let active = 0;
    exports.renderStartScreen = async (taxonomy, feed) => {
      active++;
      const overlap = active;
      await new Promise((r) => setTimeout(r, 20));
      active--;
      if (globalThis.failDrawing) throw new Error("cannot draw");
      return "<p>" + JSON.parse(feed).length + " " + JSON.parse(taxonomy).length + " " + overlap + "</p>";
    };`;
  let d: Stack;
  beforeAll(async () => {
    d = await startStack(20, renderer);
  });
  afterAll(() => d.stop());

  const answer = (html: string, request: string): unknown =>
    JSON.parse(html.split(`data-answer="${request}">`)[1].split("</script>")[0]);

  it("holds the drawing and the answers it was drawn from, one drawing at a time", async () => {
    const pages = await Promise.all([1, 2, 3].map(() => d.get("/").then((r) => r.text())));
    const taxonomy = await (await d.get("/api/taxonomy")).json();
    for (const html of pages) {
      const feed = answer(html, "POST /api/feed?") as { vid: string; why: unknown }[];
      expect(feed.length).toBeGreaterThan(0);
      expect(feed.every((c) => typeof c.vid === "string" && c.why !== undefined)).toBe(true);
      expect(answer(html, "GET /api/taxonomy")).toEqual(taxonomy);
      const n = (taxonomy as unknown[]).length;
      expect(html).toContain(`<div id="app" data-drawn><p>${feed.length} ${n} 1</p></div>`);
    }
  });

  it.each([
    ["/?area=1", ""],
    ["/index.html", ""],
    ["/watch/dQw4w9WgXcQ", ""],
    ["/", "theme=dark; glintreel-stored=1"],
  ])("leaves %s undrawn (cookie %j)", async (path, cookie) => {
    const html = await (await fetch(d.base + path, { headers: { cookie } })).text();
    expect(html).toContain('<div id="app"></div>');
    expect(html).not.toContain("data-answer");
  });

  it("draws for a cookie that only looks like the app's", async () => {
    const r = await fetch(d.base + "/", {
      headers: { cookie: "glintreel-stored=0; x=glintreel-stored=1" },
    });
    expect(await r.text()).toContain("data-drawn");
  });

  it("sends the page in the encoding the browser takes", async () => {
    const r = await d.get("/");
    expect(r.headers.get("content-encoding")).toMatch(/^(br|gzip)$/);
    // drawn or not by the cookie: a cache must not hand the one to the other
    expect(r.headers.get("vary")).toBe("accept-encoding, cookie");
    expect(await r.text()).toContain("data-drawn");
  });

  it("sends the page undrawn when the drawing fails", async () => {
    const g = globalThis as { failDrawing?: boolean };
    g.failDrawing = true;
    try {
      // a drawing serves first visits for up to a second: past that, the next one fails
      await new Promise((r) => setTimeout(r, 1100));
      const r = await d.get("/");
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<div id="app"></div>');
    } finally {
      delete g.failDrawing;
    }
  });
});
