import Fastify from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { appFiles } from "./paths";

// The reference the service is measured beside: a bare Fastify route that answers from memory, in
// a process of its own. The built app's files are answered with their own bytes (the copy the
// build compressed, where the client takes gzip), any other path with one small script.
//   tsx bench/bare.ts   prints `bare on http://127.0.0.1:<port>/`

const appDir = fileURLToPath(new URL("../../app/dist", import.meta.url));
const script = Buffer.from(`console.log(${JSON.stringify("x".repeat(2000))});`);
const files = new Map<string, { raw: Buffer; gz: Buffer | null }>();
if (existsSync(`${appDir}/assets`)) {
  for (const path of appFiles(appDir)) {
    const full = appDir + path;
    files.set(path, {
      raw: readFileSync(full),
      gz: existsSync(full + ".gz") ? readFileSync(full + ".gz") : null,
    });
  }
}

const app = Fastify();
app.get("/*", (req, reply) => {
  const f = files.get(req.url);
  if (!f) return reply.type("text/javascript; charset=utf-8").send(script);
  reply.type(
    req.url.endsWith(".css") ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8",
  );
  const gz = f.gz && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
  return gz ? reply.header("content-encoding", "gzip").send(f.gz) : reply.send(f.raw);
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`bare on ${address}/`);
