import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Accounts } from "./accounts";
import { TrackKind } from "./catalogue";
import { videoIdPattern } from "./ids";
import type { DB } from "./db";
import { demoTrackJson } from "./demo";
import type { Feed } from "./feed";
import type { RateLimit } from "./limits";
import type { Dur, Filters, Listing, Sort } from "./listing";
import { durations, sorts } from "./listing";
import type { Searcher } from "./searcher";
import { checkOps, parseSyncBody } from "./sync";
import type { Writer } from "./writer";
import { workOf } from "./writer";
import { Lru } from "./lru";
import { clientKey } from "./clients";
import { gzip, gzipSync } from "node:zlib";

export interface ApiDeps {
  db: DB;
  listing: Listing;
  searcher: Searcher;
  feed: Feed;
  /** Account numbers are looked up here; every write goes through the writer. */
  accounts: Accounts;
  writer: Writer;
  limits: {
    account: RateLimit;
    /** New accounts a day per client: with the rows below, what one client can make us store. */
    accountsDaily: RateLimit;
    syncClient: RateLimit;
    syncAccount: RateLimit;
    /** Ops per second: a large sync costs the service far more than a small one. */
    syncOpsClient: RateLimit;
    syncOpsAccount: RateLimit;
    /** Ops a day per client: each can store a row. */
    syncOpsDaily: RateLimit;
  };
}

export const pageSize = 36;
/** Beyond any real catalogue; keeps the offset arithmetic small. */
const maxPage = 1_000_000;
const maxLookup = 200;
const maxFeedIds = 20000;
/** Bytes of a request body beyond which a refusal does not wait to read the rest. */
const largeBody = 64 * 1024;

type Query = Record<string, string | string[] | undefined>;

function one(q: Query, key: string): string | null {
  const v = q[key];
  if (typeof v === "string") return v;
  if (Array.isArray(v) && typeof v[0] === "string") return v[0];
  return null;
}

export function filtersOf(q: Query): Filters {
  const dur = one(q, "dur");
  // An empty value ("area=") means no filter, like an absent key.
  return {
    area: one(q, "area") || null,
    cat: one(q, "cat") || null,
    dur: dur !== null && (durations as readonly string[]).includes(dur) ? (dur as Dur) : null,
    zhsubs: one(q, "zhsubs") === "1",
  };
}

function sortOf(q: Query): Sort | null {
  const s = one(q, "sort");
  return s !== null && (sorts as readonly string[]).includes(s) ? (s as Sort) : null;
}

function pageOf(q: Query): number {
  const p = one(q, "page");
  if (p === null || !/^\d{1,12}$/.test(p)) return 0;
  return Math.min(Number(p), maxPage);
}

/** Answers this long or longer go out compressed where the client takes gzip. */
const compressFrom = 1024;

/** An answer's bytes and, once asked for, their gzip form. */
interface Answer {
  raw: Buffer;
  gz: Buffer | null;
}

function takesGzip(req: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
}

/** Answers this long or longer are compressed on libuv's threads, off the event loop. */
const compressAside = 16 * 1024;

function send(req: FastifyRequest, reply: FastifyReply, a: Answer): FastifyReply {
  reply.type("application/json; charset=utf-8");
  if (a.raw.length < compressFrom) return reply.send(a.raw);
  reply.header("vary", "accept-encoding");
  if (!takesGzip(req)) return reply.send(a.raw);
  reply.header("content-encoding", "gzip");
  if (a.gz !== null) return reply.send(a.gz);
  // the fastest level: with varied requests most answers are made for one or two clients
  if (a.raw.length < compressAside) return reply.send((a.gz = gzipSync(a.raw, { level: 1 })));
  gzip(a.raw, { level: 1 }, (err, gz) => {
    if (err) {
      reply.removeHeader("content-encoding");
      void reply.send(a.raw);
    } else void reply.send((a.gz = gz));
  });
  return reply;
}

function json(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  return send(req, reply, { raw: bytes, gz: null });
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** Answers 429 with the wait, in whole seconds, until the key's bucket holds `n` tokens. */
function refuse(reply: FastifyReply, limit: RateLimit, key: string, n = 1): FastifyReply {
  reply.header("retry-after", String(limit.retryAfter(key, n)));
  return fail(reply, 429, "too many requests");
}

/** Takes `n` tokens from the key's bucket, or answers 429. */
function admitted(reply: FastifyReply, limit: RateLimit, key: string, n = 1): boolean {
  if (limit.take(key, n)) return true;
  void refuse(reply, limit, key, n);
  return false;
}

/**
 * Only JSON is taken where a POST changes data: a cross-site form or `text/plain` request, which a
 * browser sends without asking first, is refused before it is read.
 */
function jsonOnly(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const type = String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  if (type !== "application/json") void fail(reply, 415, "expected application/json");
  else done();
}

function stringList(v: unknown, max: number): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > max || !v.every((x) => typeof x === "string")) return null;
  return v;
}

