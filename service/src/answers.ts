import type { FastifyReply, FastifyRequest } from "fastify";
import { gzip, gzipSync } from "node:zlib";
import { Lru } from "./lru";

// JSON answers made as bytes: compressed where the client takes gzip, and the catalogue's kept by
// their address.

/** An answer's bytes and, once asked for, their gzip form. */
export interface Answer {
  raw: Buffer;
  gz: Buffer | null;
}

/** Answers this long or longer go out compressed where the client takes gzip. */
const compressFrom = 1024;
/**
 * Answers this long or longer are compressed on libuv's threads, off the event loop. Below it the
 * fastest level takes well under a millisecond here, less than the hand-over to a thread and back
 * costs the answer's time (a stream object, two thread wake-ups).
 */
const compressAside = 256 * 1024;

function takesGzip(req: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
}

export function send(req: FastifyRequest, reply: FastifyReply, a: Answer): FastifyReply {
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

export function json(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  return send(req, reply, { raw: bytes, gz: null });
}

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** An answer's text or bytes; null where the maker has answered the request itself (a 404). */
export type Made = Buffer | string | null;

/**
 * A catalogue does not change while it is answered (a new one comes with a cache of its own), so
 * a successful read answer is kept by its address, bytes and compressed form, up to a byte cap:
 * small, since varied requests seldom meet their answer again and a miss is cheap.
 */
export class AnswerCache {
  private answers = new Lru<Answer>(4096, 6 << 20);

  /** Sends the answer kept for the request's address, else the one `make` makes, kept then. */
  cached(
    req: FastifyRequest,
    reply: FastifyReply,
    make: () => Made | Promise<Made>,
  ): FastifyReply | Promise<FastifyReply> {
    const a = this.answers.get(req.url);
    if (a !== undefined) return send(req, reply, a);
    const made = make();
    return made instanceof Promise
      ? made.then((m) => this.keep(req, reply, m))
      : this.keep(req, reply, made);
  }

  private keep(req: FastifyRequest, reply: FastifyReply, made: Made): FastifyReply {
    if (made === null) return reply;
    const key = req.url;
    const a: Answer = { raw: typeof made === "string" ? Buffer.from(made) : made, gz: null };
    send(req, reply, a);
    // with room for the compressed form, about a third, where it is made later
    this.answers.set(key, a, 2 * key.length + a.raw.length + (a.gz?.length ?? a.raw.length / 3));
    return reply;
  }
}
