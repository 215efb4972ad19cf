// The small servers beside the app's origin (the player page, the stand-in player): each answers
// what it does not know with a plain 404 and reports the port it took.
import Fastify, { type FastifyInstance } from "fastify";
import { boundedServers } from "./clients";

/** A server beside the app's origin, held to the same time-outs and cap of connections. */
export function besideServer(trustProxy?: readonly string[]): FastifyInstance {
  return Fastify({
    logger: false,
    forceCloseConnections: true,
    serverFactory: boundedServers(trustProxy),
  });
}

export async function listenBeside(
  app: FastifyInstance,
  host: string,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  await app.listen({ host, port });
  const address = app.server.address();
  const taken = typeof address === "object" && address !== null ? address.port : port;
  return { port: taken, close: () => app.close() };
}
