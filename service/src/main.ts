import { DatabaseBusy } from "./catalogue";
import { SettingError } from "./storage";
import { originSetting } from "./csp";
import { defaultAppDir, defaultDbPath, defaultYoutube } from "./app";
import { startService } from "./server";

// `npm start`: the service on PORT (default 8080), HOST (default 127.0.0.1: only this machine;
// set HOST=0.0.0.0 to reach it from a phone on the same network). Its data is in the SQLite file
// GLINTREEL_DB, or in PostgreSQL at DATABASE_URL (with GLINTREEL_SECRET, and DATABASE_POOL_SIZE).

const env = process.env;

function portSetting(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(`${name} must be a port number, not ${text}`);
    process.exit(1);
  }
  return port;
}

const port = portSetting("PORT", env.PORT || "8080");
// default: the app's port + 1 (any free port when that is 0)
const playerPort = env.PLAYER_PORT ? portSetting("PLAYER_PORT", env.PLAYER_PORT) : undefined;
const standins = env.STANDINS !== "off";
const host = env.HOST || "127.0.0.1";

/** TRUST_PROXY: comma-separated addresses or CIDR ranges of the proxies in front; off by default. */
function trustProxySetting(text: string | undefined): string[] {
  if (!text || text === "off") return [];
  const list = text.split(",").map((s) => s.trim());
  if (list.some((s) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(s))) {
    console.error(
      `TRUST_PROXY must list proxy addresses, such as 127.0.0.1 or 10.0.0.0/8, not ${text}`,
    );
    process.exit(1);
  }
  return list;
}

/** DATABASE_POOL_SIZE: connections to PostgreSQL this instance keeps at most. */
function poolSetting(text: string | undefined): number | undefined {
  if (!text) return undefined;
  if (!/^\d{1,4}$/.test(text)) {
    console.error(`DATABASE_POOL_SIZE must be a whole number, not ${text}`);
    process.exit(1);
  }
  return Number(text);
}

const starting = startService({
  port,
  playerPort,
  host,
  dbPath: env.GLINTREEL_DB || defaultDbPath,
  databaseUrl: env.DATABASE_URL || undefined,
  poolSize: poolSetting(env.DATABASE_POOL_SIZE),
  appDir: env.APP_DIR || defaultAppDir,
  standins,
  secret: env.GLINTREEL_SECRET,
  publicOrigin: env.PUBLIC_ORIGIN ? originSetting("PUBLIC_ORIGIN", env.PUBLIC_ORIGIN) : undefined,
  playerOrigin: env.PLAYER_ORIGIN ? originSetting("PLAYER_ORIGIN", env.PLAYER_ORIGIN) : undefined,
  trustProxy: trustProxySetting(env.TRUST_PROXY),
  youtube: {
    api: originSetting("YOUTUBE_API", env.YOUTUBE_API || defaultYoutube.api),
    embed: originSetting("YOUTUBE_EMBED", env.YOUTUBE_EMBED || defaultYoutube.embed),
    thumbs: originSetting("THUMB_HOST", env.THUMB_HOST || defaultYoutube.thumbs),
  },
});
const service = await starting.catch((e: unknown) => {
  if (!(e instanceof DatabaseBusy || e instanceof SettingError)) throw e;
  console.error(`not started: ${e.message}`);
  process.exit(1);
});
const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
// scripts/dev.mjs reads both lines: the page Vite serves names the player page too
console.log(`player page on ${service.playerPageOrigin}`);
console.log(`GlintReel service on http://${shown}:${service.port}/`);
if (env.PUBLIC_ORIGIN) console.log(`public origin ${env.PUBLIC_ORIGIN}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
