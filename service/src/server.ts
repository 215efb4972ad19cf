import Fastify from "fastify";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { feedAnswer, filtersOf, registerApi, type ApiDeps } from "./api";
import { boundedServers } from "./clients";
import type { PolicyHosts } from "./csp";
import { appHostNames } from "./csp";
import { demoCatalogue, demoSeed, demoSize } from "./demo";
import { Feed } from "./feed";
import type { PlayerPageSite } from "./playerpage";
import { playerPageOrigin, startPlayerPage } from "./playerpage";
import { rng } from "./random";
import { loadIndex } from "./searcher";
import { SqliteStore } from "./sqlitestore";
import type { Store } from "./storage";
import { startScreen } from "./startscreen";
import { playerOriginFor } from "./standins/origin";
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

/** Fills the demo catalogue into a store that has never held a catalogue. */
async function ensureCatalogue(store: Store): Promise<void> {
  if ((await store.catalogueSource()) === null) {
    await store.loadCatalogue(demoCatalogue(demoSize, demoSeed), `demo:${demoSize}:${demoSeed}`);
  }
}

export async function startService(opts: ServiceOptions): Promise<Service> {
  const host = opts.host ?? "127.0.0.1";
  const standins = opts.standins !== false;
  const store = SqliteStore.open({ dbPath: opts.dbPath, secret: opts.secret });
  let player: { port: number; close(): Promise<void> } | null = null;
  let playerPage: { port: number; close(): Promise<void> } | null = null;
  let expiring: NodeJS.Timeout | null = null;
  try {
    await ensureCatalogue(store);
    const { listing, searcher } = await loadIndex(store);
    const expire = () =>
      store.expireAccounts(Date.now() - emptyAccountLife).catch((err: unknown) => {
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
    const deps: ApiDeps = {
      listing,
      searcher,
      feed: new Feed(listing, rng(demoSeed)),
      store,
    };
    registerApi(app, deps);

    const video = async (id: string) => {
      const n = listing.byVid.get(id);
      return n === undefined ? null : store.videoBasics(n);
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
    await store.ready();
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
        await store.close();
      },
    };
  } catch (e) {
    await playerPage?.close();
    await player?.close();
    await store.close();
    throw e;
  }
}
