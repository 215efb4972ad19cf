/*
 * Makes up a catalogue of videos and their subtitle tracks from seeded generators. One generator
 * runs through demoCatalogue and its helpers, so adding, dropping or reordering a single draw
 * changes everything drawn after it. Tracks stand apart: each seeds a generator from the video's
 * id, so it can be made at any time without the catalogue. The object and the JSON form of a track
 * both take their lines from eachDemoLine, which keeps them alike.
 */
import type { AreaIn, CatalogueIn, CommentIn, Seg, TrackIn, VideoIn } from "./catalogue";
import { TrackKind } from "./catalogue";
import type { Pair, StanceCode } from "./phrases";
import * as phrases from "./phrases";
import { rng, seedOf, type Rng } from "./random";

// Deterministic demo catalogue: the same seed and size give the same catalogue on every machine.

export const demoSize = 2000;
export const demoSeed = 20240601;

// the browser tests draw their own numbers from the same generator
export { rng };

/**
 * Uses one draw whatever the length; an empty list gives undefined.
 */
function pick<T>(r: Rng, items: readonly T[]): T {
  return items[Math.floor(r() * items.length)];
}

/**
 * Both ends are included: int(r, 1, 6) is 1 plus a whole number from 0 to 5.
 */
function int(r: Rng, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

const idChars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

function videoId(r: Rng): string {
  let s = "";
  for (let i = 0; i < 11; i++) s += idChars[Math.floor(r() * 64)];
  return s;
}

interface Fill {
  t: Pair;
  s: string;
  n: number;
  y: number;
}

function cap(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * Fills both languages of a form without drawing. The first text is capitalised as a whole because
 * a form may begin with {t}: "{t} in {y}" with "sorting" and 2019 gives "Sorting in 2019".
 */
function fill(form: Pair, f: Fill): [string, string] {
  const one = (text: string, topic: string) =>
    text
      .replaceAll("{T}", cap(topic))
      .replaceAll("{t}", topic)
      .replaceAll("{s}", f.s)
      .replaceAll("{n}", String(f.n))
      .replaceAll("{y}", String(f.y));
  return [cap(one(form[0], f.t[0])), one(form[1], f.t[1])];
}

const day = 86400000;
const firstDay = Date.UTC(2010, 0, 1);
const lastDay = Date.UTC(2024, 11, 31);
/**
 * Date.UTC counts months from 0, so this is 30 June. It must stay after lastDay, or times drawn
 * between an upload and this end could fall before the upload.
 */
const hnEnd = Date.UTC(2025, 5, 30);

function ymd(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replaceAll("-", "");
}

function durationSeconds(r: Rng): number {
  const u = r();
  if (u < 0.25) return int(r, 120, 599);
  if (u < 0.6) return int(r, 600, 1799);
  if (u < 0.85) return int(r, 1800, 3599);
  return int(r, 3600, 10800);
}

const levels = ["intro", "intermediate", "advanced", "general"];
/**
 * "rec" stands twice to be drawn twice as often as each of the others.
 */
const stances: StanceCode[] = ["strong_rec", "rec", "rec", "reference", "critical", "joke"];

function comment(r: Rng, topic: Pair, fromMs: number): CommentIn {
  const stance = pick(r, stances);
  const [text, textZh] = fill(pick(r, phrases.commentForms[stance]), {
    t: topic,
    s: "",
    n: 0,
    y: 0,
  });
  // Anywhere from the upload to hnEnd, so no comment is older than its video.
  const when = fromMs + r() * (hnEnd - fromMs);
  const [story, storyZh] = fill(pick(r, phrases.storyForms), {
    t: topic,
    s: "",
    n: 0,
    y: new Date(when).getUTCFullYear(),
  });
  const [a, b] = phrases.handleParts;
  // The number is drawn only for four authors in ten, so comments use differing counts of draws.
  const author = pick(r, a) + pick(r, b) + (r() < 0.4 ? String(int(r, 1, 99)) : "");
  return {
    id: int(r, 1000000, 42000000),
    author,
    month: ymd(when).slice(0, 4) + "-" + ymd(when).slice(4, 6),
    stance,
    story,
    story_zh: r() < 0.9 ? storyZh : undefined,
    text,
    text_zh: r() < 0.85 ? textZh : undefined,
  };
}

/**
 * One draw against running totals: 10% no track, 68% full, 14% partial, 8% source only.
 */
function trackKind(r: Rng): TrackKind | null {
  const u = r();
  if (u < 0.1) return null;
  if (u < 0.78) return TrackKind.full;
  if (u < 0.92) return TrackKind.partial;
  return TrackKind.source;
}

/**
 * Category ids run on across the areas, in the same order as the flattened seeds; demoCatalogue
 * relies on that to use one index for both.
 */
function areas(): AreaIn[] {
  let catId = 0;
  return phrases.areaSeeds.map((a, i) => ({
    id: String(i + 1),
    name: a.name[0],
    name_zh: a.name[1],
    categories: a.categories.map((c) => ({
      id: String(++catId),
      name: c.name[0],
      name_zh: c.name[1],
      description: c.description[0],
      description_zh: c.description[1],
    })),
  }));
}

/** The demo catalogue of `count` videos (any size, e.g. 100,000 for benchmarks). */
export function demoCatalogue(count = demoSize, seed = demoSeed): CatalogueIn {
  const r = rng(seed);
  const taxonomy = areas();
  const cats = phrases.areaSeeds.flatMap((a) => a.categories);
  const catIds = taxonomy.flatMap((a) => a.categories.map((c) => c.id));
  const weights = cats.map(() => 1 + r() * 3);
  const total = weights.reduce((x, y) => x + y, 0);
  const members: number[][] = cats.map(() => []);
  // Draws a category in proportion to its weight. With weights 1 and 3 and a draw of 0.5, u starts
  // at 2, falls to 1, then to -2, and index 1 is returned.
  const primaryCat = (): number => {
    let u = r() * total;
    for (let i = 0; i < weights.length; i++) {
      u -= weights[i];
      if (u <= 0) return i;
    }
    // Reached only if rounding leaves u a little above 0.
    return weights.length - 1;
  };
  const ids = new Set<string>();
  const videos: VideoIn[] = [];
  for (let n = 0; n < count; n++) {
    let vid = videoId(r);
    while (ids.has(vid)) vid = videoId(r);
    ids.add(vid);
    const c = primaryCat();
    // Only the first category is recorded, so related videos share that one.
    members[c].push(n);
    // The first category stays in front: the Set below drops repeats but keeps order, and the
    // second pass reads categories[0].
    const own = [c];
    if (r() < 0.35) own.push(int(r, 0, cats.length - 1));
    if (r() < 0.08) own.push(int(r, 0, cats.length - 1));
    const topic = pick(r, cats[c].topics);
    // The power below 1 leans towards later days: a draw of 0.5 becomes about 0.57 of the span.
    // Whole days keep the time at midnight UTC.
    const uploaded = firstDay + Math.floor(Math.pow(r(), 0.8) * ((lastDay - firstDay) / day)) * day;
    const year = new Date(uploaded).getUTCFullYear();
    const f: Fill = { t: topic, s: pick(r, phrases.speakers), n: int(r, 1, 24), y: year };
    const [title, titleZh] = fill(pick(r, phrases.titleForms), f);
    const open = fill(pick(r, phrases.summaryOpenings), f);
    const close = fill(pick(r, phrases.summaryClosings), f);
    const [why, whyZh] = fill(pick(r, phrases.whyForms), f);
    // Mostly small with a long tail: a draw of 0.5 gives 1 + floor(4.16) = 5. One video in twenty
    // gets 20 to 300 more.
    const recommenders =
      1 + Math.floor(-Math.log(1 - r()) * 6) + (r() < 0.05 ? int(r, 20, 300) : 0);
    // The median is e^10.5, about 36,000 views, held between 200 and 80 million.
    const views = Math.min(80e6, Math.max(200, Math.round(Math.exp(10.5 + 1.8 * gauss(r)))));
    const quoted = r() < 0.8 ? fill(pick(r, phrases.quoteForms), f) : null;
    const mentions = Array.from({ length: Math.min(recommenders, int(r, 1, 6)) }, () =>
      comment(r, topic, uploaded),
    );
    const kind = trackKind(r);
    // Properties are evaluated in the order written and several of them draw, so moving one
    // changes the catalogue.
    videos.push({
      vid,
      title,
      title_zh: titleZh,
      channel: pick(r, phrases.channels),
      views,
      date: ymd(uploaded),
      duration: durationSeconds(r),
      categories: [...new Set(own)].map((i) => catIds[i]),
      level: pick(r, levels),
      embeddable: r() >= 0.03,
      summary: `${open[0]} ${close[0]}`,
      summary_zh: open[1] + close[1],
      why,
      why_zh: whyZh,
      quote: quoted ? { text: quoted[0], text_zh: quoted[1], year: int(r, year, 2025) } : undefined,
      hn: {
        recommenders,
        score: Math.round(recommenders * (20 + r() * 80)),
        last: ymd(uploaded + r() * (hnEnd - uploaded)),
      },
      mentions,
      related: [],
      track: kind === null ? null : { generated: kind },
    });
  }
  // A second pass, since a related video may come later in the list than the one naming it.
  for (let n = 0; n < count; n++) {
    const pool = members[catIds.indexOf(videos[n].categories[0])];
    const related = new Set<string>();
    // Twelve tries at most, because repeats and the video itself are thrown away; a small pool may
    // give fewer than six.
    for (let k = 0; k < 12 && related.size < 6 && pool.length > 1; k++) {
      const m = pick(r, pool);
      if (m !== n) related.add(videos[m].vid);
    }
    videos[n].related = [...related];
  }
  return { areas: taxonomy, videos };
}

/**
 * A normally distributed number by the Box-Muller method, from two draws. Taking 1 - r() keeps a
 * draw of 0 from reaching the logarithm as 0.
 */
function gauss(r: Rng): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/**
 * The lines of a demo video's subtitle track, generated from its id: a line every few seconds
 * throughout, each given as its times, its index in `phrases.lineForms` and whether it is
 * translated.
 */
function eachDemoLine(
  vid: string,
  duration: number,
  kind: TrackKind,
  each: (start: number, end: number, form: number, translated: boolean) => void,
): void {
  const r = rng(seedOf(vid));
  const round = (x: number) => Math.round(x * 10) / 10;
  for (let t = 0.5 + r() * 2; t < duration - 1;) {
    const len = 2 + r() * 3;
    const form = Math.floor(r() * phrases.lineForms.length);
    // The extra draw is made for partial tracks alone. Full and source tracks of one id therefore
    // have the same times and forms, while a partial one drifts apart after its first line.
    const translated = kind === TrackKind.full || (kind === TrackKind.partial && r() < 0.6);
    each(round(t), round(Math.min(t + len, duration)), form, translated);
    // The gap of at least 0.3 s keeps lines from overlapping.
    t += len + 0.3 + r() * 2;
  }
}

/** The subtitle track of a demo video, generated from its id. */
export function demoTrack(vid: string, duration: number, kind: TrackKind): TrackIn {
  const segs: Seg[] = [];
  eachDemoLine(vid, duration, kind, (start, end, form, translated) => {
    const [src, zh] = phrases.lineForms[form];
    segs.push([start, end, src, translated ? zh : null]);
  });
  return { segs, zh: kind === TrackKind.full };
}

/** A phrase's lines as JSON text in UTF-8, made once: a track's answer is copied together from them. */
let lineJson: { src: Buffer; zh: Buffer }[] | null = null;

/**
 * `JSON.stringify(demoTrack(vid, duration, kind))` as UTF-8 bytes, written straight from the
 * generator: a long track's answer then makes no string or array per line.
 */
export function demoTrackJson(vid: string, duration: number, kind: TrackKind): Buffer {
  const forms = (lineJson ??= phrases.lineForms.map(([src, zh]) => ({
    src: Buffer.from(JSON.stringify(src)),
    zh: Buffer.from(JSON.stringify(zh)),
  })));
  let out = Buffer.allocUnsafe(4096);
  let at = out.write('{"segs":[');
  // Must run before each write, as a Buffer silently cuts off what does not fit. With 4000 bytes
  // used and 200 more to come, 4096 grows to 8192.
  const room = (n: number) => {
    if (at + n <= out.length) return;
    const more = Buffer.allocUnsafe(Math.max(out.length * 2, at + n));
    out.copy(more, 0, 0, at);
    out = more;
  };
  let first = true;
  eachDemoLine(vid, duration, kind, (start, end, form, translated) => {
    const line = forms[form];
    const times = `${first ? "" : ","}[${start},${end},`;
    // The times are ASCII, so their length is their byte count. The 8 covers the comma, the
    // bracket and a possible "null".
    room(times.length + line.src.length + line.zh.length + 8);
    at += out.write(times, at);
    at += line.src.copy(out, at);
    out[at++] = 0x2c; // ","
    at += translated ? line.zh.copy(out, at) : out.write("null", at);
    out[at++] = 0x5d; // "]"
    first = false;
  });
  const end = `],"zh":${kind === TrackKind.full}}`;
  room(end.length);
  at += out.write(end, at);
  // The buffer was allocated unfilled, so only the bytes written are handed out.
  return out.subarray(0, at);
}
