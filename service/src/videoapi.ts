/*
 * Answers two GET routes with JSON text: a video's record and its subtitle track. Each takes the
 * listing and its answer cache together from the current index, turns the id into a number through
 * that listing, and reads the store by that number. The work sits in a callback handed to the
 * cache; where nothing is found, it sends a 404 and returns null.
 */
import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import { fail } from "./answers";
import type { LiveIndex } from "./catalogueindex";
import { videoIdPattern } from "./ids";
import type { Listing } from "./listing";
import type { Store } from "./storage";

// One video: its whole record for its page, and its subtitle track, read from the store.

export interface VideoApiOptions {
  index: LiveIndex;
  store: Pick<Store, "videoRecord" | "trackJson">;
}

type ById = FastifyRequest<{ Params: { id: string } }>;

export const videoApi: FastifyPluginCallback<VideoApiOptions> = (app, opts, done) => {
  const { index, store } = opts;
  // A malformed id and an unknown one both give undefined, so callers need a single check.
  const numberOf = (listing: Listing, id: string) =>
    videoIdPattern.test(id) ? listing.byVid.get(id) : undefined;

  // The store is asked in the same step as the index is read, so that both are of one catalogue.
  app.get("/api/video/:id", (req: ById, reply) => {
    const { listing, answers } = index.current;
    return answers.cached(req, reply, async () => {
      const n = numberOf(listing, req.params.id);
      if (n === undefined) {
        void fail(reply, 404, "unknown video");
        return null;
      }
      const { card, detail: stored } = await store.videoRecord(n);
      const { related, ...detail } = stored;
      // Related ids the listing lacks are dropped: three ids with one absent leave two numbers.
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
      // Cutting the final brace lets the cards' text be appended unparsed: {"level":1} becomes
      // {"level":1,"related":[…]}.
      return listing.cardsJoined(`${text.slice(0, -1)},"related":[`, relatedNs, "]}");
    });
  });

  app.get("/api/subs/:id", (req: ById, reply) => {
    const { listing, answers } = index.current;
    return answers.cached(req, reply, async () => {
      const n = numberOf(listing, req.params.id);
      const track = n === undefined ? null : await store.trackJson(n);
      if (track === null) void fail(reply, 404, "no subtitle track");
      return track;
    });
  });
  done();
};
