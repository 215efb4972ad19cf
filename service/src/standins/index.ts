// Offline stand-ins for YouTube: thumbnails and the IFrame Player API script on the main origin,
// and the player page on a second origin.
import type { FastifyInstance } from "fastify";
import { playerOriginFor } from "./origin";
import { iframeApiScript } from "./scripts";
import { registerThumbnails } from "./thumbs";
import type { VideoLookup } from "./types";

export type { StandinVideo, VideoLookup } from "./types";
export { startPlayerOrigin } from "./player";

export function registerStandins(
  app: FastifyInstance,
  deps: { video: VideoLookup; playerPort: () => number; appHosts: readonly string[] },
): void {
  registerThumbnails(app, deps.video);
  // The player frame lives on the host name the browser used, when it is one the app is known
  // under, so that it is another origin only by port.
  app.get("/iframe_api", async (req, reply) => {
    const origin = playerOriginFor(req.headers.host, deps.appHosts, deps.playerPort());
    return reply
      .header("Cache-Control", "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/javascript; charset=utf-8")
      .send(iframeApiScript(origin));
  });
}
