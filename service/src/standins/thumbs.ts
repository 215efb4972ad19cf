// Generated thumbnails at the thumbnail host's path shape. Each id gets its own colours and layout;
// "hq2" looks like a calm frame from the video, "hqdefault" like a loud uploader's thumbnail. They
// are PNGs: the browser decodes those off the page's main thread, as it does real thumbnails.
import type { FastifyInstance } from "fastify";
import { videoIdPattern } from "../ids";
import { rng, seedOf } from "../random";
import { Lru } from "../lru";
import { Picture, circle, ellipse, hsl, polygon, printable, roundRect } from "./raster";
import { lookup, type VideoLookup } from "./types";

type ThumbKind = "hq2" | "hqdefault";

const CACHE = "public, max-age=2592000";
/** Encoded pictures kept for repeated requests. */
const KEEP = 256;

/** The first `max` characters, with an ellipsis when cut. */
function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1).trimEnd() + "\u2026" : text;
}

/** The title's start in the font's characters, or the id when none of it can be drawn. */
function caption(id: string, title: string | null): string {
  return printable((title ?? "").slice(0, 100)) || printable(id);
}

/** The main hue of the video's frames, shared by the "hq2" picture and the stand-in player. */
export function frameHue(id: string): number {
  return Math.floor(rng(seedOf(id + "/hq2"))() * 360);
}

function frame(id: string, title: string | null): Picture {
  const r = rng(seedOf(id + "/hq2"));
  const hue = Math.floor(r() * 360);
  const x = 30 + Math.floor(r() * 50);
  const pic = new Picture(480, 270);
  pic.linearGradient(hsl(hue, 45, 28), hsl((hue + 50) % 360, 50, 14));
  pic.fill(roundRect(x, 40, 300, 170, 6), hsl(hue, 30, 88));
  pic.text(clip(caption(id, title), 22), x + 20, 66, 2, hsl(hue, 40, 20));
  // Lines of faint text: the card darkened by a quarter.
  for (let i = 0; i < 3; i++) {
    pic.fill(roundRect(x + 20, 110 + i * 26, 120 + Math.floor(r() * 140), 10, 5), hsl(hue, 30, 66));
  }
  pic.fill(circle(x + 350, 150, 26), hsl((hue + 180) % 360, 25, 70));
  pic.fill(roundRect(x + 316, 182, 68, 88, 30), hsl((hue + 200) % 360, 30, 35));
  return pic;
}

/** At most two rows of `width` characters, broken at a space where one is near. */
function rows(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const space = text.lastIndexOf(" ", width);
  const cut = space >= width / 2 ? space : width;
  return [text.slice(0, cut).trimEnd(), clip(text.slice(cut).trimStart(), width)];
}

const ARROW = [
  [40, 60],
  [170, 110],
  [150, 124],
  [200, 150],
  [130, 150],
  [146, 136],
  [30, 84],
] as const;
/** Shifts of the arrow that together draw its white outline. */
const AROUND = [
  [-2, 0],
  [2, 0],
  [0, -2],
  [0, 2],
  [-1.5, -1.5],
  [1.5, -1.5],
  [-1.5, 1.5],
  [1.5, 1.5],
] as const;

function bait(id: string, title: string | null): Picture {
  const r = rng(seedOf(id + "/hqdefault"));
  const hue = Math.floor(r() * 360);
  const face = 330 + Math.floor(r() * 60);
  const black = [0, 0, 0] as const;
  const white = [255, 255, 255] as const;
  const pic = new Picture(480, 360);
  pic.radialGradient(hsl(hue, 100, 62), hsl((hue + 140) % 360, 90, 30), 0.7, 0.3, 0.9);
  pic.fill(circle(face, 120, 80), black);
  pic.fill(circle(face, 120, 76), [0xf5, 0xc9, 0xa0]);
  for (const eye of [face - 26, face + 26]) {
    pic.fill(circle(eye, 102, 13.5), black);
    pic.fill(circle(eye, 102, 10.5), white);
    pic.fill(circle(eye, 104, 4), black);
  }
  pic.fill(ellipse(face, 152, 18, 24), [0x44, 0, 0]);
  for (const [dx, dy] of AROUND) pic.fill(polygon(ARROW.map(([x, y]) => [x + dx, y + dy])), white);
  pic.fill(polygon(ARROW), [0xff, 0, 0]);
  rows(caption(id, title), 14).forEach((row, i) => {
    pic.text(row, 24, 196 + i * 54, 5, [0xff, 0xe6, 0], black, 3);
  });
  return pic;
}

/** Encoded pictures by kind, id and title. */
const encoded = new Lru<Buffer>(KEEP);

/** The PNG of one kind for one id; `title` (outside input) only picks glyphs of the font. */
function thumbnailPng(id: string, kind: ThumbKind, title: string | null): Buffer {
  const key = `${kind}\n${id}\n${title ?? ""}`;
  let png = encoded.get(key);
  if (png === undefined) {
    png = (kind === "hq2" ? frame(id, title) : bait(id, title)).png();
    encoded.set(key, png);
  }
  return png;
}

export function registerThumbnails(app: FastifyInstance, video: VideoLookup): void {
  app.get<{ Params: { id: string; file: string } }>("/vi/:id/:file", async (req, reply) => {
    const { id, file } = req.params;
    const kind = file === "hq2.jpg" ? "hq2" : file === "hqdefault.jpg" ? "hqdefault" : null;
    if (kind === null || !videoIdPattern.test(id)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    }
    return reply
      .header("Cache-Control", CACHE)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'")
      .type("image/png")
      .send(thumbnailPng(id, kind, (await lookup(video, id))?.title ?? null));
  });
}
