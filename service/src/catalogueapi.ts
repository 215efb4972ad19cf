/*
 * Registers the catalogue's HTTP routes as a Fastify plugin. Query values are read leniently, so
 * an unusable page, sort or duration falls back to a default, while a malformed feed body gets a
 * 400. Handlers take what they need from `index.current` once, at the start, and the GET lists are
 * built inside that same index's `answers.cached`, so cards and kept answers belong to one
 * catalogue even if a reload swaps it meanwhile.
 */
import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import { fail, json, send } from "./answers";
import type { LiveIndex } from "./catalogueindex";
import type { Dur, Filters, Sort } from "./listing";
import { durations, sorts } from "./listing";

// The catalogue's lists, answered from the index in memory: its areas and categories, browsing,
// search, suggestions as the user types, the home feed and a lookup of records by id.

export interface CatalogueApiOptions {
  /**
   * The holder, not its `current`: a route that kept `current` from registration would go on
   * answering from the first catalogue.
   */
  index: LiveIndex;
}

const pageSize = 36;
/** Beyond any real catalogue; keeps the offset arithmetic small. */
const maxPage = 1_000_000;
const maxLookup = 200;
const maxFeedIds = 20000;

type Query = Record<string, string | string[] | undefined>;

/**
 * A key given twice arrives as an array, and its first value wins: `sort=a&sort=b` reads as `a`.
 */
function one(q: Query, key: string): string | null {
  const v = q[key];
  if (typeof v === "string") return v;
  if (Array.isArray(v) && typeof v[0] === "string") return v[0];
  return null;
}

function filtersOf(q: Query): Filters {
  const dur = one(q, "dur");
  // An empty value ("area=") means no filter, like an absent key.
  return {
    area: one(q, "area") || null,
    cat: one(q, "cat") || null,
    dur: dur !== null && (durations as readonly string[]).includes(dur) ? (dur as Dur) : null,
    zhsubs: one(q, "zhsubs") === "1",
  };
}

/**
 * Null for an absent or unknown sort, which browsing turns into "score" and search passes on to
 * the searcher.
 */
function sortOf(q: Query): Sort | null {
  const s = one(q, "sort");
  return s !== null && (sorts as readonly string[]).includes(s) ? (s as Sort) : null;
}

function pageOf(q: Query): number {
  const p = one(q, "page");
  // Signs, fractions and empty text give page 0. Pages count from 0, so `page=2` starts at item
  // 72.
  if (p === null || !/^\d{1,12}$/.test(p)) return 0;
  return Math.min(Number(p), maxPage);
}

/**
 * An absent list is empty; null means malformed or too long, which the caller must refuse.
 */
function stringList(v: unknown, max: number): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > max || !v.every((x) => typeof x === "string")) return null;
  return v;
}

export const catalogueApi: FastifyPluginCallback<CatalogueApiOptions> = (app, { index }, done) => {
  // Each request answers from the index of the moment, whole: a newer catalogue replaces it.
  app.get("/api/taxonomy", (req, reply) => send(req, reply, index.current.taxonomy));

  app.get("/api/browse", (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const { listing, answers } = index.current;
    return answers.cached(req, reply, () => {
      const start = pageOf(req.query) * pageSize;
      const sort = sortOf(req.query) ?? "score";
      const { ns, total } = listing.browsePage(filtersOf(req.query), sort, start, pageSize);
      return listing.cardsJoined(`{"items":[`, ns, `],"total":${total}}`);
    });
  });

  app.get("/api/search", (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const { listing, searcher, answers } = index.current;
    return answers.cached(req, reply, async () => {
      const q = (one(req.query, "q") ?? "").slice(0, 500);
      const start = pageOf(req.query) * pageSize;
      const f = filtersOf(req.query);
      const found = await searcher.page(q, f, sortOf(req.query), start, pageSize);
      return listing.cardsJoined(`{"items":[`, found.ns, `],"total":${found.total}}`);
    });
  });

  app.get("/api/suggest", (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    // Held across the await below, where a reload may replace `index.current`.
    const current = index.current;
    return current.answers.cached(req, reply, async () => {
      const suggester = await current.suggester();
      return JSON.stringify({ items: suggester.suggest(one(req.query, "q") ?? "") });
    });
  });

  app.post("/api/feed", (req: FastifyRequest<{ Querystring: Query; Body: unknown }>, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // The cast above checks nothing, and an array is an "object" to typeof, hence its own test.
    if (typeof body !== "object" || Array.isArray(body))
      return fail(reply, 400, "expected an object");
    const exclude = stringList(body.exclude, maxFeedIds);
    const liked = stringList(body.liked, maxFeedIds);
    if (exclude === null || liked === null) {
      return fail(reply, 400, `exclude and liked: arrays of at most ${maxFeedIds} ids`);
    }
    // Not kept in `answers`: the result depends on the posted lists too.
    return json(req, reply, index.current.feed.answer(filtersOf(req.query), exclude, liked));
  });

  app.get("/api/videos", (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const { listing, answers } = index.current;
    return answers.cached(req, reply, () => {
      // Cut before the lookup, so unknown and repeated ids use up the limit too.
      const ids = (one(req.query, "ids") ?? "").split(",").slice(0, maxLookup);
      const ns: number[] = [];
      const seen = new Set<number>();
      for (const id of ids) {
        const n = listing.byVid.get(id);
        // Unknown ids are skipped and repeats dropped, in request order: `a,x,a,b` with `x`
        // unknown gives a, b, so callers can't match results by position.
        if (n !== undefined && !seen.has(n)) {
          seen.add(n);
          ns.push(n);
        }
      }
      return listing.cardsJoined("[", ns, "]");
    });
  });
  done();
};
