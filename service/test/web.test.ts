import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { createServer } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PolicyHosts } from "../src/csp";
import { appHostNames, contentSecurityPolicy } from "../src/csp";
import { playerPageOrigin } from "../src/playerpage";
import type { ServiceOptions } from "../src/server";
import { withPlayerMeta } from "../src/web";
import type { ListeningStack, Server, Stack } from "./helpers";
import { injectStack, startStack } from "./helpers";

/**
 * Unset until beforeAll has run, so describe bodies and it.each tables, which run earlier, must
 * not read it. As a default argument (`on = s`) it works, because defaults are evaluated at each
 * call.
 */
let s: Stack;
// for the paths that must go out exactly as written: inject would normalise their dot segments
let sockets: ListeningStack;
// Both stacks are built once, so a file one test writes is still there for the next.
beforeAll(async () => {
  s = await injectStack(20);
  sockets = await startStack(20);
});
afterAll(async () => {
  await s.stop();
  await sockets.stop();
});

/** The answer as sent (fetch would decode it), of `on`'s app or player page. */
const raw = (
  path: string,
  headers: Record<string, string> = {},
  on: Stack = s,
  server: Server = "app",
) => on.raw(path, headers, server);

/** How a browser asks for a page it navigates to. */
const navigation = { "sec-fetch-mode": "navigate" };

