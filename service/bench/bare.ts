import Fastify from "fastify";

// The reference the service's own files are measured beside: a bare Fastify route that answers
// every path with one script's bytes from memory, in a process of its own.
//   tsx bench/bare.ts   prints `bare on http://127.0.0.1:<port>/`

const body = Buffer.from(`console.log(${JSON.stringify("x".repeat(2000))});`);
const app = Fastify();
app.get("/*", (_req, reply) => reply.type("text/javascript; charset=utf-8").send(body));
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`bare on ${address}/`);