/** A feed answer's bytes: the next picks as cards, each with the reason it was picked. */
export function feedBytes(
  d: Pick<ApiDeps, "feed" | "listing">,
  filters: Filters,
  exclude: string[],
  liked: string[],
): Buffer {
  const picks = d.feed.next(filters, exclude, liked, Math.random);
  const parts: Buffer[] = [Buffer.from("[")];
  picks.forEach((p, i) => {
    const card = d.listing.card(p.n);
    // the card's object, closed again after its reason
    parts.push(card.subarray(0, card.length - 1));
    parts.push(Buffer.from(`,"why":${JSON.stringify(p.why)}}${i < picks.length - 1 ? "," : ""}`));
  });
  parts.push(Buffer.from("]"));
  return Buffer.concat(parts);
}

/** The text of a feed answer (see feedBytes). */
export function feedAnswer(
  d: Pick<ApiDeps, "feed" | "listing">,
  filters: Filters,
  exclude: string[],
  liked: string[],
): string {
  return feedBytes(d, filters, exclude, liked).toString();
}

export function registerApi(app: FastifyInstance, d: ApiDeps): void {
  const { listing } = d;

  // The catalogue does not change while the service runs (an import is refused meanwhile), so a
  // successful read answer is kept by its address, bytes and compressed form, up to a byte cap:
  // small, since varied requests seldom meet their answer again and a miss is cheap.
  const answers = new Lru<Answer>(4096, 6 << 20);
  const cached = (req: FastifyRequest, reply: FastifyReply, make: () => Buffer | string | null) => {
    const key = req.url;
    let a = answers.get(key);
    if (a === undefined) {
      const made = make();
      if (made === null) return reply;
      a = { raw: typeof made === "string" ? Buffer.from(made) : made, gz: null };
      send(req, reply, a);
      // with room for the compressed form, about a third, where it is made later
      answers.set(key, a, 2 * key.length + a.raw.length + (a.gz?.length ?? a.raw.length / 3));
      return reply;
    }
    return send(req, reply, a);
  };

  const taxonomy: Answer = { raw: Buffer.from(listing.taxonomyJson), gz: null };
  app.get("/api/taxonomy", (req, reply) => send(req, reply, taxonomy));

  app.get("/api/browse", (req: FastifyRequest<{ Querystring: Query }>, reply) =>
    cached(req, reply, () => {
      const start = pageOf(req.query) * pageSize;
      const sort = sortOf(req.query) ?? "score";
      const { ns, total } = listing.browsePage(filtersOf(req.query), sort, start, pageSize);
      return listing.cardsJoined(`{"items":[`, ns, `],"total":${total}}`);
    }),
  );

  app.get("/api/search", (req: FastifyRequest<{ Querystring: Query }>, reply) =>
    cached(req, reply, () => {
      const q = (one(req.query, "q") ?? "").slice(0, 500);
      const start = pageOf(req.query) * pageSize;
      const found = d.searcher.page(q, filtersOf(req.query), sortOf(req.query), start, pageSize);
      return listing.cardsJoined(`{"items":[`, found.ns, `],"total":${found.total}}`);
    }),
  );

  app.post("/api/feed", (req: FastifyRequest<{ Querystring: Query; Body: unknown }>, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== "object" || Array.isArray(body))
      return fail(reply, 400, "expected an object");
    const exclude = stringList(body.exclude, maxFeedIds);
    const liked = stringList(body.liked, maxFeedIds);
    if (exclude === null || liked === null) {
      return fail(reply, 400, `exclude and liked: arrays of at most ${maxFeedIds} ids`);
    }
    return json(req, reply, feedBytes(d, filtersOf(req.query), exclude, liked));
  });

  app.get("/api/videos", (req: FastifyRequest<{ Querystring: Query }>, reply) =>
    cached(req, reply, () => {
      const ids = (one(req.query, "ids") ?? "").split(",").slice(0, maxLookup);
      const ns: number[] = [];
      const seen = new Set<number>();
      for (const id of ids) {
        const n = listing.byVid.get(id);
        if (n !== undefined && !seen.has(n)) {
          seen.add(n);
          ns.push(n);
        }
      }
      return listing.cardsJoined("[", ns, "]");
    }),
  );

  const detailStmt = d.db.prepare("SELECT card, detail FROM videos WHERE n = ?");
  app.get("/api/video/:id", (req: FastifyRequest<{ Params: { id: string } }>, reply) =>
    cached(req, reply, () => {
      const n = videoIdPattern.test(req.params.id) ? listing.byVid.get(req.params.id) : undefined;
      if (n === undefined) {
        void fail(reply, 404, "unknown video");
        return null;
      }
      const row = detailStmt.get(n) as { card: string; detail: string };
      const card = JSON.parse(row.card) as Record<string, unknown>;
      const { related, ...detail } = JSON.parse(row.detail) as Record<string, unknown> & {
        related: string[];
      };
      const relatedNs = related.flatMap((v) => listing.byVid.get(v) ?? []);
      const record = {
        ...card,
        summary: detail.summary,
        summary_zh: detail.summary_zh,
        why: detail.why,
        why_zh: detail.why_zh,
        quote: detail.quote,
        hn: detail.hn,
        categories: listing.categoriesOf(n),
        level: detail.level,
        mentions: detail.mentions,
        embeddable: detail.embeddable,
      };
      const text = JSON.stringify(record);
      return listing.cardsJoined(`${text.slice(0, -1)},"related":[`, relatedNs, "]}");
    }),
  );

  const trackStmt = d.db.prepare(
    // the stored lines as bytes: a long track's text is never made a string
    "SELECT t.kind, t.complete, CAST(t.segs AS BLOB) AS segs, v.vid, v.duration FROM tracks t JOIN videos v ON v.n = t.n WHERE t.n = ?",
  );
  app.get("/api/subs/:id", (req: FastifyRequest<{ Params: { id: string } }>, reply) =>
    cached(req, reply, () => {
      const n = videoIdPattern.test(req.params.id) ? listing.byVid.get(req.params.id) : undefined;
      const row =
        n === undefined
          ? undefined
          : (trackStmt.get(n) as
              | {
                  kind: TrackKind;
                  complete: number;
                  segs: Buffer | null;
                  vid: string;
                  duration: number;
                }
              | undefined);
      if (!row) {
        void fail(reply, 404, "no subtitle track");
        return null;
      }
      // the same text as the serializer's
      if (row.segs === null) return demoTrackJson(row.vid, row.duration, row.kind);
      return Buffer.concat([
        Buffer.from('{"segs":'),
        row.segs,
        Buffer.from(`,"zh":${row.complete === 1}}`),
      ]);
    }),
  );

  // The per-address limits of requests come before the body is read, so a refused flood of large
  // bodies costs no parsing. Refusing a large body also closes the connection, so that its rest is
  // never read at all; a small one has mostly arrived already, and is drained as usual.
  const limitedBy = (limit: RateLimit) => ({
    onRequest: (req: FastifyRequest, reply: FastifyReply, done: () => void) =>
      jsonOnly(req, reply, () => {
        const client = clientKey(req.ip);
        if (limit.take(client)) return done();
        if (Number(req.headers["content-length"] ?? 0) > largeBody)
          reply.header("connection", "close");
        void refuse(reply, limit, client);
      }),
  });

  /** Takes tokens from every bucket named, or from none and answers 429 for the first short one. */
  const admittedAll = (reply: FastifyReply, wants: [RateLimit, string, number][]): boolean => {
    const short = wants.find(([limit, key, n]) => !limit.has(key, n));
    if (short) {
      void refuse(reply, ...short);
      return false;
    }
    for (const [limit, key, n] of wants) limit.take(key, n);
    return true;
  };

  app.post("/api/account", limitedBy(d.limits.account), async (req, reply) => {
    if (!admitted(reply, d.limits.accountsDaily, clientKey(req.ip))) return reply;
    return reply.send({ account: await d.writer.createAccount() });
  });

  app.post(
    "/api/sync",
    limitedBy(d.limits.syncClient),
    async (req: FastifyRequest<{ Body: unknown }>, reply) => {
      const body = parseSyncBody(req.body);
      if (typeof body === "string") return fail(reply, 400, body);
      const account = d.accounts.find(body.account);
      if (account === null) return fail(reply, 401, "unknown account");
      const key = String(account);
      if (!admitted(reply, d.limits.syncAccount, key)) return reply;
      const n = body.ops.length;
      // A full queue refuses the sync before any of its tokens are taken.
      const wait = d.writer.wait(workOf(n));
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        return fail(reply, 429, "too many requests");
      }
      const client = clientKey(req.ip);
      const { limits } = d;
      const wants: [RateLimit, string, number][] = [
        [limits.syncOpsAccount, key, n],
        [limits.syncOpsClient, client, n],
        [limits.syncOpsDaily, client, n],
      ];
      if (!admittedAll(reply, wants)) return reply;
      const { ops, refused } = checkOps(body.ops);
      const state = await d.writer.merge(body.account, ops);
      if (state === null) return fail(reply, 401, "unknown account");
      const more = refused.length > 0 ? `,"refused":${JSON.stringify(refused)}` : "";
      return reply.type("application/json; charset=utf-8").send(`{"state":${state}${more}}`);
    },
  );
}