// A service with its stand-ins, as the demo and the browser tests run it; it listens, since the
// ports its pages name are the point.
async function withStandins(
  options: Partial<ServiceOptions>,
  run: (svc: ListeningStack) => Promise<void> | void,
): Promise<void> {
  // The caller's options are spread last and so win over `standins: true`.
  const svc = await startStack(20, undefined, { standins: true, ...options });
  try {
    // The await matters: returning the bare promise would let the finally block stop the service
    // while the test was still sending requests.
    await run(svc);
  } finally {
    // Runs after a failed assertion too, so a failing test doesn't leave its ports taken; the
    // error still reaches vitest.
    await svc.stop();
  }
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
    // The navigate mode is part of the case: the same page fetched in another mode gets script
    // hashes in place of a nonce, as the service worker's tests show.
    const r = await raw(path, navigation);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toContain("text/html");
    expect(r.headers["cache-control"]).toBe("no-cache");
    const html = r.body;
    // With no match this is undefined despite the cast, and the pattern check that follows then
    // fails the test.
    const nonce = /<script nonce="([^"]+)"/.exec(html)?.[1] as string;
    // Base64 characters carry 6 bits each, so 20 of them stand for about 120 bits.
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    const csp = r.headers["content-security-policy"] as string;
    // Header and markup must carry the same value, or the browser would refuse to run the page's
    // own inline script.
    expect(csp).toContain(`'nonce-${nonce}'`);
    // the one frame it may show is the player page, which its head names
    const player = `http://127.0.0.1:${s.service.playerPagePort}`;
    // The semicolons on both sides pin the whole directive: a second source after the player's
    // origin would break the match.
    expect(csp).toContain(`; frame-src ${player};`);
    // The position counts: the meta comes after the charset declaration, which the parser needs
    // early, and before the first script, which can then find it in the head.
    expect(html).toContain(
      `<head><meta charset="utf-8" /><meta name="glintreel-player" content="${player}"><script`,
    );
    // The nonce belongs to one response, so a second request for the same path must not show the
    // first one's.
    const again = (await raw(path, navigation)).body;
    expect(again).not.toContain(nonce);
  });

  // Every path of the app's router, with a query too: a shared link opens the app.
  it.each([
    "/?area=1",
    "/watch/dQw4w9WgXcQ",
    "/watch/dQw4w9WgXcQ?t=5",
    "/browse?dur=xlong",
    "/search?q=deep+learning",
    "/categories",
    "/liked",
    "/history",
    "/later",
    "/hidden",
    "/library",
    "/settings",
    "/account",
    "/about",
    // the app itself says what it does not know, with a way back
    "/liked/",
    "/nope",
    "/Watch/dQw4w9WgXcQ",
  ])("opens the app at %s", async (path) => {
    // The empty container marks the app's page; this stack was given no renderer, so nothing is
    // drawn into it.
    const r = await raw(path, navigation);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toContain("text/html");
    expect(r.body).toContain('<div id="app"></div>');
  });

  it.each([
    "/iframe_api",
    "/iframe_api?activated=1",
    "/favicon.ico",
    "/x.js",
    "/watch/a.b",
    "/vi/dQw4w9WgXcQ/hq2.jpg",
    "/assets/missing-9z.js",
  ])("answers %s, no page, with a small plain 404", async (path) => {
    const r = await raw(path, navigation);
    expect(r.status).toBe(404);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(r.body).toBe("Not found");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  // With the stand-ins off, a script asked for where the app has pages must not get the page.
  it.each(["script", "image", "style"])(
    "answers a page path loaded as a %s with a 404",
    async (dest) => {
      // The same path opens the app when navigated to, so here the sec-fetch headers make the
      // difference. HTML sent in place of a script or style would only fail later and less clearly
      // in the browser.
      const r = await raw("/watch/dQw4w9WgXcQ", {
        "sec-fetch-dest": dest,
        "sec-fetch-mode": "no-cors",
      });
      expect(r.status).toBe(404);
      expect(r.body).toBe("Not found");
    },
  );

  it("answers an unknown API path with a JSON 404", async () => {
    const r = await s.get("/api/nothing");
    expect(r.status).toBe(404);
    // The wording is left free, but toEqual allows no further field beside `error`.
    expect(await r.json()).toEqual({ error: expect.any(String) as unknown });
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
      // No sec-fetch-mode is sent, and the answer must still be the page with a nonce. If a
      // spelling slipped through to plain file serving, index.html would go out as built and the
      // nonce pattern would find nothing.
      const r = await raw(path, {}, sockets);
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
    // 31536000 seconds are 365 days. That suits a name that changes with the content; `/sw.js`
    // keeps its name, so a browser has to ask again before it reuses its copy.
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
    // Repeating the line gives 2600 bytes that shrink well, so the compressed copies clearly
    // differ from the file.
    const text = "console.log('compressed');".repeat(100);
    const path = join(s.dir, "app", "assets", "big-3c4d.js");
    writeFileSync(path, text);
    // The copies lie beside the file under its full name plus `.br` or `.gz`. All are present in
    // each of the three cases, so the accept-encoding header alone decides which one is sent.
    writeFileSync(path + ".br", brotliCompressSync(text));
    writeFileSync(path + ".gz", gzipSync(text));
    const r = await raw("/assets/big-3c4d.js", { "accept-encoding": accepted });
    // For "identity" the table holds null, which becomes undefined here: the header must be
    // absent, not empty.
    expect(r.headers["content-encoding"]).toBe(encoding ?? undefined);
    expect(r.headers["content-type"]).toContain("javascript");
    // Expected on the uncompressed answer as well: without it a shared cache could hand that
    // answer, or a compressed one, to a client that asked for something else.
    expect(r.headers["vary"]).toBe("accept-encoding");
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    // Null finds no decoder, so the bytes are then compared just as they came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""];
    expect((decode ? decode(r.bytes) : r.bytes).toString()).toBe(text);
  });

  it("sends the file itself where no copy was built", async () => {
    // Both codings are accepted, yet the answer must be the plain file with no content-encoding,
    // since a browser would otherwise try to decompress plain text.
    const r = await raw("/assets/app-1a2b.js", { "accept-encoding": "br, gzip" });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toBe("console.log(1);");
  });

  it("answers 304 to the tag it sent for the encoding it sent", async () => {
    const path = join(s.dir, "app", "assets", "tagged-5e6f.js");
    writeFileSync(path, "console.log('tagged');".repeat(100));
    writeFileSync(path + ".br", brotliCompressSync("console.log('tagged');".repeat(100)));
    const br = { "accept-encoding": "br" };
    const first = await raw("/assets/tagged-5e6f.js", br);
    const tag = first.headers["etag"] as string;
    // The tag ends in the coding, which keeps the compressed and plain forms of one file apart.
    expect(tag).toMatch(/^".+-br"$/);
    const again = await raw("/assets/tagged-5e6f.js", { ...br, "if-none-match": tag });
    // A 304 has no body; the browser goes on using the copy it holds.
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
    expect(again.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // the uncompressed file is another representation
    const plain = await raw("/assets/tagged-5e6f.js", { "if-none-match": tag });
    // This request accepts no coding, so the `-br` tag must not match. A 304 would tell the client
    // to reuse Brotli bytes where it asked for the plain file.
    expect(plain.status).toBe(200);
  });

  it("takes up a file a new build changed within about a second", async () => {
    const path = join(s.dir, "app", "registerSW.js");
    // Requested once before the change, so that whatever the service remembers about the file is
    // already in place. The second text also differs in length, 12 characters against 6, so the
    // change doesn't show in the file's time alone.
    writeFileSync(path, "// one");
    expect((await raw("/registerSW.js")).body).toBe("// one");
    writeFileSync(path, "// build two");
    // The deadline is wider than the second the test speaks of, to leave room for a slow machine.
    // The loop asks every 200 ms and ends early once the new text arrives.
    const until = Date.now() + 4000;
    let body = "";
    while (body !== "// build two" && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 200));
      body = (await raw("/registerSW.js")).body;
    }
    // Asserted after the loop, so running out of time shows up as a plain difference from the last
    // body received.
    expect(body).toBe("// build two");
  });

  it("answers no hidden file", async () => {
    // The file really exists inside the served folder, so a passing test means it was held back,
    // not that it was missing.
    writeFileSync(join(sockets.dir, "app", ".env"), "SECRET=1");
    // The name comes plain, with its dot percent-encoded, and behind dot segments in both forms.
    // Only the body is checked, so the status is left open.
    for (const path of ["/.env", "/%2eenv", "/assets/../.env", "/assets/%2e%2e/.env"]) {
      expect((await raw(path, {}, sockets)).body).not.toContain("SECRET");
    }
  });

  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/../../outside.txt",
    "/assets/%2e%2e%2f%2e%2e%2foutside.txt",
    "/..%2Foutside.txt",
    "/%2e%2e%5coutside.txt",
  ])("never leaves the app folder: %s", async (path) => {
    // In some of these paths the separators are encoded as %2f or %5c and appear only after
    // decoding, so a check made on the undecoded path would not see them. The real sockets keep
    // the spelling intact.
    const r = await raw(path, {}, sockets);
    expect(r.body).not.toContain("outside the app");
  });

  it.each(["/", "/api/taxonomy", "/api/nothing", "/assets/app-1a2b.js", "/api/video/nope"])(
    "puts the security headers on %s",
    async (path) => {
      // The paths cover the page, the API and a static file, errors included, because the headers
      // must not depend on which handler answers.
      const r = await s.get(path);
      expect(r.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      const csp = r.headers.get("content-security-policy") as string;
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
    },
  );
});

