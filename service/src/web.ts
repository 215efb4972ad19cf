import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, posix, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { PlayerHosts } from "./csp";
import { contentSecurityPolicy } from "./csp";

// The app's origin: security headers on every answer, the built app's files, and index.html for
// every app path so that a shared link such as /watch/<id> opens the app.

const immutable = "public, max-age=31536000, immutable";

/** Security headers on every answer, whichever route (or error) produced it. */
export function registerHeaders(app: FastifyInstance, hosts: () => PlayerHosts): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", contentSecurityPolicy(hosts(), req.headers.host));
    }
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });
}

function isAppPath(url: string): boolean {
  const path = url.split("?")[0];
  if (path === "/api" || path.startsWith("/api/")) return false;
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

/** The page in the smallest encoding the browser takes; it changes per answer, so per answer. */
function encoded(req: FastifyRequest, reply: FastifyReply, text: string): Buffer {
  const accepts = String(req.headers["accept-encoding"] ?? "");
  // the page of "/" is drawn or not by the cookie
  reply.header("vary", req.url === "/" ? "accept-encoding, cookie" : "accept-encoding");
  if (/\bbr\b/.test(accepts)) {
    reply.header("content-encoding", "br");
    return brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  }
  if (/\bgzip\b/.test(accepts)) {
    reply.header("content-encoding", "gzip");
    return gzipSync(text);
  }
  return Buffer.from(text);
}

/** Whether the browser has the cookie the app sets once it keeps anything (it then draws alone). */
function keepsSomething(req: FastifyRequest): boolean {
  const cookies = String(req.headers.cookie ?? "").split(";");
  return cookies.some((c) => c.trim() === "glintreel-stored=1");
}

/** `drawStart` puts the drawn start screen into the page of "/" of a first visit. */
export async function registerApp(
  app: FastifyInstance,
  appDir: string,
  hosts: () => PlayerHosts,
  drawStart: ((html: string) => Promise<string>) | null = null,
): Promise<void> {
  const root = resolve(appDir);

  // Each answer gets its own nonce, on every script element and in the policy, so that the
  // app's player page (an inline script in a srcdoc frame) can carry it too.
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(root, "index.html"), "utf8");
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
    const nonce = randomBytes(16).toString("base64");
    reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", contentSecurityPolicy(hosts(), req.headers.host, nonce))
      .type("text/html; charset=utf-8");
    return reply.send(
      encoded(
        req,
        reply,
        html.replaceAll("<script", () => `<script nonce="${nonce}"`),
      ),
    );
  };

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: "ignore",
    // the page goes out only through sendIndex, whatever spelling of its path was asked for
    allowedPath: (path) => !isIndexPath(path),
    // the build writes .br and .gz copies beside the files; one is sent where the browser takes it
    preCompressed: true,
    setHeaders(res, path) {
      const assets = path.startsWith(join(root, "assets") + sep);
      res.setHeader("cache-control", assets ? immutable : "no-cache");
      res.setHeader("vary", "accept-encoding");
    },
  });
  app.get("/", sendIndex);
  app.get("/index.html", sendIndex);

  app.setNotFoundHandler((req, reply) => {
    const page = isAppPath(req.url) || isIndexUrl(req.url);
    if ((req.method === "GET" || req.method === "HEAD") && page) {
      return sendIndex(req, reply);
    }
    return reply.code(404).send({ error: "not found" });
  });
}
