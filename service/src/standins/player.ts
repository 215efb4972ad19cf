// The player origin: a second small server, like YouTube's embed host, whose /embed/<id> page
// plays a generated picture and talks to the page that embeds it.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { videoIdPattern } from "../ids";
import { captionsFor, frameOptions, keyframeAt, notEmbeddableError } from "./options";
import { escapeXml, httpOrigin } from "./origin";
import { playerScript, type PlayerConfig } from "./scripts";
import { frameHue } from "./thumbs";
import { lookup, type StandinVideo, type VideoLookup } from "./types";
import { besideServer } from "../sideserver";

const MESSAGES: Record<number, string> = {
  2: "This video address is not valid.",
  5: "The player ran into a problem with this video. Try again later.",
  100: "This video does not exist or has been removed.",
  101: "The owner of this video does not allow playing it here.",
  150: "The owner of this video does not allow playing it here.",
  153: "This player was not told which page it is playing on.",
};

// The bar is 48 px high at most: it fits under the app's own control band.
const STYLE = `html,body{margin:0;height:100%;background:#000;color:#f1f1f1;overflow:hidden;
font:14px/1.4 system-ui,sans-serif}
[hidden]{display:none!important}
#pic{position:absolute;inset:0;width:100%;height:100%;display:block;cursor:pointer}
#top{position:absolute;left:0;right:0;top:0;padding:10px 14px 28px;font-size:15px;font-weight:600;
white-space:nowrap;overflow:hidden;text-overflow:ellipsis;pointer-events:none;
background:linear-gradient(rgba(0,0,0,.7),transparent);transition:opacity .2s}
#cc{position:absolute;left:50%;bottom:60px;transform:translateX(-50%);padding:2px 8px;
background:rgba(0,0,0,.8);font-size:16px;white-space:nowrap;pointer-events:none}
#buffering{position:absolute;left:50%;top:30%;transform:translateX(-50%);padding:4px 10px;
border-radius:4px;background:rgba(0,0,0,.6);pointer-events:none}
#bar{position:absolute;left:0;right:0;bottom:0;height:48px;box-sizing:border-box;display:flex;
align-items:center;gap:8px;padding:0 10px;background:linear-gradient(transparent,rgba(0,0,0,.75));
transition:opacity .2s}
#bar.faded,#top.faded{opacity:0;pointer-events:none}
#pp{flex:none;width:40px;height:40px;border:0;border-radius:20px;background:rgba(255,255,255,.2);
color:#fff;font-size:16px;cursor:pointer}
#clock{flex:none;font-variant-numeric:tabular-nums}
#seek{flex:1;min-width:60px;height:32px;margin:0;accent-color:#f00;cursor:pointer}
#ccbtn{flex:none;height:28px;padding:0 8px;border:1px solid rgba(255,255,255,.7);border-radius:4px;
background:transparent;color:#fff;font:600 12px system-ui,sans-serif;cursor:pointer}
#ccbtn[aria-pressed=true]{background:#fff;color:#000}
#big{position:absolute;left:50%;top:50%;width:68px;height:48px;margin:-24px 0 0 -34px;border:0;
border-radius:14px;background:#f00;color:#fff;font-size:22px;cursor:pointer}
#msg{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;
padding:24px;text-align:center;font-size:16px}`;

/** The first value of a query parameter, when it is a single text. */
function param(query: Record<string, unknown>, name: string): string | null {
  const v = query[name];
  return typeof v === "string" ? v : null;
}

/**
 * The player page for `id`, which is `v` (null: no such video). Reports go to the `origin` query parameter when it is an http(s)
 * origin, else to the referring page's origin (the embedder, as a browser sends it), else nowhere.
 * The errors come as YouTube's do: 2 for a malformed id, 153 when the request has no referrer
 * (whatever `origin` says: YouTube wants to know which page it is on), 100 for a video it does not
 * know, 101 or 150 (per video) for one that may not be embedded. A test may force any of them, or
 * 5, on a video that would play.
 */
function embedPage(
  id: string,
  query: Record<string, unknown>,
  referer: string | undefined,
  v: StandinVideo | null,
  nonce: string,
): { status: number; html: string } {
  const options = frameOptions(param(query, "standin"));
  const valid = videoIdPattern.test(id);
  const origin = param(query, "origin");
  const embedder = httpOrigin(referer);
  const target = (origin !== null && httpOrigin(origin) === origin ? origin : null) ?? embedder;
  const error = !valid
    ? 2
    : embedder === null
      ? 153
      : v === null
        ? 100
        : !v.embeddable
          ? notEmbeddableError(id)
          : options.error;
  const duration = v?.duration ?? 0;
  const asked = Math.min(duration, Math.max(0, Math.floor(Number(param(query, "start")) || 0)));
  const start = options.exactStart ? asked : keyframeAt(id, asked);
  const config: PlayerConfig = {
    duration,
    start,
    autoplay: param(query, "autoplay") === "1",
    activated: param(query, "activated") === "1",
    error,
    target,
    hue: valid ? frameHue(id) : 0,
    captions: captionsFor(id, options.captions),
    noUnstarted: options.noUnstarted,
    durationAtOnce: options.durationAtOnce,
    autoplayAllowed: options.autoplay === true,
    autoplayBlocked: options.autoplay === false,
    controlsAlways: options.controls === "always",
  };
  const title = escapeXml(v?.title ?? "");
  const playable = error === null;
  const msg = error === null ? "" : `${escapeXml(MESSAGES[error])} (error ${error})`;
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${title || "Video player"}</title><style nonce="${nonce}">${STYLE}</style></head><body>` +
    `<canvas id="pic"${playable ? "" : " hidden"}></canvas><div id="top">${title}</div>` +
    `<div id="cc" hidden></div><div id="buffering" hidden>Buffering…</div>` +
    `<div id="msg" role="alert"${playable ? " hidden" : ""}>${msg}</div>` +
    `<button id="big" type="button" aria-label="Play" hidden>▶</button>` +
    `<div id="bar"${playable ? "" : " hidden"}>` +
    `<button id="pp" type="button" aria-label="Play">▶</button>` +
    `<span id="clock">0:00 / 0:00</span>` +
    `<input id="seek" type="range" min="0" max="${duration}" step="any" value="${start}" aria-label="Seek">` +
    `<button id="ccbtn" type="button" aria-label="Subtitles" aria-pressed="false"` +
    `${config.captions.module === null ? " hidden" : ""}>CC</button>` +
    `</div><script nonce="${nonce}">${playerScript(config)}</script></body></html>`;
  return { status: valid ? 200 : 404, html };
}

function csp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The player origin's server, not yet listening. */
export function standinPlayer(deps: {
  video: VideoLookup;
  trustProxy?: readonly string[];
}): FastifyInstance {
  const app = besideServer(deps.trustProxy);
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/embed/:id",
    async (req, reply) => {
      const { id } = req.params;
      const v = videoIdPattern.test(id) ? await lookup(deps.video, id) : null;
      const nonce = randomBytes(16).toString("base64");
      const page = embedPage(id, req.query, req.headers.referer, v, nonce);
      return reply
        .code(page.status)
        .header("Content-Security-Policy", csp(nonce))
        .header("Cache-Control", "no-store")
        .header("X-Content-Type-Options", "nosniff")
        .header("Referrer-Policy", "strict-origin-when-cross-origin")
        .type("text/html; charset=utf-8")
        .send(page.html);
    },
  );
  return app;
}
