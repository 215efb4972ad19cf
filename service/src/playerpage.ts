// The player page: one YouTube video in a page of its own origin, which the app frames. YouTube's
// API script runs here, never beside the app's storage and keys; the page reports to the app over
// a MessagePort it hands to its parent.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { videoIdPattern } from "./ids";
import { playerOriginFor } from "./standins/origin";
import { besideServer } from "./sideserver";

/** What the page needs to know about the app that frames it and the player it runs. */
export interface PageEnv {
  /** On both script elements and the style element, as the page's policy asks. */
  nonce: string;
  /** The only origin the page posts to. */
  appOrigin: string;
  /** The IFrame Player API script: "/iframe_api" on YouTube's host (or the stand-in's). */
  apiScript: string;
  /** Host of the player frame. */
  embedOrigin: string;
  /** Links to this origin stay in the frame; any other opens in a new browsing context. */
  serviceOrigin: string;
}

/** The page's only message to `parent`: it carries the bridge's port. */
const HELLO = "glintreel-bridge";

/** JSON text that can sit inside an inline script: no "</script", no line ends JS rejects. */
function scriptLiteral(v: string): string {
  return JSON.stringify(v).replace(
    /[<>&\u2028\u2029]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

function attr(v: string): string {
  return v
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

/** Whole seconds >= 0; anything that is no finite number is 0. */
function startSeconds(start: number): number {
  return Number.isFinite(start)
    ? Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(start)))
    : 0;
}

/**
 * The player page: a pure function of its inputs. It plays at once unless `autoplay` is false (a
 * paused video moved into another window stays paused there).
 */
export function _html(videoId: string, start: number, env: PageEnv, autoplay = true): string {
  const nonce = env.nonce ? ` nonce="${attr(env.nonce)}"` : "";
  const script = `
var APP_ORIGIN = ${scriptLiteral(env.appOrigin)};
var SERVICE_ORIGIN = ${scriptLiteral(env.serviceOrigin)};
var HELLO = ${scriptLiteral(HELLO)};
var yt = null;
var hideCc = false;
// captions modules this page unloaded while hiding: loaded again once it stops
var unloaded = [];
var port = null;
// a play or pause asked for before the player has its methods, done once it is ready
var wish = null;
// likewise the last seek and rate asked for
var wishSeek = null;
var wishRate = null;

var Bridge = {
  // the port holds what is posted until the app starts it
  postMessage: function (text) {
    if (port) port.postMessage(text);
  }
};

function send(o) {
  try {
    Bridge.postMessage(JSON.stringify(o));
  } catch (e) {}
}

// YouTube shows its own captions to viewers whose settings ask for them, cc_load_policy 0 or
// not, while the app draws its own subtitles over the video. The captions module loads only once
// playback starts, so the API-change event is when they appear.
function hideCaptions() {
  if (!hideCc || !yt || !yt.getOptions) return;
  var names = yt.getOptions() || [];
  for (var i = 0; i < names.length; i++) {
    var name = names[i];
    if (name !== "captions" && name !== "cc") continue;
    try {
      yt.setOption(name, "track", {});
      if (yt.unloadModule) {
        yt.unloadModule(name);
        if (unloaded.indexOf(name) < 0) unloaded.push(name);
      }
    } catch (e) {}
  }
}

function setHideCaptions(hide) {
  hideCc = hide;
  if (hide) return hideCaptions();
  // the viewer's own captions come back as they had them
  var names = unloaded;
  unloaded = [];
  for (var i = 0; i < names.length; i++) {
    try {
      if (yt && yt.loadModule) yt.loadModule(names[i]);
    } catch (e) {}
  }
}

function playback(call) {
  if (yt && yt[call]) yt[call]();
  else wish = call;
}

function seek(seconds) {
  if (yt && yt.seekTo) yt.seekTo(seconds, true);
  else wishSeek = seconds;
}

function setRate(rate) {
  if (yt && yt.setPlaybackRate) yt.setPlaybackRate(rate);
  else wishRate = rate;
}

function onYouTubeIframeAPIReady() {
  yt = new YT.Player("p", {
    host: ${scriptLiteral(env.embedOrigin)},
    videoId: ${scriptLiteral(videoId)},
    playerVars: {
      playsinline: 1,
      rel: 0,
      fs: 0,
      iv_load_policy: 3,
      cc_load_policy: 0,
      autoplay: ${autoplay ? 1 : 0},
      start: ${startSeconds(start)},
      // YouTube's player checks the messages of its embedder, this page, against it
      origin: location.origin
    },
    events: {
      onReady: function () {
        send({ ev: "ready" });
        if (wishRate !== null) setRate(wishRate);
        if (wishSeek !== null) seek(wishSeek);
        if (wish && yt[wish]) yt[wish]();
        wish = null;
        wishSeek = null;
        wishRate = null;
      },
      onStateChange: function (e) {
        send({ ev: "state", s: e.data });
        if (e.data === 1) hideCaptions();
      },
      onApiChange: function () {
        hideCaptions();
      },
      onError: function (e) {
        send({ ev: "error", code: e.data });
      },
      // stays unstarted; a tap on the player starts it
      onAutoplayBlocked: function () {}
    }
  });
  setInterval(function () {
    // the real player has its methods only once it is ready
    if (!port || !yt || !yt.getCurrentTime) return;
    send({
      ev: "time",
      t: yt.getCurrentTime(),
      d: yt.getDuration ? yt.getDuration() : 0,
      r: yt.getPlaybackRate ? yt.getPlaybackRate() : 1,
      s: yt.getPlayerState ? yt.getPlayerState() : -1
    });
  }, 250);
}

// the service's own rule, as its source text
var navigationAllowed = ${_navigationAllowed.toString()};

document.addEventListener("click", function (e) {
  var a = e.target && e.target.closest ? e.target.closest("a[href], area[href]") : null;
  if (!a) return;
  if (navigationAllowed(a.href, SERVICE_ORIGIN)) {
    if (!a.hasAttribute("target")) a.setAttribute("target", "_self");
    return;
  }
  e.preventDefault();
  window.open(a.href, "_blank", "noopener");
}, true);

// One bridge per document, offered to whichever window frames it now: the frame reloads when it
// moves into another (a picture-in-picture one).
if (parent !== window) {
  var channel = new MessageChannel();
  port = channel.port1;
  port.onmessage = function (m) {
    var d = m.data;
    if (!d || typeof d !== "object") return;
    if (d.call === "pauseVideo" || d.call === "playVideo") playback(d.call);
    else if (d.call === "setHideCaptions" && typeof d.hide === "boolean") setHideCaptions(d.hide);
    else if (d.call === "seekTo" && typeof d.seconds === "number" && d.seconds >= 0 && d.seconds < 1e7) seek(d.seconds);
    else if (d.call === "setPlaybackRate" && typeof d.rate === "number" && d.rate >= 0.25 && d.rate <= 2) setRate(d.rate);
  };
  parent.postMessage(HELLO, APP_ORIGIN, [channel.port2]);
}
`;
  return (
    "<!DOCTYPE html>\n" +
    '<html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">' +
    '<base target="_blank">' +
    `<style${nonce}>` +
    "html,body{margin:0;padding:0;width:100%;height:100%;background:#000;overflow:hidden;position:fixed}" +
    "#p{position:absolute;top:0;right:0;bottom:0;left:0;width:100%;height:100%;border:0}" +
    "</style></head><body>" +
    '<div id="p"></div>' +
    `<script${nonce}>${script}</script>` +
    `<script src="${attr(env.apiScript)}"${nonce}></script>` +
    "</body></html>"
  );
}

/**
 * Whether a link in the player page may load in the frame: about: and data: documents and the
 * service's own origin (compared as parsed origins, never as text). Any other opens outside.
 */
export function _navigationAllowed(url: string, serviceOrigin: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === "about:" || u.protocol === "data:") return true;
    const service = new URL(serviceOrigin).origin;
    return service !== "null" && u.origin === service;
  } catch {
    return false;
  }
}