// This group replaces index.html, so it has a stack of its own; on the shared one the other tests
// would get this page.
describe("the page the service worker keeps", () => {
  // the build's shape: an inline start script at the end, and one with CRLF line ends
  const start = 'start("/assets/app-1a2b.js")';
  // One script comes from a file and two are inline. Only the inline ones need a hash, as `'self'`
  // already admits the file.
  const page =
    '<!doctype html><html><head><meta charset="utf-8" /><script src="/registerSW.js" defer></script></head>' +
    `<body><div id="app"></div><script>${start}</script><script type="module">\r\nlet a = 1;\r\n</script></body></html>`;
  // A CSP hash source is the base64 SHA-256 of the exact text between the script tags, so a single
  // differing character would block the script.
  const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  let k: Stack;
  beforeAll(async () => {
    k = await injectStack(20);
    writeFileSync(join(k.dir, "app", "index.html"), page);
  });
  afterAll(() => k.stop());
  // Takes all up to the next semicolon; a missing header or directive gives undefined, which fails
  // the comparison.
  const scriptSrc = (csp: unknown) => /script-src ([^;]+)/.exec(String(csp))?.[1];

  // The worker asks with fetch; it serves the copy again for every later navigation, so a nonce
  // in it would be one and the same on all of them.
  it.each([
    ["cors", "gzip"],
    ["same-origin", "br"],
    ["no-cors", "identity"],
  ])(
    "fetched in mode %s (%s), carries no nonce and admits the built page's inline scripts by hash",
    async (mode, encoding) => {
      const r = await raw(
        "/index.html",
        { "sec-fetch-mode": mode, "accept-encoding": encoding },
        k,
      );
      expect(r.status).toBe(200);
      const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding];
      const body = (decode ? decode(r.bytes) : r.bytes).toString();
      // Apart from the player meta the body must equal the built page, which also rules out nonce
      // attributes on its scripts.
      expect(body).toBe(withPlayerMeta(page, k.service.playerPageOrigin));
      // The file has CRLF but the hash is taken over LF: HTML parsing turns CRLF into LF before
      // the script's text is hashed. Hashing the raw file would give a value the browser never
      // computes. The exact comparison also shows that no nonce is listed.
      expect(scriptSrc(r.headers["content-security-policy"])).toBe(
        `'self' ${sha(start)} ${sha("\nlet a = 1;\n")}`,
      );
      // One URL gives two different answers by mode, so a cache has to keep them apart.
      expect(r.headers["vary"]).toContain("sec-fetch-mode");
    },
  );

  // A request with no sec-fetch-mode at all counts as a navigation, hence the empty case beside
  // the real one.
  it.each([{}, navigation])("navigated to (%j), has a nonce of its own", async (headers) => {
    const [a, b] = [await raw("/index.html", headers, k), await raw("/", headers, k)];
    const nonces = [a, b].map(
      (r) => /'nonce-([^']+)'/.exec(scriptSrc(r.headers["content-security-policy"]) ?? "")?.[1],
    );
    expect(nonces[0]).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect(nonces[1]).not.toBe(nonces[0]);
    // An exact match: the policy for a navigation lists the nonce and none of the hashes.
    expect(scriptSrc(a.headers["content-security-policy"])).toBe(`'self' 'nonce-${nonces[0]}'`);
    expect(a.body).toContain(`<script nonce="${nonces[0]}">${start}</script>`);
  });
});

