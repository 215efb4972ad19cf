import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { videoIdPattern } from "./ids";
import type { Feed } from "./feed";
import type { Dur, Filters, Listing, Sort } from "./listing";
import { durations, sorts } from "./listing";
import type { Searcher } from "./searcher";
import type { Limit, Store, Want } from "./storage";
import { checkOps, maxOps, parseSyncBody } from "./sync";
import { Lru } from "./lru";
import { clientKey } from "./clients";
import { gzip, gzipSync } from "node:zlib";

export interface ApiDeps {
  listing: Listing;
  searcher: Searcher;
  feed: Feed;
  store: Store;
}

const day = 24 * 3600;
/**
 * What one client (an IPv4 address, an IPv6 /64) may make the service store in a day: accounts,
 * and ops, each of which can add a row. A person makes a few ops a minute at most; a sign-in
 * sends every entry of a device, up to a sync's 20,000.
 */
const accountsADay = 20;
const opsADay = 100_000;

const limits = {
  account: { name: "account", burst: 10, perSecond: 1 / 6 },
  /** New accounts a day per client: with the rows below, what one client can make us store. */
  accountsDaily: { name: "accountsDaily", burst: accountsADay, perSecond: accountsADay / day },
  syncClient: { name: "syncClient", burst: 30, perSecond: 6 },
  syncAccount: { name: "syncAccount", burst: 10, perSecond: 2 },
  // Ops per second: a large sync costs the service far more than a small one. A burst of one
  // whole sign-in (the largest sync), then about 7 ms of merging a second per account, twice
  // that per address.
  syncOpsClient: { name: "syncOpsClient", burst: 2 * maxOps, perSecond: 2000 },
  syncOpsAccount: { name: "syncOpsAccount", burst: maxOps, perSecond: 1000 },
  /** Ops a day per client: each can store a row. */
  syncOpsDaily: { name: "syncOpsDaily", burst: opsADay, perSecond: opsADay / day },
} satisfies Record<string, Limit>;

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

/** Answers 429 with the wait in whole seconds. */
function refuse(reply: FastifyReply, seconds: number): FastifyReply {
  reply.header("retry-after", String(seconds));
  return fail(reply, 429, "too many requests");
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
  type Made = Buffer | string | null;
  const keep = (req: FastifyRequest, reply: FastifyReply, made: Made) => {
    if (made === null) return reply;
    const a: Answer = { raw: typeof made === "string" ? Buffer.from(made) : made, gz: null };
    send(req, reply, a);
    // with room for the compressed form, about a third, where it is made later
    answers.set(req.url, a, 2 * req.url.length + a.raw.length + (a.gz?.length ?? a.raw.length / 3));
    return reply;
  };
  const cached = (
    req: FastifyRequest,
    reply: FastifyReply,
    make: () => Made | Promise<Made>,
  ): FastifyReply | Promise<FastifyReply> => {
    const a = answers.get(req.url);
    if (a !== undefined) return send(req, reply, a);
    const made = make();
    return made instanceof Promise ? made.then((m) => keep(req, reply, m)) : keep(req, reply, made);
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
    cached(req, reply, async () => {
      const q = (one(req.query, "q") ?? "").slice(0, 500);
      const start = pageOf(req.query) * pageSize;
      const found = await d.searcher.page(
        q,
        filtersOf(req.query),
        sortOf(req.query),
        start,
        pageSize,
      );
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

  app.get("/api/video/:id", (req: FastifyRequest<{ Params: { id: string } }>, reply) =>
    cached(req, reply, async () => {
      const n = videoIdPattern.test(req.params.id) ? listing.byVid.get(req.params.id) : undefined;
      if (n === undefined) {
        void fail(reply, 404, "unknown video");
        return null;
      }
      const { card, detail: stored } = await d.store.videoRecord(n);
      const { related, ...detail } = stored;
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

  app.get("/api/subs/:id", (req: FastifyRequest<{ Params: { id: string } }>, reply) =>
    cached(req, reply, async () => {
      const n = videoIdPattern.test(req.params.id) ? listing.byVid.get(req.params.id) : undefined;
      const track = n === undefined ? null : await d.store.trackJson(n);
      if (track === null) void fail(reply, 404, "no subtitle track");
      return track;
    }),
  );

  // The per-address limits of requests come before the body is read, so a refused flood of large
  // bodies costs no parsing. Refusing a large body also closes the connection, so that its rest is
  // never read at all; a small one has mostly arrived already, and is drained as usual.
  const { store } = d;
  const limitedBy = (limit: Limit) => ({
    onRequest: (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) =>
      jsonOnly(req, reply, () => {
        store.take([[limit, clientKey(req.ip), 1]]).then((wait) => {
          if (wait === 0) return done();
          if (Number(req.headers["content-length"] ?? 0) > largeBody)
            reply.header("connection", "close");
          void refuse(reply, wait);
        }, done);
      }),
  });

  /** Takes the tokens of every want, or of none and answers 429. */
  const admitted = async (reply: FastifyReply, ...wants: Want[]): Promise<boolean> => {
    const wait = await store.take(wants);
    if (wait === 0) return true;
    void refuse(reply, wait);
    return false;
  };

  app.post("/api/account", limitedBy(limits.account), async (req, reply) => {
    if (!(await admitted(reply, [limits.accountsDaily, clientKey(req.ip), 1]))) return reply;
    return reply.send({ account: await store.createAccount() });
  });

  app.post(
    "/api/sync",
    limitedBy(limits.syncClient),
    async (req: FastifyRequest<{ Body: unknown }>, reply) => {
      const body = parseSyncBody(req.body);
      if (typeof body === "string") return fail(reply, 400, body);
      const account = await store.findAccount(body.account);
      if (account === null) return fail(reply, 401, "unknown account");
      const key = String(account);
      if (!(await admitted(reply, [limits.syncAccount, key, 1]))) return reply;
      const n = body.ops.length;
      // A full queue refuses the sync before any of its tokens are taken.
      const wait = store.mergeWait(n);
      if (wait > 0) return refuse(reply, wait);
      const client = clientKey(req.ip);
      const taken = await admitted(
        reply,
        [limits.syncOpsAccount, key, n],
        [limits.syncOpsClient, client, n],
        [limits.syncOpsDaily, client, n],
      );
      if (!taken) return reply;
      const { ops, refused } = checkOps(body.ops);
      const state = await store.merge(body.account, ops);
      if (state === null) return fail(reply, 401, "unknown account");
      const more = refused.length > 0 ? `,"refused":${JSON.stringify(refused)}` : "";
      return reply.type("application/json; charset=utf-8").send(`{"state":${state}${more}}`);
    },
  );
}
