import type { LightMyRequestResponse } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { CatalogueIn } from "../src/catalogue";
import { loadCatalogue } from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";
import type { Service, ServiceOptions } from "../src/server";
import { startService } from "../src/server";

export const indexHtml =
  '<!doctype html><html><head><meta charset="utf-8" /><script type="module" src="/assets/app-1a2b.js"></script></head><body><div id="app"></div></body></html>';

export interface Stack {
  base: string;
  dir: string;
  catalogue: CatalogueIn;
  service: Service;
  get(path: string): Promise<Response>;
  post(path: string, body: unknown): Promise<Response>;
  stop(): Promise<void>;
}

/**
 * A service on a free loopback port over a temporary database holding a small generated catalogue.
 * `renderer`: the CommonJS source of a start screen renderer, put where the app's build puts one.
 */
export async function startStack(
  size = 300,
  renderer?: string,
  options: Partial<ServiceOptions> = {},
): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), "glintreel-test-"));
  const dbPath = join(dir, "data", "test.db");
  const catalogue = demoCatalogue(size, 7);
  mkdirSync(join(dir, "data"));
  const db = openDatabase(dbPath);
  loadCatalogue(db, catalogue, "test");
  db.close();
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), indexHtml);
  writeFileSync(join(appDir, "assets", "app-1a2b.js"), "console.log(1);");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, "outside.txt"), "outside the app");
  if (renderer !== undefined) {
    mkdirSync(join(dir, "dist-ssr"));
    writeFileSync(join(dir, "dist-ssr", "prerender.js"), renderer);
  }
  const service = await startService({
    port: 0,
    dbPath,
    appDir,
    standins: false,
    quiet: true,
    ...options,
  });
  const base = `http://127.0.0.1:${service.port}`;
  return {
    base,
    dir,
    catalogue,
    service,
    get: (path) => fetch(base + path),
    post: (path, body) =>
      fetch(base + path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    async stop() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Card {
  vid: string;
  title?: string;
  title_zh?: string;
  channel?: string;
  views?: number;
  date?: string;
  duration?: number;
  subs?: string;
  why?: string;
}

export interface Envelope {
  items: Card[];
  total: number;
}

/** An injected answer as fetch gives one: decoded from the encoding it was sent in. */
export function asResponse(r: LightMyRequestResponse): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(r.headers)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (v !== undefined) headers.append(name, String(v));
    }
  }
  const decode = decoders[String(r.headers["content-encoding"] ?? "")];
  const bytes = decode ? decode(r.rawPayload) : r.rawPayload;
  const bodiless = r.statusCode === 204 || r.statusCode === 304;
  return new Response(bodiless ? null : new Uint8Array(bytes), { status: r.statusCode, headers });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  gzip: gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};
