import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { PlayerHosts } from "./csp";
import { contentSecurityPolicy } from "./csp";

// The app's origin: security headers on every answer, the built app's files, and index.html for
// every app path so that a shared link such as /watch/<id> opens the app.

const immutable = "public, max-age=31536000, immutable";

/** Security headers on every answer, whichever route (or error) produced it. */
export function registerHeaders(app: FastifyInstance, hosts: () => PlayerHosts): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", contentSecurityPolicy(hosts(), req.hostname));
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

export async function registerApp(
  app: FastifyInstance,
  appDir: string,
  hosts: () => PlayerHosts,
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
    const nonce = randomBytes(16).toString("base64");
    return reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", contentSecurityPolicy(hosts(), req.hostname, nonce))
      .type("text/html; charset=utf-8")
      .send(html.replaceAll("<script", `<script nonce="${nonce}"`));
  };

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: "ignore",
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
    if ((req.method === "GET" || req.method === "HEAD") && isAppPath(req.url)) {
      return sendIndex(req, reply);
    }
    return reply.code(404).send({ error: "not found" });
  });
}
