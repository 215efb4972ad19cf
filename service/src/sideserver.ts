// The small servers beside the app's origin (the player page, the stand-in player): each answers
// what it does not know with a plain 404.
import Fastify, { type FastifyInstance } from "fastify";
import { boundedServers } from "./clients";

/** A server beside the app's origin, held to the same time-outs and cap of connections. */
export function besideServer(trustProxy?: readonly string[]): FastifyInstance {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    serverFactory: boundedServers(trustProxy),
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  return app;
}