describe("withPlayerMeta", () => {
  const meta = '<meta name="glintreel-player" content="http://a.test:1">';
  // The cases go down in preference: right after the charset meta, whatever its case or quoting;
  // failing that, after the opening head tag, with or without attributes; and with no head at all,
  // in front of everything.
  it.each([
    [
      '<html><head><meta charset="utf-8" /><title>',
      `<html><head><meta charset="utf-8" />${meta}<title>`,
    ],
    ['<head lang="x"><META CHARSET=UTF-8>', `<head lang="x"><META CHARSET=UTF-8>${meta}`],
    ['<html><head lang="x"><title>', `<html><head lang="x">${meta}<title>`],
    ["<p>bare", `${meta}<p>bare`],
  ])("puts the meta into %j", (html, want) => {
    expect(withPlayerMeta(html, "http://a.test:1")).toBe(want);
  });

  it("escapes the origin as an attribute", () => {
    // The value goes between double quotes, so a raw quote would end the attribute. The characters
    // become decimal references: `"` is 34, `<` is 60 and `>` is 62.
    expect(withPlayerMeta("<head>", 'http://a"><script>')).toBe(
      '<head><meta name="glintreel-player" content="http://a&#34;&#62;&#60;script&#62;">',
    );
  });
});

describe("content security policy", () => {
  // The order of appHosts matters: its first entry is the name used when the host is unknown or
  // absent.
  const site = {
    origin: null,
    port: 41234,
    appHosts: ["127.0.0.1", "localhost", "phone.local"],
    publicOrigin: null,
  };
  // Wires the real playerPageOrigin into the policy, so these tests cover how a host name is
  // chosen as well as how the directives are written.
  const hosts = (standins: boolean, origin: string | null = null): PolicyHosts => ({
    playerPage: (host) => playerPageOrigin({ ...site, origin }, host),
    standins,
    thumbHost: "https://i.ytimg.com",
  });
  // Turns `img-src 'self' data:` into the key `img-src` with the value `'self' data:`, so a
  // directive can be compared whole, whatever its place in the policy.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );

  it.each([true, false])(
    "frames only the player page, on the host name the browser used (stand-ins %s)",
    (standins) => {
      // The host is matched without regard to case, and its port is dropped: `Phone.Local:8080`
      // finds `phone.local`, and the player page's own port 41234 takes the place of 8080.
      const d = directives(contentSecurityPolicy(hosts(standins), "Phone.Local:8080", "abc"));
      expect(d["frame-src"]).toBe("http://phone.local:41234");
      expect(d["script-src"]).toBe("'self' 'nonce-abc'");
      expect(d["img-src"]).toBe(standins ? "'self' data:" : "'self' data: https://i.ytimg.com");
      expect(d).toMatchObject({
        "connect-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "worker-src": "'self'",
        "manifest-src": "'self'",
        "base-uri": "'none'",
        "object-src": "'none'",
        "frame-ancestors": "'self'",
      });
    },
  );

  it.each([
    "evil.com; script-src *",
    "a b",
    "",
    "x\r\ny",
    "evil.example",
    "phone.local.evil",
    undefined,
  ])("frames the player page on the first name for the host %j", (host) => {
    // The host only selects among the known names and is not copied into the policy, so a
    // semicolon or line break in it has no effect. `phone.local.evil` shows that the whole name
    // must match, not just its beginning.
    expect(directives(contentSecurityPolicy(hosts(true), host))["frame-src"]).toBe(
      "http://127.0.0.1:41234",
    );
  });

  it("frames the player page's public origin whatever the host", () => {
    // A configured origin goes in as it is, scheme included, with neither the request's host nor
    // the port 41234.
    const public_ = hosts(false, "https://player.example");
    for (const host of ["phone.local", "evil.example"]) {
      expect(directives(contentSecurityPolicy(public_, host))["frame-src"]).toBe(
        "https://player.example",
      );
    }
  });
});

