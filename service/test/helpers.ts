import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { inject } from "vitest";
import { Accounts, loadSecret } from "../src/accounts";
import type { AppSettings, Service } from "../src/app";
import { buildApp } from "../src/app";
import type { CatalogueIn } from "../src/catalogue";
import { loadCatalogue } from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";
import { importIntoPg, PgStore } from "../src/pgstore";
import type { ServiceOptions } from "../src/server";
import { startService } from "../src/server";
import { createDatabase } from "./pgcluster";

/** The stacks of this run keep their data in PostgreSQL, each in a database of its own. */
export const onPostgres = process.env.GLINTREEL_TEST_STORE === "postgres";
export const testSecret = "a test key, not a secret: 32 characters or more";

export const indexHtml =
  '<!doctype html><html><head><meta charset="utf-8" /><script type="module" src="/assets/app-1a2b.js"></script></head><body><div id="app"></div></body></html>';

/** An answer as it was sent: not decoded. */
export interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

export interface Request {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Which server a request goes to: the app's origin or the player page beside it. */
export type Server = "app" | "playerPage";

export interface Stack {
  dir: string;
  catalogue: CatalogueIn;
  /** Its ports and origins; where nothing listens, the ports are 0. */
  service: Service;
  /** The PostgreSQL database the stack keeps its data in; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** Accounts made in the store directly, past the limits of account creation. */
  accounts(n: number): Promise<string[]>;
  /** A request as fetch makes one, with fetch's headers; the answer decoded as fetch does. */
  request(path: string, init?: Request): Promise<Response>;
  get(path: string): Promise<Response>;
  post(path: string, body: unknown): Promise<Response>;
  /** The answer to a request with these headers alone, as sent. */
  raw(path: string, headers?: Record<string, string>, server?: Server): Promise<Raw>;
  stop(): Promise<void>;
}

/** A stack whose servers listen: its requests go out on sockets, each path exactly as written. */
export interface ListeningStack extends Stack {
  base: string;
}

/** The headers fetch sends of its own. */
const fetchHeaders = {
  accept: "*/*",
  "accept-language": "*",
  "sec-fetch-mode": "cors",
  "user-agent": "node",
  "accept-encoding": "gzip, deflate",
};

const decoders: Record<string, (b: Buffer) => Buffer> = {
  gzip: gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};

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

function rawOf(r: LightMyRequestResponse): Raw {
  return {
    status: r.statusCode,
    headers: r.headers as IncomingHttpHeaders,
    bytes: r.rawPayload,
    body: r.body,
  };
}

/**
 * A folder with a database holding a small generated catalogue (or a PostgreSQL database, in
 * the postgres run), and a built app of one page.
 */
async function makeFolder(size: number, renderer: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), "glintreel-test-"));
  const dbPath = join(dir, "data", "test.db");
  const catalogue = demoCatalogue(size, 7);
  mkdirSync(join(dir, "data"));
  let store: Partial<AppSettings> = {};
  if (onPostgres) {
    const databaseUrl = await createDatabase(inject("pgUrl"));
    await importIntoPg(databaseUrl, catalogue, "test");
    store = { databaseUrl, secret: testSecret };
  } else {
    const db = openDatabase(dbPath);
    loadCatalogue(db, catalogue, "test");
    db.close();
  }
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
  const accounts = async (n: number): Promise<string[]> => {
    if (store.databaseUrl !== undefined) {
      const pg = await PgStore.open({ url: store.databaseUrl, secret: testSecret });
      const numbers: string[] = [];
      for (let i = 0; i < n; i++) numbers.push(await pg.createAccount());
      await pg.close();
      return numbers;
    }
    const handle = openDatabase(dbPath);
    const made = new Accounts(handle, loadSecret(undefined, dbPath));
    const numbers = Array.from({ length: n }, () => made.create());
    handle.close();
    return numbers;
  };
  return { dir, dbPath, appDir, catalogue, store, accounts };
}

/**
 * The service over a temporary database holding a small generated catalogue, answering through
 * Fastify's inject: nothing listens. `renderer`: the CommonJS source of a start screen renderer,
 * put where the app's build puts one.
 */
export async function injectStack(
  size = 300,
  renderer?: string,
  settings: Partial<AppSettings> = {},
): Promise<Stack> {
  const { dir, dbPath, appDir, catalogue, store, accounts } = await makeFolder(size, renderer);
  const built = await buildApp({
    dbPath,
    appDir,
    standins: false,
    quiet: true,
    ...store,
    ...settings,
  }).catch((e: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  const servers: Record<Server, FastifyInstance> = { app: built.app, playerPage: built.playerPage };
  const request = async (path: string, init: Request = {}) =>
    asResponse(
      await built.app.inject({
        method: (init.method ?? "GET") as "GET",
        url: path,
        headers: { host: "127.0.0.1", ...fetchHeaders, ...init.headers },
        body: init.body,
      }),
    );
  return {
    dir,
    catalogue,
    databaseUrl: store.databaseUrl,
    accounts,
    service: {
      port: 0,
      playerPagePort: 0,
      playerPageOrigin: built.playerPageOrigin(),
      standinPort: 0,
      close: () => built.app.close(),
    },
    request,
    ...verbs(request),
    raw: async (path, headers = {}, server = "app") =>
      rawOf(
        await servers[server].inject({ url: path, headers: { host: "127.0.0.1", ...headers } }),
      ),
    async stop() {
      await built.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function verbs(request: Stack["request"]): Pick<Stack, "get" | "post"> {
  return {
    get: (path) => request(path),
    post: (path, body) =>
      request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
  };
}

/** A request on a socket of its own, its path going out exactly as written. */
function rawOnSocket(port: number, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers }, (res) => {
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

/** The same service listening on free loopback ports, for what needs a socket. */
export async function startStack(
  size = 300,
  renderer?: string,
  options: Partial<ServiceOptions> = {},
): Promise<ListeningStack> {
  const { dir, dbPath, appDir, catalogue, store, accounts } = await makeFolder(size, renderer);
  const service = await startService({
    port: 0,
    dbPath,
    appDir,
    standins: false,
    quiet: true,
    ...store,
    ...options,
  }).catch((e: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  const base = `http://127.0.0.1:${service.port}`;
  const request = (path: string, init?: Request) => fetch(base + path, init);
  return {
    base,
    dir,
    catalogue,
    databaseUrl: store.databaseUrl,
    accounts,
    service,
    request,
    ...verbs(request),
    raw: (path, headers = {}, server = "app") =>
      rawOnSocket(server === "app" ? service.port : service.playerPagePort, path, headers),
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
