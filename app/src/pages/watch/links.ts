// Addresses of a video outside the app.
import { config, originOf } from "../../config";
import * as routes from "../../ui/routes";

/** YouTube's own watch page, for what cannot play here. */
export function youtubeUrl(vid: string): string {
  return config.youtubeWeb + "/watch?v=" + encodeURIComponent(vid);
}

/**
 * The service's watch page of the video, the link that is shared; with `t` (whole seconds), one
 * that starts it there.
 */
export function shareUrl(vid: string, t?: number): string {
  const at = t === undefined ? undefined : String(t);
  return originOf(config.serviceOrigin) + routes.build({ kind: "watch", id: vid, t: at });
}
