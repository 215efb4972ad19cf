import type { FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, posix, resolve, sep } from "node:path";

// The built app's files, kept in memory: a few hundred kilobytes that every visit asks for, sent
// without a look at the disk. Each is looked at again at most once a second, so a new build is
// taken up within that; a file not kept yet is looked for on the disk.

const types: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".gz": "application/gzip",
  ".br": "application/x-brotli",
};

const immutable = "public, max-age=31536000, immutable";
const recheckMs = 1000;

interface AppFile {
  /** The file, and the copies the build compressed beside it (where there are). */
  raw: Buffer;
  br: Buffer | null;
  gz: Buffer | null;
  type: string;
  cacheControl: string;
  /** Of the file's bytes; each encoding adds its name, as its bytes differ. */
  tag: string;
  /** What the disk said when it was read: a change of either reads it again. */
  mtimeMs: number;
  size: number;
}

interface Kept {
  file: AppFile;
  /** When the disk was last looked at for it. */
  checked: number;
}

async function copy(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

export class AppFiles {
  private readonly root: string;
  private readonly kept = new Map<string, Kept>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * The file under the app's folder that the URL's path names: null for one outside it, a hidden
   * one (a part starting with a dot), or a path that does not decode.
   */
  pathOf(url: string): string | null {
    let path: string;
    try {
      path = decodeURIComponent(url.split("?")[0]);
    } catch {
      return null;
    }
    if (path.includes("\0")) return null;
    const parts = posix.normalize(path).split("/").filter(Boolean);
    if (parts.length === 0 || parts.some((p) => p.startsWith("."))) return null;
    const full = resolve(this.root, ...parts);
    return full.startsWith(this.root + sep) ? full : null;
  }

  /** The kept file at `full`, read (again) from the disk where it is new or has changed. */
  async fileAt(full: string): Promise<AppFile | null> {
    const k = this.kept.get(full);
    if (k === undefined) return this.read(full);
    if (Date.now() - k.checked > recheckMs) {
      // answered from memory meanwhile: a build changes a file rarely, and then all at once
      k.checked = Date.now();
      void this.read(full, k.file);
    }
    return k.file;
  }

  private async read(full: string, before?: AppFile): Promise<AppFile | null> {
    const s = await stat(full).catch(() => null);
    if (s === null || !s.isFile()) {
      this.kept.delete(full);
      return null;
    }
    if (before && before.mtimeMs === s.mtimeMs && before.size === s.size) return before;
    const [raw, br, gz] = await Promise.all([copy(full), copy(full + ".br"), copy(full + ".gz")]);
    if (raw === null) {
      this.kept.delete(full);
      return null;
    }
    const file: AppFile = {
      raw,
      br,
      gz,
      type: types[extname(full).toLowerCase()] ?? "application/octet-stream",
      cacheControl: full.startsWith(resolve(this.root, "assets") + sep) ? immutable : "no-cache",
      tag: createHash("sha256").update(raw).digest("base64url").slice(0, 22),
      mtimeMs: s.mtimeMs,
      size: s.size,
    };
    this.kept.set(full, { file, checked: Date.now() });
    return file;
  }
}

/**
 * Sends the file, or the copy the build compressed beside it where the browser takes that; or 304
 * where the browser has that one already.
 */
export function sendFile(req: FastifyRequest, reply: FastifyReply, f: AppFile): FastifyReply {
  const accepts = String(req.headers["accept-encoding"] ?? "");
  let body = f.raw;
  let encoding: string | null = null;
  if (f.br && /\bbr\b/.test(accepts)) [body, encoding] = [f.br, "br"];
  else if (f.gz && /\bgzip\b/.test(accepts)) [body, encoding] = [f.gz, "gzip"];
  const etag = `"${f.tag}${encoding ? "-" + encoding : ""}"`;
  reply
    .header("cache-control", f.cacheControl)
    .header("vary", "accept-encoding")
    .header("etag", etag);
  const match = req.headers["if-none-match"];
  if (match !== undefined && match.split(",").some((t) => t.trim().replace(/^W\//, "") === etag)) {
    return reply.code(304).send();
  }
  if (encoding) reply.header("content-encoding", encoding);
  return reply.type(f.type).send(body);
}