describe("the player page's and the stand-in player's origins", () => {
  // A loopback address brings the other loopback names with it, the one listened on first; any
  // other address stands alone. A public origin replaces the listening host and gives its name in
  // lower case without the port. IPv6 addresses take brackets, as they do in a URL.
  it.each([
    ["127.0.0.1", null, ["127.0.0.1", "localhost", "[::1]"]],
    ["localhost", null, ["localhost", "127.0.0.1", "[::1]"]],
    ["::1", null, ["[::1]", "127.0.0.1", "localhost"]],
    ["192.168.1.5", null, ["192.168.1.5"]],
    ["Glint.LAN", null, ["glint.lan"]],
    ["0.0.0.0", "https://Glint.Example:8443", ["glint.example"]],
    ["127.0.0.1", "http://[::1]:8080", ["[::1]"]],
  ])("is known under, listening on %s with public origin %s: %j", (host, origin, names) => {
    // toEqual compares the order too, and the first name is the one unknown hosts fall back to.
    expect(appHostNames(host, origin)).toEqual(names);
  });

  it("is known, listening on every address, under the machine's own addresses", () => {
    const names = appHostNames("0.0.0.0");
    expect(names.slice(0, 3)).toEqual(["127.0.0.1", "localhost", "[::1]"]);
    const own = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
    for (const a of own)
      expect(names).toContain(a.family === "IPv6" ? `[${a.address}]` : a.address);
  });

  const frameSrc = (csp: unknown) => /frame-src ([^;]+)/.exec(String(csp))?.[1];
  const meta = (html: string) => /<meta name="glintreel-player" content="([^"]*)">/.exec(html)?.[1];
  const scriptOrigin = (body: string) => /const PLAYER_ORIGIN = "([^"]*)"/.exec(body)?.[1];

  // The arrow returns withStandins' promise, which makes vitest wait for the checks and the
  // shutdown; a body in braces would need its own return.
  it("come from the service's own addresses, whatever the Host header says", () =>
    withStandins({}, async (svc) => {
      const own = `127.0.0.1:${svc.service.port}`;
      for (const [host, name] of [
        [own, "127.0.0.1"],
        [`localhost:${svc.service.port}`, "localhost"],
        ["evil.example", "127.0.0.1"],
        [`attacker.example:${svc.service.port}`, "127.0.0.1"],
      ]) {
        const page = await raw("/", { host }, svc);
        expect(page.status).toBe(200);
        const playerPage = `http://${name}:${svc.service.playerPagePort}`;
        expect(frameSrc(page.headers["content-security-policy"])).toBe(playerPage);
        // The meta and frame-src must agree: the app reads the one and the browser enforces the
        // other, so a mismatch would leave the player's frame blocked.
        expect(meta(page.body)).toBe(playerPage);
        const api = await raw("/iframe_api", { host }, svc);
        expect(scriptOrigin(api.body)).toBe(`http://${name}:${svc.service.standinPort}`);
      }
    }));

  it("tell the stand-in's script, through the player page, of the app's user activation", () =>
    withStandins({}, async (svc) => {
      const app = encodeURIComponent(`http://127.0.0.1:${svc.service.port}`);
      const src = async (query: string) =>
        /<script src="([^"]+)"/.exec(
          (await raw(`/watch/abc?app=${app}${query}`, {}, svc, "playerPage")).body,
        )?.[1];
      expect(await src("&activated=1")).toBe(
        `http://127.0.0.1:${svc.service.port}/iframe_api?activated=1`,
      );
      // Only the value 1 is passed on; with anything else, such as `yes`, the parameter is dropped
      // from the address.
      expect(await src("&activated=yes")).toBe(`http://127.0.0.1:${svc.service.port}/iframe_api`);
      // The second half of the chain: the script served at that address holds the flag as a
      // literal, read here as the word `true` or `false`.
      const told = async (path: string) =>
        /const EMBEDDER_ACTIVATED = (\w+);/.exec((await raw(path, {}, svc)).body)?.[1];
      expect([await told("/iframe_api?activated=1"), await told("/iframe_api")]).toEqual([
        "true",
        "false",
      ]);
    }));

  it("come from the public origins when they are set", () =>
    withStandins(
      { publicOrigin: "https://glint.example", playerOrigin: "https://player.glint.example" },
      async (svc) => {
        for (const host of [`127.0.0.1:${svc.service.port}`, "evil.example"]) {
          const page = await raw("/watch/x", { host }, svc);
          expect(frameSrc(page.headers["content-security-policy"])).toBe(
            "https://player.glint.example",
          );
          expect(meta(page.body)).toBe("https://player.glint.example");
          expect(scriptOrigin((await raw("/iframe_api", { host }, svc)).body)).toBe(
            `http://glint.example:${svc.service.standinPort}`,
          );
        }
      },
    ));

  it("take the ports beside a fixed app port, so that they stay from one start to the next", async () => {
    // a port that was free a moment ago, and the two after it
    for (let attempt = 0; ; attempt++) {
      // Listening on port 0 makes the system pick a free port. It is resolved only once the server
      // has closed, so the service can bind it.
      const port = await new Promise<number>((resolve) => {
        const server = createServer().listen(0, "127.0.0.1", () => {
          const { port } = server.address() as AddressInfo;
          server.close(() => resolve(port));
        });
      });
      // Keeps the two following ports well below the upper limit of 65535. A skipped pick counts
      // as an attempt too.
      if (port > 65000) continue;
      try {
        await withStandins({ port }, (svc) => {
          expect([svc.service.port, svc.service.playerPagePort, svc.service.standinPort]).toEqual([
            port,
            port + 1,
            port + 2,
          ]);
          expect(svc.service.playerPageOrigin).toBe(`http://127.0.0.1:${port + 1}`);
        });
        return;
      } catch (e) {
        // Another process may take one of the three ports before the service does. Only that error
        // is retried, while attempt is 0, 1 or 2; a failed assertion is thrown at once.
        if ((e as { code?: string }).code !== "EADDRINUSE" || attempt >= 3) throw e;
      }
    }
  });

  it("are let go of with the app", async () => {
    const svc = await startStack(20, undefined, { standins: true });
    const { port, playerPagePort, standinPort } = svc.service;
    await svc.stop();
    // Resolves in both cases, with "open" or the error's code, so that one refused connection
    // doesn't reject Promise.all before the other ports have reported.
    const reached = (p: number) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: "127.0.0.1", port: p }, () => {
          socket.destroy();
          resolve("open");
        });
        socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
      });
    const all = await Promise.all([port, playerPagePort, standinPort].map(reached));
    // A refused connection means nothing listens on the port any more; one server left running
    // would show as "open" in its place.
    expect(all).toEqual(Array(3).fill("ECONNREFUSED"));
  });
});