/** Where the player page is reached, and which app origins may frame it. */
export interface PlayerPageSite {
  /** PLAYER_ORIGIN: the page's public origin, or null: the app's host name on `port`. */
  origin: string | null;
  /** The port the page's server listens on. */
  port: number;
  /** Host names the app's origin is known under; the first is the default. */
  appHosts: readonly string[];
  /** PUBLIC_ORIGIN: then the one app origin; null: any port of an app host name. */
  publicOrigin: string | null;
}

/** The player page's origin for a browser that reached the app through `host` (a Host header). */
export function playerPageOrigin(site: PlayerPageSite, host: string | undefined): string {
  return site.origin ?? playerOriginFor(host, site.appHosts, site.port);
}

/** Which app origins may frame the player page. */
export type AppOrigins = Pick<PlayerPageSite, "appHosts" | "publicOrigin">;

/** `text` when it is exactly the origin of an app that may frame the player page, else null. */
export function appOrigin(apps: AppOrigins, text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== text || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (apps.publicOrigin !== null) return text === apps.publicOrigin ? text : null;
  return apps.appHosts.includes(url.hostname) ? text : null;
}

/** The hosts of YouTube's API script and player frame (or their stand-ins) for an app origin. */
export type YoutubeFor = (app: string) => { api: string; embed: string };

function policy(nonce: string, app: string, youtube: { api: string; embed: string }): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' ${youtube.api}`,
    `style-src 'nonce-${nonce}'`,
    `frame-src ${youtube.embed}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${app}`,
  ].join("; ");
}

/**
 * The player page's server, not yet listening: `GET /watch/:id?start=N&app=ORIGIN` (and
 * `autoplay=0` for a page that waits to be played, `activated=1` for the stand-in), and 404 for
 * anything else.
 */
export function playerPageServer(deps: {
  apps: AppOrigins;
  /** The proxies in front, whose connections carry many clients. */
  trustProxy?: readonly string[];
  youtube: YoutubeFor;
  /**
   * The stand-in's API script is told whether the app had a user activation (`activated=1`):
   * a browser lets a delegated frame autoplay then, and the stand-in cannot see across origins.
   */
  standins: boolean;
}): FastifyInstance {
  const app = besideServer(deps.trustProxy);
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/watch/:id",
    async (req, reply) => {
      const id = req.params.id;
      if (!videoIdPattern.test(id)) {
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      }
      const origin = appOrigin(deps.apps, req.query.app);
      if (origin === null) {
        return reply.code(400).type("text/plain; charset=utf-8").send("not an app origin");
      }
      const start = req.query.start;
      const seconds = startSeconds(typeof start === "string" ? Number(start) : 0);
      const youtube = deps.youtube(origin);
      const nonce = randomBytes(16).toString("base64");
      const hint = deps.standins && req.query.activated === "1" ? "?activated=1" : "";
      const html = _html(
        id,
        seconds,
        {
          nonce,
          appOrigin: origin,
          apiScript: `${youtube.api}/iframe_api${hint}`,
          embedOrigin: youtube.embed,
          serviceOrigin: origin,
        },
        req.query.autoplay !== "0",
      );
      return reply
        .header("Content-Security-Policy", policy(nonce, origin, youtube))
        .header("Referrer-Policy", "strict-origin-when-cross-origin")
        .header("Cache-Control", "no-store")
        .header("X-Content-Type-Options", "nosniff")
        .type("text/html; charset=utf-8")
        .send(html);
    },
  );
  return app;
}
