// The frame of the player page, and one started at the tap that opens a watch page: the watch
// page's code is still on its way then, and the player's own pages take as long again. The watch
// page's player takes the early frame over, moved into place without a reload, or it is let go.

/** The page's first word: it comes with the port of the bridge, once per document. */
export const HELLO = "glintreel-bridge";

/**
 * The origin of the player page, which the service names in the app's own page: it differs by
 * deployment and by the host name the app was opened under, so it is no build setting.
 */
export function playerOrigin(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="glintreel-player"]');
  return meta?.content ?? "";
}

function startSeconds(start: number): number {
  return Number.isFinite(start)
    ? Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(start)))
    : 0;
}

/**
 * The player page's address: the video, where it starts, and the app that embeds it; and
 * whether the app has had a user activation (the offline stand-in for YouTube cannot see it
 * across origins, as a browser delegating autoplay can). about:blank when no page is named.
 */
export function pageUrl(videoId: string, start: number, autoplay = true): string {
  const origin = playerOrigin();
  // a page that names no player page (not served by the service) would frame the app itself
  if (!origin) return "about:blank";
  const query = new URLSearchParams({ start: String(startSeconds(start)), app: location.origin });
  if (!autoplay) query.set("autoplay", "0");
  if (navigator.userActivation?.hasBeenActive === true) query.set("activated", "1");
  return `${origin}/watch/${encodeURIComponent(videoId)}?${query}`;
}

export function playerFrame(url: string): HTMLIFrameElement {
  const web = document.createElement("iframe");
  web.src = url;
  web.allow = "autoplay; fullscreen; picture-in-picture; encrypted-media";
  web.referrerPolicy = "strict-origin-when-cross-origin";
  web.title = "YouTube video player";
  // no sandbox: one without allow-same-origin breaks YouTube's own frame
  Object.assign(web.style, { border: "0", width: "100%", height: "100%", background: "#000" });
  return web;
}

export interface EarlyFrame {
  web: HTMLIFrameElement;
  /** The page's hello, when it came before the frame was taken over. */
  hello: MessageEvent | null;
}

/** A frame not taken over by then is let go: its watch page did not come. */
const EARLY_MS = 10_000;
/** Marks the holder an early frame waits in until it is moved into place. */
const HOLDER = "data-early-frame";

let early: { url: string; frame: EarlyFrame; release(): void } | null = null;

/** Whether a frame can move within the document and keep its page. */
export function movesKeepFrames(): boolean {
  return typeof Element !== "undefined" && "moveBefore" in Element.prototype;
}

/** Starts the player page of `videoId` from `start` now, for the watch page about to open. */
export function startEarly(videoId: string, start: number): void {
  if (!movesKeepFrames() || !document.body) return;
  if (early) letGo(early.frame.web);
  const url = pageUrl(videoId, start);
  if (url === "about:blank") return;
  const frame: EarlyFrame = { web: playerFrame(url), hello: null };
  // at the size it will have, unseen and untouchable: a frame that is not in view is throttled
  const holder = document.createElement("div");
  holder.setAttribute(HOLDER, "");
  holder.setAttribute("aria-hidden", "true");
  holder.style.cssText =
    "position:fixed;left:0;top:0;width:100vw;height:56.25vw;opacity:0;pointer-events:none;z-index:-1";
  holder.append(frame.web);
  const origin = new URL(url).origin;
  const heard = (e: MessageEvent): void => {
    if (e.source === frame.web.contentWindow && e.origin === origin && e.data === HELLO) {
      frame.hello = e;
    }
  };
  const timer = setTimeout(() => letGo(frame.web), EARLY_MS);
  const entry = {
    url,
    frame,
    release(): void {
      clearTimeout(timer);
      removeEventListener("message", heard);
      if (early === entry) early = null;
    },
  };
  early = entry;
  addEventListener("message", heard);
  document.body.append(holder);
}

/**
 * The early frame when it was started for `url`, for its player to move into place; any other
 * is let go.
 */
export function takeEarly(url: string): EarlyFrame | null {
  const e = early;
  if (!e) return null;
  if (e.url !== url) {
    letGo(e.frame.web);
    return null;
  }
  e.release();
  return e.frame;
}

/** Removes `web` when it still waits to be moved into place, and forgets it. */
export function letGo(web: HTMLIFrameElement): void {
  if (early?.frame.web === web) early.release();
  const holder = web.parentElement;
  if (holder?.hasAttribute(HOLDER)) holder.remove();
}

/**
 * Puts `web` into `host` as its only child: moved, keeping its page, when it is in the document
 * already (waiting to be taken, or in another place of the app) and the browser can.
 */
export function placeFrame(host: HTMLElement, web: HTMLIFrameElement): void {
  const from = web.parentElement;
  if (from && web.isConnected && host.isConnected && movesKeepFrames()) {
    for (const child of Array.from(host.children)) if (child !== web) child.remove();
    (host as HTMLElement & { moveBefore(n: Node, c: Node | null): void }).moveBefore(web, null);
    if (from.hasAttribute(HOLDER)) from.remove();
    return;
  }
  host.replaceChildren(web);
}
