// Generated thumbnails at the thumbnail host's path shape. Each id gets its own colours and layout;
// "hq2" looks like a calm frame from the video, "hqdefault" like a loud uploader's thumbnail.
import type { FastifyInstance } from "fastify";
import { VIDEO_ID, escapeXml } from "./origin";
import { lookup, type VideoLookup } from "./types";

export type ThumbKind = "hq2" | "hqdefault";

const CACHE = "public, max-age=2592000";

/** A small deterministic generator seeded from the id and the kind (FNV-1a, then mulberry32). */
function random(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193);
  return () => {
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The first `max` characters (whole code points), with an ellipsis when cut. */
function clip(text: string, max: number): string {
  const chars = Array.from(text.trim());
  return chars.length > max ? chars.slice(0, max - 1).join("") + "…" : chars.join("");
}

/** The main hue of the video's frames, shared by the "hq2" picture and the stand-in player. */
export function frameHue(id: string): number {
  return Math.floor(random(id + "/hq2")() * 360);
}

function frame(id: string, title: string | null): string {
  const r = random(id + "/hq2");
  const hue = Math.floor(r() * 360);
  const x = 30 + Math.floor(r() * 50);
  const lines = Array.from({ length: 3 }, (_, i) => {
    const w = 120 + Math.floor(r() * 140);
    return `<rect x="${x + 20}" y="${110 + i * 26}" width="${w}" height="10" rx="5" fill="#000" fill-opacity="0.25"/>`;
  }).join("");
  const heading = escapeXml(clip(title ?? id, 26));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},45%,28%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 50) % 360},50%,14%)"/></linearGradient></defs>` +
    `<rect width="480" height="270" fill="url(#g)"/>` +
    `<rect x="${x}" y="40" width="300" height="170" rx="6" fill="hsl(${hue},30%,88%)"/>` +
    `<text x="${x + 20}" y="84" font-family="sans-serif" font-size="17" font-weight="600" ` +
    `fill="hsl(${hue},40%,20%)">${heading}</text>${lines}` +
    `<circle cx="${x + 350}" cy="150" r="26" fill="hsl(${(hue + 180) % 360},25%,70%)"/>` +
    `<rect x="${x + 316}" y="182" width="68" height="88" rx="30" fill="hsl(${(hue + 200) % 360},30%,35%)"/>` +
    `</svg>`
  );
}

function bait(id: string, title: string | null): string {
  const r = random(id + "/hqdefault");
  const hue = Math.floor(r() * 360);
  const face = 330 + Math.floor(r() * 60);
  const words = clip((title ?? id).toUpperCase(), 28);
  const cut = words.length > 14 ? Math.max(words.lastIndexOf(" ", 15), 10) : words.length;
  const rows = [words.slice(0, cut), words.slice(cut).trim()].filter((s) => s !== "");
  const text = rows
    .map(
      (s, i) =>
        `<text x="24" y="${232 + i * 50}" font-family="sans-serif" font-size="44" font-weight="900" ` +
        `fill="#FFE600" stroke="#000" stroke-width="3" paint-order="stroke">${escapeXml(s)}</text>`,
    )
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">` +
    `<defs><radialGradient id="g" cx="0.7" cy="0.3" r="0.9">` +
    `<stop offset="0" stop-color="hsl(${hue},100%,62%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 140) % 360},90%,30%)"/></radialGradient></defs>` +
    `<rect width="480" height="360" fill="url(#g)"/>` +
    `<circle cx="${face}" cy="120" r="78" fill="#F5C9A0" stroke="#000" stroke-width="4"/>` +
    `<circle cx="${face - 26}" cy="102" r="12" fill="#fff" stroke="#000" stroke-width="3"/>` +
    `<circle cx="${face + 26}" cy="102" r="12" fill="#fff" stroke="#000" stroke-width="3"/>` +
    `<ellipse cx="${face}" cy="152" rx="18" ry="24" fill="#400"/>` +
    `<path d="M40 60 L170 110 L150 124 L200 150 L130 150 L146 136 L30 84 Z" fill="#F00" ` +
    `stroke="#fff" stroke-width="4"/>${text}</svg>`
  );
}

/** The picture of one kind for one id; `title` (outside input) is escaped. */
export function thumbnailSvg(id: string, kind: ThumbKind, title: string | null): string {
  return kind === "hq2" ? frame(id, title) : bait(id, title);
}

export function registerThumbnails(app: FastifyInstance, video: VideoLookup): void {
  app.get<{ Params: { id: string; file: string } }>("/vi/:id/:file", async (req, reply) => {
    const { id, file } = req.params;
    const kind = file === "hq2.jpg" ? "hq2" : file === "hqdefault.jpg" ? "hqdefault" : null;
    if (kind === null || !VIDEO_ID.test(id)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    }
    return reply
      .header("Cache-Control", CACHE)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("image/svg+xml")
      .send(thumbnailSvg(id, kind, lookup(video, id)?.title ?? null));
  });
}
