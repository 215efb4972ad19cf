// Offline stand-ins for YouTube: thumbnails and the IFrame Player API script on the main origin,
// and the player (YouTube's embed host) on an origin of its own.
import type { FastifyPluginCallback } from "fastify";
import { playerOriginFor } from "./origin";
import { iframeApiScript } from "./scripts";
import { registerThumbnails } from "./thumbs";
import type { VideoLookup } from "./types";

export type { StandinVideo, VideoLookup } from "./types";
export { standinPlayer } from "./player";

export interface StandinOptions {
  video: VideoLookup;
  /** The stand-in player's port, once its server listens. */
  standinPort: () => number;
  appHosts: readonly string[];
}

/** The main origin's stand-ins: thumbnails and the IFrame Player API script. */
export const standins: FastifyPluginCallback<StandinOptions> = (app, deps, done) => {
  registerThumbnails(app, deps.video);
  // The player frame lives on the host name the browser used, when it is one the app is known
  // under, so that it is another origin only by port. The player page asks for this script.
  app.get<{ Querystring: Record<string, unknown> }>("/iframe_api", async (req, reply) => {
    const origin = playerOriginFor(req.headers.host, deps.appHosts, deps.standinPort());
    return reply
      .header("Cache-Control", "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/javascript; charset=utf-8")
      .send(iframeApiScript(origin, req.query.activated === "1"));
  });
  done();
};
