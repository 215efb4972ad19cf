import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, posix, resolve } from "node:path";
import { brotliCompressSync, constants, crc32, deflateRawSync } from "node:zlib";
import { AppFiles, sendFile } from "./appfiles";
import type { PolicyHosts } from "./csp";
import { contentSecurityPolicy, inlineScriptHashes } from "./csp";
import { Lru } from "./lru";
import { escapeXml } from "./standins/origin";
import type { StartAnswers } from "./startscreen";
import { startScreen } from "./startscreen";

// The app's origin: security headers on every answer, the built app's files, and index.html for
// every page path so that a shared link such as /watch/<id> opens the app.

/** Security headers on every answer, whichever route (or error) produced it. */
export function registerHeaders(app: FastifyInstance, hosts: PolicyHosts): void {
  // The policy depends only on the player page's origin, which the Host header picks from a few.
  const policies = new Map<string, string>();
  const policy = (host: string | undefined): string => {
    const player = hosts.playerPage(host);
    let p = policies.get(player);
    if (p === undefined) {
      p = contentSecurityPolicy(hosts, host);
      if (policies.size < 64) policies.set(player, p);
    }
    return p;
  };
  app.addHook("onSend", (req, reply, payload, done) => {
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", policy(req.headers.host));
    }
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    reply.header("x-content-type-options", "nosniff");
    done(null, payload);
  });
}

/** Paths of the service's own (its API, the stand-ins'): never a page of the app's. */
const servicePath = /^\/(?:api|vi|iframe_api)(?:[/?]|$)/;

/**
 * Whether the app's page answers: a page asked for (not a script, picture or style sheet a page
 * loads) at a path that names no file and none of the service's own. Unknown pages get the app,
 * which says it does not know them, with a way back; a file that is not there gets a 404.
 */
function isAppPath(req: FastifyRequest): boolean {
  const dest = req.headers["sec-fetch-dest"];
  if (dest !== undefined && dest !== "document" && dest !== "empty") return false;
  const path = req.url.split("?")[0];
  if (servicePath.test(path)) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/**
 * Whether a decoded path names index.html, in any spelling ("/./index.html", "//index.html"): the
 * file handler would send the file as it lies, without the page's nonce.
 */
function isIndexPath(path: string): boolean {
  return posix.normalize(path) === "/index.html";
}

function isIndexUrl(url: string): boolean {
  try {
    return isIndexPath(decodeURIComponent(url.split("?")[0]));
  } catch {
    return false;
  }
}

const scriptTag = (nonce: string | null) =>
  nonce === null ? "<script" : `<script nonce="${nonce}"`;

const crcPolynomial = 0xedb88320;

/** a·b modulo CRC-32's polynomial, both held bit-reversed as a CRC is. */
function crcTimes(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) p ^= b;
    b = b & 1 ? (b >>> 1) ^ crcPolynomial : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 .. 63. */
const crcSquares: number[] = [0x40000000];
for (let k = 1; k < 64; k++) crcSquares.push(crcTimes(crcSquares[k - 1], crcSquares[k - 1]));

/** x^(8·n): multiplied by it, a text's CRC becomes its part in the CRC of the text and n bytes more. */
function crcShift(n: number): number {
  let p = 0x80000000;
  for (let k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = crcTimes(crcSquares[k], p);
  return p;
}

/** The CRC of a text then another, from their CRCs and the shift of the second's length. */
function crcThen(first: number, second: number, shift: number): number {
  return (crcTimes(shift, first) ^ second) >>> 0;
}

/**
 * A page whose script elements each get the answer's nonce, sent gzip-compressed without
 * compressing it per answer: the text between the nonces is compressed once into raw deflate
 * pieces that end on a byte boundary (a sync flush), and each answer strings them together with
 * its nonces as stored blocks, in a gzip frame of its own.
 */
class NoncedPage {
  private parts: string[];
  private pieces: Buffer[];
  /** Each part's CRC and the shift of its length: an answer's CRC is made from them and its tags. */
  private partCrc: number[];
  private partShift: number[];
  private length: number;

  /** `before`: the page this one replaces, whose pieces serve the parts that did not change. */
  constructor(html: string, before?: NoncedPage) {
    this.parts = html.split("<script");
    this.pieces = this.parts.map((p, i) =>
      before?.parts[i] === p
        ? before.pieces[i]
        : deflateRawSync(p, { level: 9, finishFlush: constants.Z_SYNC_FLUSH }),
    );
    const bytes = this.parts.map((p) => Buffer.from(p));
    this.partCrc = bytes.map((b) => crc32(b));
    this.partShift = bytes.map((b) => crcShift(b.length));
    this.length = bytes.reduce((n, b) => n + b.length, 0);
  }

  /** null: the page as built, its script elements without a nonce. */
  text(nonce: string | null): string {
    return this.parts.join(scriptTag(nonce));
  }

  gzip(nonce: string | null): Buffer {
    const tag = Buffer.from(scriptTag(nonce));
    const stored = Buffer.alloc(5);
    // a stored block, not the last: its header bits, then its length and the length's complement
    stored.writeUInt8(0, 0);
    stored.writeUInt16LE(tag.length, 1);
    stored.writeUInt16LE(~tag.length & 0xffff, 3);
    const out: Buffer[] = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])];
    const tagCrc = crc32(tag);
    const tagShift = crcShift(tag.length);
    let crc = 0;
    this.pieces.forEach((piece, i) => {
      if (i > 0) {
        out.push(stored, tag);
        crc = crcThen(crc, tagCrc, tagShift);
      }
      out.push(piece);
      crc = crcThen(crc, this.partCrc[i], this.partShift[i]);
    });
    const tail = Buffer.alloc(13);
    // the last block: stored and empty
    tail.set([1, 0, 0, 0xff, 0xff], 0);
    tail.writeUInt32LE(crc >>> 0, 5);
    const size = this.length + (this.pieces.length - 1) * tag.length;
    tail.writeUInt32LE(size >>> 0, 9);
    out.push(tail);
    return Buffer.concat(out);
  }
}

