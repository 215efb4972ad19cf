import Fastify, { type FastifyInstance } from "fastify";
import { fileURLToPath } from "node:url";
import { accountApi } from "./accountapi";
import { catalogueApi } from "./catalogueapi";
import { LiveIndex } from "./catalogueindex";
import { boundedServers } from "./clients";
import type { PolicyHosts } from "./csp";
import { appHostNames } from "./csp";
import { demoCatalogue, demoSeed, demoSize } from "./demo";
import { noFilters } from "./listing";
import type { PlayerPageSite } from "./playerpage";
import { playerPageOrigin, playerPageServer } from "./playerpage";
import { SqliteStore } from "./sqlitestore";
import type { Store } from "./storage";
import { playerOriginFor } from "./standins/origin";
import { videoApi } from "./videoapi";
import { appPages, registerHeaders } from "./web";

// The whole service, made and ready to answer but not listening: the app's origin as plugins over
// the store, and the two servers of their own origins beside it. Closing the app closes the rest.

export interface AppSettings {
  /** The address to listen on; the host names the app is known under follow from it. */
  host?: string;
  /** The SQLite database file; not used with `databaseUrl`. */
  dbPath: string;
  /**
   * A PostgreSQL database (postgres://…) to keep everything in instead, which several instances
   * may share; they need the same `secret`.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps at most. */
  poolSize?: number;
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
  /**
   * The public origin of the player page (behind a proxy, say); default: the host name the app
   * was reached under (as the stand-in player's) on the player page's port, plain http.
   */
  playerOrigin?: string;
}

