import Fastify from "fastify";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Accounts, loadSecret } from "./accounts";
import { feedAnswer, filtersOf, registerApi, type ApiDeps } from "./api";
import { holdDatabase, loadCatalogue } from "./catalogue";
import type { PlayerHosts } from "./csp";
import { appHostNames } from "./csp";
import type { DB } from "./db";
import { getMeta, openDatabase } from "./db";
import { demoCatalogue, demoSeed, demoSize, rng } from "./demo";
import { Feed } from "./feed";
import { RateLimit } from "./limits";
import { Listing } from "./listing";
import { Searcher } from "./searcher";
import { startScreen } from "./startscreen";
import { maxOps, SyncStore } from "./sync";
import { registerApp, registerHeaders } from "./web";

export interface ServiceOptions {
  port: number;
  host?: string;
  dbPath: string;
  appDir?: string;
  /** Offline stand-ins for YouTube's thumbnails, API script and player (default on). */
  standins?: boolean;
  quiet?: boolean;
  /** HMAC key for account numbers; default: a random key kept beside the database. */
  secret?: string;
  /**
   * Addresses (or CIDR ranges) of proxies in front whose X-Forwarded-For names the client; the
   * rate limits then key on that client. Default: none, the peer's own address counts.
   */
  trustProxy?: string[];
  /** Real YouTube origins, used when the stand-ins are off. */
  youtube?: { api: string; embed: string; thumbs: string };
  /**
   * The origin browsers reach the app under (behind a proxy, say); the stand-in player frame is
   * addressed by its host name. Default: the addresses the service listens on.
   */
  publicOrigin?: string;
}

export interface Service {
  port: number;
  playerPort: number;
  close(): Promise<void>;
}

const bodyLimit = 1024 * 1024;
export const defaultAppDir = fileURLToPath(new URL("../../app/dist", import.meta.url));
export const defaultDbPath = fileURLToPath(new URL("../data/glintreel.db", import.meta.url));
export const defaultYoutube = {
  api: "https://www.youtube.com",
  // the privacy-enhanced embed host, which sets no cookies before playback
  embed: "https://www.youtube-nocookie.com",
  thumbs: "https://i.ytimg.com",
};

/** Fills the demo catalogue into a database that has never held a catalogue. */
function ensureCatalogue(db: DB): void {
  if (getMeta(db, "catalogue") === null) {
    loadCatalogue(db, demoCatalogue(demoSize, demoSeed), `demo:${demoSize}:${demoSeed}`);
  }
}

export async function startService(opts: ServiceOptions): Promise<Service> {
  const host = opts.host ?? "127.0.0.1";
  const standins = opts.standins !== false;
  const db = openDatabase(opts.dbPath);
  let player: { port: number; close(): Promise<void> } | null = null;
  let leave: (() => void) | null = null;
  try {
    // An import is refused while the service runs, and the service does not start during one.
    leave = holdDatabase(db, "service", opts.dbPath);
    ensureCatalogue(db);
    const listing = new Listing(db);
    const secret = loadSecret(opts.secret, opts.dbPath);

    const app = Fastify({
      logger: opts.quiet ? false : { level: "warn" },
      bodyLimit,
      trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
      routerOptions: { maxParamLength: 200 },
      // Closing ends every connection: one that a client holds open after its answer (seen after
      // refused large syncs) must not keep the service from stopping.
      forceCloseConnections: true,
    });
    let playerPort = 0;
    const youtube = opts.youtube ?? defaultYoutube;
    const appHosts = appHostNames(host, opts.publicOrigin ?? null);
    const hosts = (): PlayerHosts => ({
      standins,
      playerPort,
      appHosts,
      youtubeApi: youtube.api,
      youtubeEmbed: youtube.embed,
      thumbHost: youtube.thumbs,
    });

    app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) req.log.error(err);
      return reply.code(status).send({ error: status >= 500 ? "internal error" : err.message });
    });
    registerHeaders(app, hosts);
    const searcher = new Searcher(db, listing);
    // The indexes read every row: the pages they left in SQLite's cache are given back, so that
    // the cache holds only what answers read.
    db.pragma("shrink_memory");
    const deps: ApiDeps = {
      db,
      listing,
      searcher,
      feed: new Feed(listing, rng(demoSeed)),
      accounts: new Accounts(db, secret),
      sync: new SyncStore(db),
      limits: {
        account: new RateLimit(10, 1 / 6),
        syncClient: new RateLimit(30, 6),
        syncAccount: new RateLimit(10, 2),
        // A burst of one whole sign-in (the largest sync), then about 7 ms of merging a second
        // per account, twice that per address.
        syncOpsClient: new RateLimit(2 * maxOps, 2000),
        syncOpsAccount: new RateLimit(maxOps, 1000),
      },
    };
    registerApi(app, deps);

    const videoStmt = db.prepare("SELECT title, duration, embeddable FROM videos WHERE n = ?");
    const video = (id: string) => {
      const n = listing.byVid.get(id);
      if (n === undefined) return null;
      const row = videoStmt.get(n) as {
        title: string;
        duration: number;
        embeddable: number;
      };
      return { title: row.title, duration: row.duration, embeddable: row.embeddable === 1 };
    };
    if (standins) {
      const s = await import("./standins/index");
      s.registerStandins(app, { video, playerPort: () => playerPort, appHosts });
      player = await s.startPlayerOrigin({ video, host, port: 0 });
      playerPort = player.port;
    }
    const appDir = opts.appDir ?? defaultAppDir;
    // the renderer the app's build leaves beside the built app; without it the app draws alone
    const renderer = resolve(appDir, "../dist-ssr/prerender.js");
    const drawStart = await startScreen(renderer, () => ({
      taxonomy: listing.taxonomyJson,
      // a first visit's feed: nothing watched, hidden or liked yet
      feed: feedAnswer(deps, filtersOf({}), [], []),
    })).catch((err: unknown) => {
      app.log.warn({ err }, "the start screen's renderer could not be loaded");
      return null;
    });
    await registerApp(app, appDir, hosts, drawStart);
    await app.listen({ port: opts.port, host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : opts.port;

    return {
      port,
      playerPort,
      async close() {
        await app.close();
        await player?.close();
        leave?.();
        db.close();
      },
    };
  } catch (e) {
    await player?.close();
    leave?.();
    db.close();
    throw e;
  }
}
