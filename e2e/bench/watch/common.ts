// What the watch page's parts share: the videos they pick, and the player frames of a watch page.
import type { Frame, Page } from "playwright-core";
import { segsOf, type Seg } from "../../../app/src/pages/watch/detailrecord";
import type { Stack } from "../../lib/harness";

/** Video seconds played while the lines' rebuilds are counted: a tracked video runs longer. */
export const LINES_SPAN = 60;

export interface Standin {
  state: number;
  time: number;
  rate: number;
}

type Api = <T>(path: string) => Promise<T>;
export const apiOf =
  (stack: Stack): Api =>
  async <T>(path: string) =>
    (await (await fetch(stack.base + path)).json()) as T;

/** The first of the newest videos that plays here and has a Chinese track long enough. */
export async function trackedVideo(stack: Stack): Promise<{ vid: string; segs: Seg[] }> {
  const api = apiOf(stack);
  for (let n = 0; n <= 2; n++) {
    const { items } = await api<{ items: { vid: string }[] }>(`/api/browse?sort=new&page=${n}`);
    for (const { vid } of items) {
      const d = await api<{ subs?: string; embeddable?: boolean; duration?: number }>(
        `/api/video/${vid}`,
      );
      if (d.subs !== "zh" || d.embeddable === false || (d.duration ?? 0) < LINES_SPAN + 30) {
        continue;
      }
      const segs = segsOf(await api<Record<string, unknown>>(`/api/subs/${vid}`));
      if (segs.length > 0 && segs[0][0] < 10) return { vid, segs };
    }
  }
  throw new Error("no playable video with a Chinese track among the newest");
}

/** Asks the stand-in to let every start go ahead, so that a missing activation never blocks. */
export function askAutoplay(): void {
  (window as unknown as { __standinOptions: unknown }).__standinOptions = { autoplay: true };
}

export const embedFrame = (p: Page): Frame | undefined =>
  p.frames().find((f) => f.url().includes("/embed/"));
/** The player page: on an origin of its own, it names the app that frames it. */
export const playerPage = (p: Page): Frame | undefined =>
  p
    .frames()
    .find(
      (f) =>
        f !== p.mainFrame() && URL.canParse(f.url()) && new URL(f.url()).searchParams.has("app"),
    );

export async function standin(f: Frame): Promise<Standin | undefined> {
  try {
    return await f.evaluate(() =>
      (window as unknown as { __standin?: { state(): Standin } }).__standin?.state(),
    );
  } catch {
    // the frame is still loading
    return undefined;
  }
}
