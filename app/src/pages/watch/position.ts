import { Store } from "../../core/store";
import { Sync } from "../../core/sync";
import type { YoutubePlayer } from "../../player/youtube";

/**
 * Keeps where `player` stands in `vid`, unless that is its first seconds or what is kept already;
 * near the end the position is forgotten, so that the video starts over next time. Gives the
 * position kept now.
 */
export function keepPosition(vid: string, player: YoutubePlayer, kept: number): number {
  if (!player.ready) return kept;
  const at = player.reportedTime;
  const pos = player.duration > 0 && at > player.duration - 20 ? 0 : Math.floor(at);
  if (at <= 10 || pos === kept) return kept;
  const all = Store.progress();
  if (pos > 0) all.set(vid, pos);
  else all.delete(vid);
  Store.set("progress", Object.fromEntries(all));
  Sync.record("progress", vid, pos);
  queueMicrotask(() => Store.changed());
  return pos;
}