/** The page with the answer's nonce, in gzip where the browser takes it (it is compressed ahead),
 * else brotli or as it is. */
function encoded(
  req: FastifyRequest,
  reply: FastifyReply,
  page: NoncedPage,
  nonce: string | null,
): Buffer {
  const accepts = String(req.headers["accept-encoding"] ?? "");
  // the page of "/" is drawn or not by the cookie; a copy to keep has no nonce
  const vary = req.url === "/" ? "accept-encoding, cookie" : "accept-encoding";
  reply.header("vary", vary + ", sec-fetch-mode");
  if (/\bgzip\b/.test(accepts)) {
    reply.header("content-encoding", "gzip");
    return page.gzip(nonce);
  }
  if (/\bbr\b/.test(accepts)) {
    reply.header("content-encoding", "br");
    return brotliCompressSync(page.text(nonce), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
    });
  }
  return Buffer.from(page.text(nonce));
}

/** The page naming the player page's origin, right after its charset (else at the head's top). */
export function withPlayerMeta(html: string, playerOrigin: string): string {
  const meta = `<meta name="glintreel-player" content="${escapeXml(playerOrigin)}">`;
  const charset = /<meta charset=["']?utf-8["']? ?\/?>/i;
  if (charset.test(html)) return html.replace(charset, (m) => m + meta);
  const head = /<head[^>]*>/i;
  if (head.test(html)) return html.replace(head, (m) => m + meta);
  return meta + html;
}

/**
 * The pages split for their nonces, kept while their text stays the same: per player page origin
 * (one for each of the few host names the app is reached under), the drawn page and the plain one.
 */
function pageCache(): (html: string, playerOrigin: string) => NoncedPage {
  const kept = new Lru<{ html: string; page: NoncedPage }[]>(8);
  return (html, playerOrigin) => {
    const pages = kept.get(playerOrigin) ?? [];
    const hit = pages.find((k) => k.html === html);
    if (hit) return hit.page;
    // a new drawing changes its own parts only: the head and the scripts stay as they were
    const page = new NoncedPage(withPlayerMeta(html, playerOrigin), pages[0]?.page);
    kept.set(playerOrigin, [{ html, page }, ...pages.slice(0, 1)]);
    return page;
  };
}

/**
 * Whether the page is asked for to be kept: fetched by a script (the service worker's precache),
 * not navigated to. A kept page is served again for every later navigation, so a nonce in it
 * would be the same on each; its inline scripts are admitted by their hashes instead. A browser
 * that names no fetch mode gets the page with a nonce, as a navigation.
 */
function isKeptCopy(req: FastifyRequest): boolean {
  const mode = req.headers["sec-fetch-mode"];
  return typeof mode === "string" && mode !== "navigate";
}

/** Whether the browser has the cookie the app sets once it keeps anything (it then draws alone). */
function keepsSomething(req: FastifyRequest): boolean {
  const cookies = String(req.headers.cookie ?? "").split(";");
  return cookies.some((c) => c.trim() === "glintreel-stored=1");
}

export interface AppPagesOptions {
  appDir: string;
  hosts: PolicyHosts;
  /** What the start screen drawn into the page of "/" of a first visit shows. */
  startAnswers: () => StartAnswers;
}

/** The built app's files, and its page for every path of the app's. */
export const appPages: FastifyPluginAsync<AppPagesOptions> = async (app, opts) => {
  const { hosts } = opts;
  const root = resolve(opts.appDir);
  // the renderer the app's build leaves beside the built app; without it the app draws alone
  const renderer = resolve(root, "../dist-ssr/prerender.js");
  const drawStart = await startScreen(renderer, opts.startAnswers).catch((err: unknown) => {
    app.log.warn({ err }, "the start screen's renderer could not be loaded");
    return null;
  });

  // Each page navigated to gets its own nonce, on every script element and in the policy: the
  // page's own start script is inline. A copy to keep names the hashes of the built page's inline
  // scripts instead (not of what the drawing added).
  // the built page is read at most once a second: a new build is taken up within that
  let index: { at: number; text: Promise<string>; hashes: Promise<string[]> } | null = null;
  const readIndex = () => {
    const now = Date.now();
    if (index === null || now - index.at > 1000) {
      const text = readFile(join(root, "index.html"), "utf8");
      index = { at: now, text, hashes: text.then(inlineScriptHashes) };
      text.catch(() => (index = null));
      index.hashes.catch(() => undefined);
    }
    return index;
  };
  const pages = pageCache();
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    const read = readIndex();
    try {
      html = await read.text;
    } catch {
      return reply.code(503).send({ error: "the app is not built (npm run build)" });
    }
    if (drawStart && req.method === "GET" && req.url === "/" && !keepsSomething(req)) {
      try {
        html = await drawStart(html);
      } catch (err) {
        // the app draws the screen itself
        req.log.warn({ err }, "the start screen could not be drawn");
      }
    }
    const kept = isKeptCopy(req);
    const nonce = kept ? null : randomBytes(16).toString("base64");
    const hashes = kept ? await read.hashes : [];
    const policy = contentSecurityPolicy(hosts, req.headers.host, nonce, hashes);
    reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", policy)
      .type("text/html; charset=utf-8");
    const page = pages(html, hosts.playerPage(req.headers.host));
    return reply.send(encoded(req, reply, page, nonce));
  };

  // the page goes out only through sendIndex, whatever spelling of its path was asked for
  const files = new AppFiles(root);
  const indexFile = resolve(root, "index.html");
  app.get("/*", async (req, reply) => {
    const full = files.pathOf(req.url);
    const file = full === null || full === indexFile ? null : await files.fileAt(full);
    return file === null ? reply.callNotFound() : sendFile(req, reply, file);
  });
  app.get("/", sendIndex);
  app.get("/index.html", sendIndex);

  app.setNotFoundHandler((req, reply) => {
    const page = isAppPath(req) || isIndexUrl(req.url);
    if ((req.method === "GET" || req.method === "HEAD") && page) {
      return sendIndex(req, reply);
    }
    if (/^\/api(?:[/?]|$)/.test(req.url)) {
      return reply.code(404).send({ error: "not found" });
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
};