describe("the player page", () => {
  const app = (on: Stack) => `http://127.0.0.1:${on.service.port}`;
  // Same request helper as for the app, but sent to the player page's server.
  const page = (path: string, on: Stack = s) => raw(path, {}, on, "playerPage");
  const directives = (csp: unknown) =>
    Object.fromEntries(
      String(csp)
        .split("; ")
        .map((d) => [d.split(" ")[0], d.slice(d.indexOf(" ") + 1)]),
    );

  it("answers with its own policy, a fresh nonce and no caching", async () => {
    const origin = app(s);
    const r = await page(`/watch/dQw4w9WgXcQ?start=42&app=${encodeURIComponent(origin)}`);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Stricter than the app's page, which may be stored and checked again: this one must not be
    // stored at all.
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    const nonce = /<script nonce="([^"]+)"/.exec(r.body)?.[1] as string;
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect(r.body).toContain(`<style nonce="${nonce}">`);
    expect(r.body).toContain(`<script src="https://www.youtube.com/iframe_api" nonce="${nonce}">`);
    expect(r.body).toContain('videoId: "dQw4w9WgXcQ"');
    expect(r.body).toContain("start: 42,");
    expect(r.body).toContain(`var APP_ORIGIN = "${origin}";`);
    // Compared whole, so a directive that is added, lost or widened fails the test. Everything
    // starts from `'none'`, and frame-ancestors names just the app origin given in the query, so
    // no other site can frame this page.
    expect(r.headers["content-security-policy"]).toBe(
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}' https://www.youtube.com`,
        `style-src 'nonce-${nonce}'`,
        "frame-src https://www.youtube-nocookie.com",
        "base-uri 'none'",
        "form-action 'none'",
        `frame-ancestors ${origin}`,
      ].join("; "),
    );
    const again = await page(`/watch/dQw4w9WgXcQ?app=${encodeURIComponent(origin)}`);
    expect(again.headers["content-security-policy"]).not.toContain(nonce);
  });

  // Fractions are cut off, and what is negative, not a number or not finite becomes 0. `1e400`
  // looks like a number but overflows to Infinity, and a repeated parameter counts as no usable
  // value.
  it.each([
    ["", 0],
    ["start=12.9", 12],
    ["start=-5", 0],
    ["start=abc", 0],
    ["start=Infinity", 0],
    ["start=1e400", 0],
    ["start=3&start=4", 0],
  ])("takes %j as start %i", async (query, start) => {
    const r = await page(`/watch/abc?${query}&app=${encodeURIComponent(app(s))}`);
    expect(r.status).toBe(200);
    // The comma closes the number: without it, an expected 1 would also match 12.
    expect(r.body).toContain(`start: ${start},`);
  });

  // Only the exact value 0 turns autoplay off; a missing or unknown value leaves it on.
  it.each([
    ["", 1],
    ["autoplay=0", 0],
    ["autoplay=no", 1],
  ])("with %j plays at once: %i", async (query, autoplay) => {
    const r = await page(`/watch/abc?${query}&app=${encodeURIComponent(app(s))}`);
    expect(r.body).toContain(`autoplay: ${autoplay},`);
  });

  it.each([
    ["missing", null],
    ["another host", "http://evil.example"],
    ["a path", "http://127.0.0.1:8080/x"],
    ["a trailing slash", "http://127.0.0.1:8080/"],
    ["null", "null"],
    ["not http", "ftp://127.0.0.1"],
    ["a look-alike host", "http://127.0.0.1.evil.example"],
    ["user info", "http://a@127.0.0.1"],
    ["upper case", "http://LOCALHOST:8080"],
  ])("refuses an app origin that is %s", async (_name, origin) => {
    // The null row leaves the parameter out, while the "null" row sends that word, which is how
    // browsers write an opaque origin.
    const query = origin === null ? "" : `?app=${encodeURIComponent(origin)}`;
    const r = await page(`/watch/abc${query}`);
    expect([r.status, r.body]).toEqual([400, "not an app origin"]);
    expect(r.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it.each(["http://127.0.0.1:5173", "http://localhost:8080", "http://[::1]:1"])(
    "takes the app origin %s, an app host name on any port",
    async (origin) => {
      const r = await page(`/watch/abc?app=${encodeURIComponent(origin)}`);
      expect(r.status).toBe(200);
      // The accepted origin goes into the policy with its port, so accepting any port doesn't mean
      // that pages on every port may frame this one.
      expect(directives(r.headers["content-security-policy"])["frame-ancestors"]).toBe(origin);
    },
  );

  it.each([
    "/watch/a.b",
    "/watch/%3Cscript%3E",
    `/watch/${"a".repeat(65)}`,
    "/watch/",
    "/",
    "/embed/abc",
  ])("answers %s with 404", async (path) => {
    // The app origin is a valid one throughout, so the 404 can come only from the path.
    const r = await page(`${path}?app=${encodeURIComponent(app(s))}`);
    expect(r.status).toBe(404);
    expect(r.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it("with the stand-ins, loads the API from the app's origin and frames the stand-in on its host name", () =>
    withStandins({}, async (svc) => {
      for (const host of ["127.0.0.1", "localhost"]) {
        // the dev server's port: the page follows the app's origin, not the service's
        const origin = `http://${host}:5173`;
        const r = await page(`/watch/abc?app=${encodeURIComponent(origin)}`, svc);
        const d = directives(r.headers["content-security-policy"]);
        expect(d["script-src"]).toMatch(new RegExp(`^'nonce-[^']+' ${origin}$`));
        expect(d["frame-src"]).toBe(`http://${host}:${svc.service.standinPort}`);
        expect(r.body).toContain(`<script src="${origin}/iframe_api"`);
        expect(r.body).toContain(`host: "http://${host}:${svc.service.standinPort}"`);
      }
    }));

  it("takes only the public origin as the app's when one is set", () =>
    withStandins({ publicOrigin: "https://glint.example" }, async (svc) => {
      // The match is exact in scheme and port as well. The last row is the service's own loopback
      // address, which is accepted as long as no public origin is set.
      for (const [origin, status] of [
        ["https://glint.example", 200],
        ["http://glint.example", 400],
        ["https://glint.example:8443", 400],
        [app(svc), 400],
      ] as const) {
        const r = await page(`/watch/abc?app=${encodeURIComponent(origin)}`, svc);
        expect(r.status).toBe(status);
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
    // The renderer is handed over as module source. It waits 20 ms while counted as active, so two
    // drawings at once would print a 2 as the last number.
    d = await injectStack(20, renderer);
  });
  afterAll(() => d.stop());

  // Answers are embedded as JSON in script elements labelled with method and path. When a label is
  // missing the split has no second part, and the helper throws.
  const answer = (html: string, request: string): unknown =>
    JSON.parse(html.split(`data-answer="${request}">`)[1].split("</script>")[0]);

  it("holds the drawing and the answers it was drawn from, one drawing at a time", async () => {
    // Sent together, so that drawings would overlap if the service didn't hold them apart.
    const pages = await Promise.all([1, 2, 3].map(() => d.get("/").then((r) => r.text())));
    const taxonomy = await (await d.get("/api/taxonomy")).json();
    for (const html of pages) {
      const feed = answer(html, "POST /api/feed?") as { vid: string; why: unknown }[];
      expect(feed.length).toBeGreaterThan(0);
      expect(feed.every((c) => typeof c.vid === "string" && c.why !== undefined)).toBe(true);
      expect(answer(html, "GET /api/taxonomy")).toEqual(taxonomy);
      const n = (taxonomy as unknown[]).length;
      // The drawing must match the answers beside it: 12 cards and 5 areas would read `12 5 1`,
      // where the final 1 says the drawing ran alone.
      expect(html).toContain(`<div id="app" data-drawn><p>${feed.length} ${n} 1</p></div>`);
    }
  });

  // Only the bare `/` is drawn; a query, the file's own name, another page or the cookie
  // `glintreel-stored=1` each leave the container empty.
  it.each([
    ["/?area=1", ""],
    ["/index.html", ""],
    ["/watch/dQw4w9WgXcQ", ""],
    ["/", "theme=dark; glintreel-stored=1"],
  ])("leaves %s undrawn (cookie %j)", async (path, cookie) => {
    const html = await (await d.request(path, { headers: { cookie } })).text();
    expect(html).toContain('<div id="app"></div>');
    // No embedded answers either, so an undrawn page doesn't carry data without its drawing.
    expect(html).not.toContain("data-answer");
  });

  it("draws for a cookie that only looks like the app's", async () => {
    // The text `glintreel-stored=1` does occur here, but as the value of a cookie named x. Cookies
    // have to be split and compared by name; a search through the whole header would take this for
    // a match.
    const r = await d.request("/", {
      headers: { cookie: "glintreel-stored=0; x=glintreel-stored=1" },
    });
    expect(await r.text()).toContain("data-drawn");
  });

  it("sends the page in the encoding the browser takes", async () => {
    const r = await d.get("/");
    // Either coding will do, but a page put together at request time must not go out uncompressed.
    expect(r.headers.get("content-encoding")).toMatch(/^(br|gzip)$/);
    // drawn or not by the cookie: a cache must not hand the one to the other
    expect(r.headers.get("vary")).toBe("accept-encoding, cookie, sec-fetch-mode");
    expect(await r.text()).toContain("data-drawn");
  });

  it("sends the page undrawn when the drawing fails", async () => {
    const g = globalThis as { failDrawing?: boolean };
    // The renderer reads this flag after its wait, so it is set before the pause: a drawing begun
    // during the pause fails as well.
    g.failDrawing = true;
    try {
      // a drawing serves first visits for up to a second: past that, the next one fails
      await new Promise((r) => setTimeout(r, 1100));
      const r = await d.get("/");
      // A failed drawing costs only the drawing: the visitor still gets a working page with status
      // 200.
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<div id="app"></div>');
    } finally {
      // The flag is global, so it must go even when an assertion fails, or later drawings would
      // fail with it.
      delete g.failDrawing;
    }
  });
});