export interface Ports {
  /** The app's port (0: any free one). */
  port: number;
  /** The player page's port; default: the app's port + 1, or any free one when that is 0. */
  playerPort?: number;
  /** The stand-in player's port; default: the app's port + 2, or any free one when that is 0. */
  standinPort?: number;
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

export interface BuiltApp {
  /** The app's origin; closing it closes the servers beside it and the store too. */
  app: FastifyInstance;
  /** The player page, which the app frames. */
  playerPage: FastifyInstance;
  /** The stand-in for YouTube's player, which the player page frames; null with them off. */
  standinPlayer: FastifyInstance | null;
  /** The player page's origin for the app's first host name (its port is 0 until it listens). */
  playerPageOrigin(): string;
  /** Listens: the two servers beside the app first, since the app's pages name their ports. */
  listen(ports: Ports): Promise<Service>;
}

export const defaultAppDir = fileURLToPath(new URL("../../app/dist", import.meta.url));
export const defaultDbPath = fileURLToPath(new URL("../data/glintreel.db", import.meta.url));
export const defaultYoutube = {
  api: "https://www.youtube.com",
  // the privacy-enhanced embed host, which sets no cookies before playback
  embed: "https://www.youtube-nocookie.com",
  thumbs: "https://i.ytimg.com",
};

const bodyLimit = 1024 * 1024;
const day = 24 * 3600;
/** Accounts that have stored nothing in this long are removed, and looked for this often. */
const emptyAccountLife = 30 * day * 1000;
const expireEvery = 6 * 3600 * 1000;

/** A port next to the app's fixed one, so that it stays the same from one start to the next. */
function besideApp(appPort: number, offset: number, given: number | undefined): number {
  if (given !== undefined) return given;
  return appPort === 0 ? 0 : appPort + offset;
}

/** Listens and gives the port taken. */
async function listenOn(server: FastifyInstance, host: string, port: number): Promise<number> {
  await server.listen({ host, port });
  const address = server.server.address();
  return typeof address === "object" && address !== null ? address.port : port;
}

/** Fills the demo catalogue into a store that has never held a catalogue. */
async function fillEmpty(store: Store): Promise<void> {
  if ((await store.catalogueSource()) === null) {
    await store.loadCatalogue(demoCatalogue(demoSize, demoSeed), `demo:${demoSize}:${demoSeed}`);
  }
}

/** The store the settings name: PostgreSQL at `databaseUrl`, else the SQLite file at `dbPath`. */
async function openStore(settings: AppSettings): Promise<Store> {
  if (settings.databaseUrl === undefined) {
    return SqliteStore.open({ dbPath: settings.dbPath, secret: settings.secret });
  }
  const { PgStore } = await import("./pgstore");
  return PgStore.open({
    url: settings.databaseUrl,
    poolSize: settings.poolSize,
    secret: settings.secret,
  });
}

/** The service over the store the settings name, held until the app closes. */
export async function buildApp(settings: AppSettings): Promise<BuiltApp> {
  const store = await openStore(settings);
  try {
    return await appOver(store, settings);
  } catch (e) {
    await store.close();
    throw e;
  }
}

/** The app over a store that is open: the routes are the same whichever store it is. */
async function appOver(store: Store, settings: AppSettings): Promise<BuiltApp> {
  const host = settings.host ?? "127.0.0.1";
  const withStandins = settings.standins !== false;
  await fillEmpty(store);

  const app = Fastify({
    logger: settings.quiet ? false : { level: "warn" },
    bodyLimit,
    trustProxy: settings.trustProxy && settings.trustProxy.length > 0 ? settings.trustProxy : false,
    routerOptions: { maxParamLength: 200 },
    // Closing ends every connection: one that a client holds open after its answer (seen after
    // refused large syncs) must not keep the service from stopping.
    forceCloseConnections: true,
    // time-outs and a cap of connections per client
    serverFactory: boundedServers(settings.trustProxy),
  });
  const youtube = settings.youtube ?? defaultYoutube;
  const publicOrigin = settings.publicOrigin ?? null;
  const appHosts = appHostNames(host, publicOrigin);
  // the ports of the servers beside the app, once they listen
  const site: PlayerPageSite = {
    origin: settings.playerOrigin ?? null,
    port: 0,
    appHosts,
    publicOrigin,
  };
  let standinPort = 0;
  const hosts: PolicyHosts = {
    playerPage: (requestHost) => playerPageOrigin(site, requestHost),
    standins: withStandins,
    thumbHost: youtube.thumbs,
  };

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    return reply.code(status).send({ error: status >= 500 ? "internal error" : err.message });
  });
  registerHeaders(app, hosts);
  const index = await LiveIndex.load(store, (err) => {
    app.log.error({ err }, "the new catalogue was not taken up");
  });
  await app.register(catalogueApi, { index });
  await app.register(videoApi, { index, store });
  await app.register(accountApi, { store });

  let standinPlayer: FastifyInstance | null = null;
  if (withStandins) {
    const s = await import("./standins/index");
    const video = async (id: string) => {
      const n = index.current.listing.byVid.get(id);
      return n === undefined ? null : store.videoBasics(n);
    };
    await app.register(s.standins, { video, standinPort: () => standinPort, appHosts });
    standinPlayer = s.standinPlayer({ video, trustProxy: settings.trustProxy });
  }
  const playerPage = playerPageServer({
    apps: { appHosts, publicOrigin },
    trustProxy: settings.trustProxy,
    // With the stand-ins, the API script comes from the app's origin (the dev server passes it
    // on) and names the stand-in player under the app's host name, as the page's policy must.
    youtube: withStandins
      ? (appOrigin) => ({
          api: appOrigin,
          embed: playerOriginFor(new URL(appOrigin).host, appHosts, standinPort),
        })
      : () => ({ api: youtube.api, embed: youtube.embed }),
    standins: withStandins,
  });
  await app.register(appPages, {
    appDir: settings.appDir ?? defaultAppDir,
    hosts,
    startAnswers: () => ({
      taxonomy: index.current.listing.taxonomyJson,
      // a first visit's feed: nothing watched, hidden or liked yet
      feed: index.current.feed.answer(noFilters, [], []).toString(),
    }),
  });

  let expiring: NodeJS.Timeout | undefined;
  const expire = () =>
    store.expireAccounts(Date.now() - emptyAccountLife).catch((err: unknown) => {
      app.log.error({ err }, "empty accounts were not expired");
    });
  app.addHook("onReady", (done) => {
    void expire();
    expiring = setInterval(() => void expire(), expireEvery).unref();
    done();
  });
  app.addHook("onClose", async () => {
    clearInterval(expiring);
    await playerPage.close();
    await standinPlayer?.close();
    await store.close();
  });
  await store.ready();

  return {
    app,
    playerPage,
    standinPlayer,
    playerPageOrigin: () => playerPageOrigin(site, undefined),
    async listen(ports) {
      if (standinPlayer !== null) {
        standinPort = await listenOn(
          standinPlayer,
          host,
          besideApp(ports.port, 2, ports.standinPort),
        );
      }
      site.port = await listenOn(playerPage, host, besideApp(ports.port, 1, ports.playerPort));
      const port = await listenOn(app, host, ports.port);
      return {
        port,
        playerPagePort: site.port,
        playerPageOrigin: playerPageOrigin(site, undefined),
        standinPort,
        close: () => app.close(),
      };
    },
  };
}
