import Fastify from "fastify";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Accounts, loadSecret } from "./accounts";
import { feedAnswer, filtersOf, registerApi, type ApiDeps } from "./api";
import { holdDatabase, loadCatalogue } from "./catalogue";
import { boundedServers } from "./clients";
import type { PolicyHosts } from "./csp";
import { appHostNames } from "./csp";
import type { DB } from "./db";
import { getMeta, openDatabase } from "./db";
import { demoCatalogue, demoSeed, demoSize, rng } from "./demo";
import { Feed } from "./feed";
import { RateLimit } from "./limits";
import { Listing } from "./listing";
import type { PlayerPageSite } from "./playerpage";
import { playerPageOrigin, startPlayerPage } from "./playerpage";
import { Searcher } from "./searcher";
import { startScreen } from "./startscreen";
import { playerOriginFor } from "./standins/origin";
import { maxOps } from "./sync";
import { Writer } from "./writer";
import { registerApp, registerHeaders } from "./web";

export interface ServiceOptions {
  /** The app's port (0: any free one). */
  port: number;
  /** The player page's port; default: the app's port + 1, or any free one when that is 0. */
  playerPort?: number;
  /**
   * The public origin of the player page (behind a proxy, say); default: the host name the app
   * was reached under (as the stand-in player's) on the player page's port, plain http.
   */
  playerOrigin?: string;
  /** The stand-in player's port; default: the app's port + 2, or any free one when that is 0. */
  standinPort?: number;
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
  /** Real YouTube origins, which the player page uses when the stand-ins are off. */
  youtube?: { api: string; embed: string; thumbs: string };
  /**
   * The origin browsers reach the app under (behind a proxy, say): the one origin that may frame
   * the player page; the player page and the stand-in player are addressed by its host name.
   * Default: the addresses the service listens on.
   */
  publicOrigin?: string;
}

export interface Service {
  port: number;
  /** The player page's port, and its origin for the app's first host name. */
  playerPagePort: number;
  playerPageOrigin: string;
  /** The stand-in player's port (0 with the stand-ins off). */
  standinPort: number;
  close(): Promise<void>;
}

/** A port next to the app's fixed one, so that it stays the same from one start to the next. */
function besideApp(appPort: number, offset: number, given: number | undefined): number {
  if (given !== undefined) return given;
  return appPort === 0 ? 0 : appPort + offset;
}

const bodyLimit = 1024 * 1024;
const day = 24 * 3600;
/**
 * What one client (an IPv4 address, an IPv6 /64) may make the service store in a day: accounts,
 * and ops, each of which can add a row. A person makes a few ops a minute at most; a sign-in
 * sends every entry of a device, up to a sync's 20,000.
 */
const accountsADay = 20;
const opsADay = 100_000;
/** Accounts that have stored nothing in this long are removed, and looked for this often. */
const emptyAccountLife = 30 * day * 1000;
const expireEvery = 6 * 3600 * 1000;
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
  // the writes have a connection of their own, which must see the same database
  if (opts.dbPath === ":memory:") throw new Error("the service needs a database file");
  const db = openDatabase(opts.dbPath);
  let player: { port: number; close(): Promise<void> } | null = null;
  let playerPage: { port: number; close(): Promise<void> } | null = null;
  let leave: (() => void) | null = null;
  let writer: Writer | null = null;
  let expiring: NodeJS.Timeout | null = null;
  try {
    // An import is refused while the service runs, and the service does not start during one.
    leave = holdDatabase(db, "service", opts.dbPath);
    ensureCatalogue(db);
    const listing = new Listing(db);
    const secret = loadSecret(opts.secret, opts.dbPath);
    writer = new Writer({ dbPath: opts.dbPath, secret });
    // its thread starts while the rest is made ready; awaited before the first request
    const writerReady = writer.start();
    writerReady.catch(() => undefined);
    const expire = () =>
      writer!.expireAccounts(Date.now() - emptyAccountLife).catch((err: unknown) => {
        app.log.error({ err }, "empty accounts were not expired");
      });

    const app = Fastify({
      logger: opts.quiet ? false : { level: "warn" },
      bodyLimit,
      trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
      routerOptions: { maxParamLength: 200 },
      // Closing ends every connection: one that a client holds open after its answer (seen after
      // refused large syncs) must not keep the service from stopping.
      forceCloseConnections: true,
      // time-outs and a cap of connections per client
      serverFactory: boundedServers(opts.trustProxy),
    });
    let standinPort = 0;
    const youtube = opts.youtube ?? defaultYoutube;
    const publicOrigin = opts.publicOrigin ?? null;
    const appHosts = appHostNames(host, publicOrigin);
    // its port once its server listens
    const site: PlayerPageSite = {
      origin: opts.playerOrigin ?? null,
      port: 0,
      appHosts,
      publicOrigin,
    };
    const hosts: PolicyHosts = {
      playerPage: (requestHost) => playerPageOrigin(site, requestHost),
      standins,
      thumbHost: youtube.thumbs,
    };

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
      writer,
      limits: {
        account: new RateLimit(10, 1 / 6),
        accountsDaily: new RateLimit(accountsADay, accountsADay / day),
        syncClient: new RateLimit(30, 6),
        syncAccount: new RateLimit(10, 2),
        // A burst of one whole sign-in (the largest sync), then about 7 ms of merging a second
        // per account, twice that per address.
        syncOpsClient: new RateLimit(2 * maxOps, 2000),
        syncOpsAccount: new RateLimit(maxOps, 1000),
        syncOpsDaily: new RateLimit(opsADay, opsADay / day),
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
      s.registerStandins(app, { video, standinPort: () => standinPort, appHosts });
      const port = besideApp(opts.port, 2, opts.standinPort);
      player = await s.startPlayerOrigin({ video, host, port, trustProxy: opts.trustProxy });
      standinPort = player.port;
    }
    playerPage = await startPlayerPage({
      apps: { appHosts, publicOrigin },
      host,
      port: besideApp(opts.port, 1, opts.playerPort),
      trustProxy: opts.trustProxy,
      // With the stand-ins, the API script comes from the app's origin (the dev server passes it
      // on) and names the stand-in player under the app's host name, as the page's policy must.
      youtube: standins
        ? (appOrigin) => ({
            api: appOrigin,
            embed: playerOriginFor(new URL(appOrigin).host, appHosts, standinPort),
          })
        : () => ({ api: youtube.api, embed: youtube.embed }),
      standins,
    });
    site.port = playerPage.port;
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
    await writerReady;
    await app.listen({ port: opts.port, host });
    void expire();
    expiring = setInterval(() => void expire(), expireEvery).unref();
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : opts.port;

    return {
      port,
      playerPagePort: site.port,
      playerPageOrigin: playerPageOrigin(site, undefined),
      standinPort,
      async close() {
        clearInterval(expiring!);
        await app.close();
        await playerPage?.close();
        await player?.close();
        await writer!.close();
        leave?.();
        db.close();
      },
    };
  } catch (e) {
    await playerPage?.close();
    await player?.close();
    await writer?.close();
    leave?.();
    db.close();
    throw e;
  }
}
