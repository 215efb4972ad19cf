import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerStandins, startPlayerOrigin, type StandinVideo } from "./index";

const HOSTILE = `</text><script>alert("x")</script> & 'quotes'`;
const videos: Record<string, StandinVideo> = {
  talk1: { title: "A talk about compilers", duration: 754, embeddable: true },
  evil_1: { title: HOSTILE, duration: 60, embeddable: true },
  locked: { title: "Locked", duration: 30, embeddable: false },
};
/** The only elements a thumbnail may hold: a hostile title must not add any. */
const SVG_TAGS = [
  "svg",
  "defs",
  "linearGradient",
  "radialGradient",
  "stop",
  "rect",
  "text",
  "circle",
  "ellipse",
  "path",
];
const video = (id: string): StandinVideo | null => videos[id] ?? null;

/** The config object the player page's script was given. */
function pageConfig(html: string): Record<string, unknown> {
  const m = /const CONFIG = (\{.*?\});/.exec(html);
  if (!m) throw new Error("no config in page");
  return JSON.parse(m[1]) as Record<string, unknown>;
}

describe("main-origin stand-ins", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    registerStandins(app, { video, playerPort: () => 9999 });
    await app.ready();
  });
  afterAll(() => app.close());

  const get = (url: string, host = "localhost:8080") =>
    app.inject({ method: "GET", url, headers: { host } });

  it.each([
    ["hq2.jpg", 'width="480" height="270"'],
    ["hqdefault.jpg", 'width="480" height="360"'],
  ])("serves /vi/<id>/%s as a long-cached SVG picture", async (file, size) => {
    const res = await get(`/vi/talk1/${file}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/svg+xml");
    expect(res.headers["cache-control"]).toMatch(/max-age=\d{7,}/);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(res.body).toContain(size);
  });

  it("draws different pictures per id and per kind, and one for unknown ids", async () => {
    const bodies = await Promise.all(
      ["/vi/talk1/hq2.jpg", "/vi/talk1/hqdefault.jpg", "/vi/zzz-Unknown_9/hq2.jpg"].map((u) =>
        get(u),
      ),
    );
    expect(bodies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(bodies.map((r) => r.body)).size).toBe(3);
    expect((await get("/vi/talk1/hq2.jpg")).body).toBe(bodies[0].body);
  });

  it.each([
    "/vi/bad!id/hq2.jpg",
    "/vi/%3Cscript%3E/hq2.jpg",
    `/vi/${"a".repeat(65)}/hqdefault.jpg`,
    "/vi/talk1/maxresdefault.jpg",
    "/vi/talk1/hq2.png",
  ])("answers 404 for %s", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it.each(["hq2.jpg", "hqdefault.jpg"])("escapes a hostile title in %s", async (file) => {
    const body = (await get(`/vi/evil_1/${file}`)).body;
    const tags = new Set(body.match(/<\/?[A-Za-z]+/g)?.map((t) => t.replace(/[</]/g, "")));
    expect([...tags].filter((t) => !SVG_TAGS.includes(t))).toEqual([]);
    expect(body).toMatch(/&#60;(\/TEXT|\/text)&#62;/);
  });

  it("serves the API script with the player origin on the request's host name", async () => {
    const res = await get("/iframe_api", "127.0.0.1:8080");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(res.body).toContain(`const PLAYER_ORIGIN = "http://127.0.0.1:9999";`);
    expect((await get("/iframe_api", "[::1]:8080")).body).toContain('"http://[::1]:9999"');
  });

  it.each([`evil"</script>`, "a b", "host:port"])(
    "refuses the API script for host %j",
    async (h) => {
      expect((await get("/iframe_api", h)).statusCode).toBe(400);
    },
  );
});

describe("player origin", () => {
  let base = "";
  let close: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const server = await startPlayerOrigin({ video, host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${server.port}`;
    close = server.close;
  });
  afterAll(() => close());

  const embed = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(base + path, { headers });
    return { res, html: await res.text() };
  };

  it("serves a playable page under its own nonce-based CSP", async () => {
    const { res, html } = await embed("/embed/talk1?start=30&autoplay=1&origin=http://a.test:8080");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const policy = res.headers.get("content-security-policy") ?? "";
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(policy).toContain("default-src 'none'");
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).toContain("A talk about compilers");
    expect(pageConfig(html)).toMatchObject({
      duration: 754,
      start: 30,
      autoplay: true,
      error: null,
      target: "http://a.test:8080",
    });
    const again = await fetch(base + "/embed/talk1");
    expect(again.headers.get("content-security-policy")).not.toContain(nonce);
  });

  it.each([
    ["/embed/nosuchvideo", 200, 100],
    ["/embed/locked", 200, 150],
    ["/embed/a.b%22c", 404, 2],
  ])("%s reports error %i and shows a message", async (path, status, code) => {
    const { res, html } = await embed(path + "?origin=http://a.test");
    expect(res.status).toBe(status);
    expect(pageConfig(html).error).toBe(code);
    expect(html).toMatch(new RegExp(`<div id="msg" role="alert">[^<]+\\(error ${code}\\)</div>`));
    expect(html).toContain('<div id="bar" hidden>');
  });

  it("escapes a hostile title in the page and keeps it out of the script", async () => {
    const { html } = await embed("/embed/evil_1");
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toContain("&#60;/text&#62;&#60;script&#62;alert(&#34;x&#34;)");
  });

  it.each([
    ["origin=http://a.test:1", undefined, "http://a.test:1"],
    ["origin=javascript:alert(1)", "http://b.test/watch/x", "http://b.test"],
    ["origin=http://a.test/path", undefined, null],
    ["origin=null", "about:srcdoc", null],
    ["", undefined, null],
  ])("with %s and referrer %s reports to %s", async (query, referer, target) => {
    const { html } = await embed(`/embed/talk1?${query}`, referer ? { referer } : {});
    expect(pageConfig(html).target).toBe(target);
  });

  it.each([
    ["start=-5", 0],
    ["start=abc", 0],
    ["start=99999", 754],
    ["start=12.9", 12],
  ])("clamps %s to %i", async (query, start) => {
    expect(pageConfig((await embed(`/embed/talk1?${query}`)).html).start).toBe(start);
  });

  it("answers other paths with 404", async () => {
    expect((await fetch(base + "/embed/")).status).toBe(404);
    expect((await fetch(base + "/")).status).toBe(404);
  });
});
