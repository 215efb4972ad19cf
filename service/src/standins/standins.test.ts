import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crc32, inflateSync } from "node:zlib";
import { asResponse } from "../../test/helpers";
import { standinPlayer, standins, type StandinVideo } from "./index";
import { captionsFor, keyframeAt, notEmbeddableError } from "./options";
import { hsl } from "./raster";
import { frameHue } from "./thumbs";

/**
 * Holds a closing tag, a script element, an ampersand and both kinds of quote, so a single title
 * covers the characters that matter in HTML text, in attributes and in scripts.
 */
const HOSTILE = `</text><script>alert("x")</script> & 'quotes'`;
/**
 * The ids matter as much as the fields: "locked" and "locked3" differ in the error code derived
 * from their id, 101 and 150, so renaming either can break the error tables below. The 754 seconds
 * of "talk1" are also the upper bound in the clamping test.
 */
const videos: Record<string, StandinVideo> = {
  talk1: { title: "A talk about compilers", duration: 754, embeddable: true },
  evil_1: { title: HOSTILE, duration: 60, embeddable: true },
  locked: { title: "Locked", duration: 30, embeddable: false },
  locked3: { title: "Locked too", duration: 30, embeddable: false },
};
const video = (id: string) => Promise.resolve<StandinVideo | null>(videos[id] ?? null);

/** An 8-bit RGB or palette PNG read back: chunk CRCs checked, IDAT inflated and unfiltered. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  // Kept as a list per type because a PNG may split its image data over several IDAT chunks, which
  // must be joined in file order before inflating.
  const chunks = new Map<string, Buffer[]>();
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the step is the
  // length plus 12. IHDR has 13 data bytes at offset 8, which puts the next chunk at 33.
  for (let o = 8; o < png.length; o += png.readUInt32BE(o) + 12) {
    const end = o + 8 + png.readUInt32BE(o);
    // The CRC covers the type and the data but not the length, hence the start at o + 4.
    expect(png.readUInt32BE(end)).toBe(crc32(png.subarray(o + 4, end)));
    const type = png.toString("latin1", o + 4, o + 8);
    chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(o + 8, end)]);
  }
  // Without an IHDR the blank header reads as depth 0, so the expectation on depth and colour
  // fails cleanly instead of a read throwing.
  const [ihdr] = chunks.get("IHDR") ?? [Buffer.alloc(13)];
  const [width, height, depth, colour] = [
    ihdr.readUInt32BE(0),
    ihdr.readUInt32BE(4),
    ihdr[8],
    ihdr[9],
  ];
  // Colour type 2 is RGB and 3 is palette. Any other type would make the bytes per pixel chosen
  // next wrong.
  expect([depth, [2, 3].includes(colour)]).toEqual([8, true]);
  const bpp = colour === 2 ? 3 : 1;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(chunks.get("IDAT") ?? []));
  // Every row is preceded by one byte naming its filter: a palette picture of 480 by 270 inflates
  // to 481 * 270 = 129870 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const px = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < stride; i++) {
      const o = y * stride + i;
      // The neighbours to the left (a), above (b) and above left (c) are taken from bytes already
      // decoded, so rows and bytes must be visited in this order. Outside the picture they count
      // as 0.
      const a = i >= bpp ? px[o - bpp] : 0;
      const b = y > 0 ? px[o - stride] : 0;
      const c = i >= bpp && y > 0 ? px[o - stride - bpp] : 0;
      // Distances of a, b and c from the estimate a + b - c, with that sum simplified away. With a
      // = 10, b = 20 and c = 12 the estimate is 18 and the distances are 8, 2 and 6, so b is the
      // predictor. Ties must go to a first, then b, as the PNG format lays down.
      const [pa, pb, pc] = [Math.abs(b - c), Math.abs(a - c), Math.abs(a + b - 2 * c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const filter = raw[y * (stride + 1)];
      // The filter byte, 0 to 4, indexes the predictors: none, left, above, average, Paeth. The
      // sum must wrap at 256, which storing into a Uint8Array does: 250 + 10 becomes 4.
      px[o] = raw[y * (stride + 1) + 1 + i] + [0, a, b, (a + b) >> 1, paeth][filter];
    }
  }
  const palette = chunks.get("PLTE")?.[0] ?? Buffer.alloc(0);
  const rgb = (x: number, y: number) => {
    const o = (y * width + x) * bpp;
    return colour === 2
      ? [...px.subarray(o, o + 3)]
      : [...palette.subarray(px[o] * 3, px[o] * 3 + 3)];
  };
  return { width, height, rgb };
}

/** Kindnesses as the API script writes them into the player page's address. */
function kind(options: Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(options));
}

/** The config object the player page's script was given. */
function pageConfig(html: string): Record<string, unknown> {
  // The lazy match ends at the first "};", so the nested captions object, whose brace is followed
  // by something else, doesn't cut it short. It needs the config on one line and no "};" inside a
  // string.
  const m = /const CONFIG = (\{.*?\});/.exec(html);
  if (!m) throw new Error("no config in page");
  return JSON.parse(m[1]) as Record<string, unknown>;
}

describe("main-origin stand-ins", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(standins, {
      video,
      standinPort: () => 9999,
      appHosts: ["localhost", "127.0.0.1", "[::1]"],
    });
    await app.ready();
  });
  afterAll(() => app.close());

  // The Host header is set by hand because the API script builds the player's origin from it.
  const get = (url: string, host = "localhost:8080") =>
    app.inject({ method: "GET", url, headers: { host } });

  it.each([
    ["hq2.jpg", 270],
    ["hqdefault.jpg", 360],
  ])("serves /vi/<id>/%s as a long-cached PNG picture", async (file, height) => {
    const res = await get(`/vi/talk1/${file}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    // Seven digits mean at least 1,000,000 seconds, over eleven days; the route sends 2592000,
    // which is thirty.
    expect(res.headers["cache-control"]).toMatch(/max-age=\d{7,}/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'");
    expect(decodePng(res.rawPayload)).toMatchObject({ width: 480, height });
  });

  it("draws different pictures per id and per kind, and one for unknown ids", async () => {
    const bodies = await Promise.all(
      ["/vi/talk1/hq2.jpg", "/vi/talk1/hqdefault.jpg", "/vi/zzz-Unknown_9/hq2.jpg"].map((u) =>
        get(u),
      ),
    );
    expect(bodies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(bodies.map((r) => r.rawPayload.toString("base64"))).size).toBe(3);
    // Kind, id and title are unchanged, so the repeat finds the kept picture under the same key.
    expect((await get("/vi/talk1/hq2.jpg")).rawPayload.equals(bodies[0].rawPayload)).toBe(true);
  });

  it("paints the frame's hue in the corner of hq2 and the title in yellow on black", async () => {
    const frame = decodePng((await get("/vi/talk1/hq2.jpg")).rawPayload);
    const corner = frame.rgb(0, 0);
    // Checked without the hsl helper: saturation 45 and lightness 28 put the brightest channel
    // near 104 and the darkest near 39, so the corner is dark yet clearly coloured.
    expect(Math.max(...corner) < 128 && Math.max(...corner) - Math.min(...corner) > 20).toBe(true);
    // Holds only while the hue is the first number drawn from the "/hq2" seed in both the picture
    // and frameHue. A draw added before it in one of them would part the thumbnail from the
    // player.
    expect(corner).toEqual([...hsl(frameHue("talk1"), 45, 28)]);
    // "A TALK ABOUT" starts at (24, 196) in 5 px cells: the A's top bar, and its outline.
    const bait = decodePng((await get("/vi/talk1/hqdefault.jpg")).rawPayload);
    // x = 36 is 12 px into the letter, in its third cell, which the bar fills. x = 27 lies in the
    // empty first cell but 2 px from the second, within the 3 px outline.
    expect([bait.rgb(36, 198), bait.rgb(27, 198)]).toEqual([
      [0xff, 0xe6, 0],
      [0, 0, 0],
    ]);
  });

  it.each([
    ["hq2.jpg", 270],
    ["hqdefault.jpg", 360],
  ])("draws a hostile title in %s as glyphs only", async (file, height) => {
    const res = await get(`/vi/evil_1/${file}`);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(decodePng(res.rawPayload)).toMatchObject({ width: 480, height });
  });

  // The first three fail on the id: a forbidden character, encoded angle brackets, and 65
  // characters, which is too long. The last two have a good id but a file name that is not one of
  // the two served.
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

  it("serves the API script with the player origin on the request's host name", async () => {
    const res = await get("/iframe_api", "127.0.0.1:8080");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(res.body).toContain(`const PLAYER_ORIGIN = "http://127.0.0.1:9999";`);
    // An IPv6 host must keep its brackets while its port is swapped for the player's.
    expect((await get("/iframe_api", "[::1]:8080")).body).toContain('"http://[::1]:9999"');
  });

  // A host outside appHosts falls back to the first entry, localhost. The list includes a name
  // that merely begins with an allowed one, and values that are no host names at all.
  it.each(["evil.example", "evil.example:8080", "LOCALHOST.evil.example", `evil"</script>`, "a b"])(
    "points the API script at the first of its own names for host %j",
    async (h) => {
      const res = await get("/iframe_api", h);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`const PLAYER_ORIGIN = "http://localhost:9999";`);
      expect(res.body).not.toContain("evil");
    },
  );
});

describe("player origin", () => {
  const server = standinPlayer({ video });
  afterAll(() => server.close());
  const get = async (path: string, headers: Record<string, string> = {}) =>
    asResponse(await server.inject({ url: path, headers }));

  // a browser's request from a page of the embedder, unless a test says otherwise
  const embed = async (
    path: string,
    headers: Record<string, string> = { referer: "http://a.test/" },
  ) => {
    // The default referrer applies only when the argument is left out; a test that passes an empty
    // object sends no referrer.
    const res = await get(path, headers);
    return { res, html: await res.text() };
  };

  it("serves a playable page under its own nonce-based CSP", async () => {
    // exactStart pins the beginning to 30; otherwise it would move back to the keyframe at or
    // before that second.
    const { res, html } = await embed(
      `/embed/talk1?start=30&autoplay=1&origin=http://a.test:8080&standin=${kind({ exactStart: true })}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const policy = res.headers.get("content-security-policy") ?? "";
    // The nonce is read from the header and then looked for on the script tag, since a browser
    // runs the inline script only when the two agree.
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
      activated: false,
      autoplayAllowed: false,
    });
    expect(html).toContain('<button id="big" type="button" aria-label="Play" hidden>');
    const again = await get("/embed/talk1");
    expect(again.headers.get("content-security-policy")).not.toContain(nonce);
  });

  // Only a malformed id changes the HTTP status. An unknown or locked video still gets a 200 page,
  // which carries the error in its config for the script to report.
  it.each([
    ["/embed/nosuchvideo", 200, 100],
    ["/embed/locked", 200, 101],
    ["/embed/locked3", 200, 150],
    ["/embed/a.b%22c", 404, 2],
  ])("%s reports error %i and shows a message", async (path, status, code) => {
    const { res, html } = await embed(path + "?origin=http://a.test");
    expect(res.status).toBe(status);
    expect(pageConfig(html).error).toBe(code);
    expect(html).toMatch(new RegExp(`<div id="msg" role="alert">[^<]+\\(error ${code}\\)</div>`));
    expect(html).toContain('<div id="bar" hidden>');
  });

  // The referrer decides here: without an http one the page reports 153 even when the origin
  // parameter is valid, and with one it plays even when that parameter is absent.
  it.each([
    ["", undefined, 153],
    ["origin=http://a.test/path", undefined, 153],
    ["origin=", "", 153],
    ["origin=http://a.test", undefined, 153],
    ["origin=http://a.test", "about:srcdoc", 153],
    ["origin=http://a.test", "http://b.test/watch/x", null],
    ["", "http://b.test/watch/x", null],
  ])("with %j and referrer %j reports error %s", async (query, referer, code) => {
    const { html } = await embed(`/embed/talk1?${query}`, referer ? { referer } : {});
    expect(pageConfig(html).error).toBe(code);
  });

  // A requested error counts only as a number from the known codes, so "5" and 7 are ignored. The
  // video's own error comes first: an unknown video stays at 100 whatever was asked.
  it.each([
    ["talk1", { error: 5 }, 5],
    ["talk1", { error: 153 }, 153],
    ["talk1", { error: "5" }, null],
    ["talk1", { error: 7 }, null],
    ["nosuchvideo", { error: 5 }, 100],
    ["locked3", { error: 5 }, 150],
  ])("for %s with %j reports error %s", async (id, options, code) => {
    const { html } = await embed(`/embed/${id}?origin=http://a.test&standin=${kind(options)}`);
    expect(pageConfig(html).error).toBe(code);
  });

  // The captions entry is computed, not written out, because without a choice the module depends
  // on the video's id.
  const DEFAULTS = {
    noUnstarted: false,
    durationAtOnce: false,
    autoplayAllowed: false,
    autoplayBlocked: false,
    controlsAlways: false,
    captions: captionsFor("talk1", null),
  };
  // Broken JSON, an array, values of the wrong type and an overlong string all leave the defaults.
  // The autoplay option has three states: true allows, false blocks, and absent does neither. Only
  // the exact value "1" counts as activated.
  it.each<[string, Record<string, unknown>]>([
    ["", DEFAULTS],
    ["standin=%7B", DEFAULTS],
    ["standin=[true]", DEFAULTS],
    [
      `standin=${kind({ noUnstarted: 1, autoplay: "yes", captions: "subs", controls: "never", colour: "red" })}`,
      DEFAULTS,
    ],
    [`standin=${kind({ captions: "x".repeat(600) })}`, DEFAULTS],
    [
      `standin=${kind({ noUnstarted: true, durationAtOnce: true, autoplay: true, captions: "cc" })}`,
      {
        noUnstarted: true,
        durationAtOnce: true,
        autoplayAllowed: true,
        autoplayBlocked: false,
        captions: { module: "cc", late: false },
      },
    ],
    [`standin=${kind({ autoplay: false })}`, { ...DEFAULTS, autoplayBlocked: true }],
    [`standin=${kind({ controls: "always" })}`, { ...DEFAULTS, controlsAlways: true }],
    ["activated=1", { ...DEFAULTS, activated: true }],
    ["activated=true", { ...DEFAULTS, activated: false }],
  ])("turns %j into the page's settings", async (query, want) => {
    const { html } = await embed(`/embed/talk1?origin=http://a.test&${query}`);
    expect(pageConfig(html)).toMatchObject(want);
  });

  it.each([
    [30, false],
    [30, true],
    [1, false],
    [0, false],
  ])(
    "begins at start %i on a keyframe up to 2 s before it, or exactly with exactStart: %s",
    async (start, exact) => {
      const standin = exact ? `&standin=${kind({ exactStart: true })}` : "";
      const { html } = await embed(`/embed/talk1?start=${start}${standin}`);
      const begin = Number(pageConfig(html).start);
      if (exact) expect(begin).toBe(start);
      else expect(begin).toBe(keyframeAt("talk1", start));
      expect(begin).toBeLessThanOrEqual(start);
      // Keyframes are 2 s apart, so the one at or before 30 lies above 28; a result of exactly 28
      // would mean a later keyframe was passed over.
      expect(begin).toBeGreaterThan(start - 2);
      expect(html).toContain(`value="${begin}"`);
    },
  );

  it.each([
    ["none", false],
    ["cc", true],
  ])("with captions %j shows its captions button: %s", async (captions, shown) => {
    const { html } = await embed(`/embed/talk1?standin=${kind({ captions })}`);
    const button = /<button id="ccbtn"[^>]*>/.exec(html)?.[0] ?? "";
    expect(button).toContain('aria-label="Subtitles"');
    // The space before "hidden" makes this match the attribute itself and not the tail of a longer
    // name.
    expect(button.includes(" hidden")).toBe(!shown);
  });

  it("escapes a hostile title in the page and keeps it out of the script", async () => {
    const { html } = await embed("/embed/evil_1");
    // The one match is the page's own script; a title written out unescaped would add a second.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toContain("&#60;/text&#62;&#60;script&#62;alert(&#34;x&#34;)");
  });

  // A valid origin parameter wins over the referrer, even a different one. An unusable one falls
  // back to the referrer cut to its origin, so /watch/x is dropped, and with neither there is no
  // target.
  it.each([
    ["origin=http://a.test:1", "http://b.test/watch/x", "http://a.test:1"],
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
    // Without exactStart the keyframe step would move the clamped value, and 12.9 might not come
    // out as 12.
    const exact = `&standin=${kind({ exactStart: true })}`;
    expect(pageConfig((await embed(`/embed/talk1?${query}${exact}`)).html).start).toBe(start);
  });

  it("answers other paths with 404", async () => {
    expect((await get("/embed/")).status).toBe(404);
    expect((await get("/")).status).toBe(404);
  });
});

describe("what the player does per video", () => {
  // The names are fixed, so the spread of choices over the sixty is the same in each run.
  const ids = Array.from({ length: 60 }, (_, i) => `vid${i}-x`);

  it("keeps one captions module per video, none, captions or cc, each for some videos", () => {
    const modules = ids.map((id) => captionsFor(id, null));
    expect(new Set(modules.map((m) => m.module))).toEqual(new Set([null, "captions", "cc"]));
    expect(modules.every((m) => m.late)).toBe(true);
    // Asking again must give the same modules: the choice hangs on the id, not on chance or on
    // earlier calls.
    expect(ids.map((id) => captionsFor(id, null))).toEqual(modules);
  });

  it.each([
    ["captions", { module: "captions", late: false }],
    ["cc", { module: "cc", late: false }],
    ["none", { module: null, late: false }],
    ["late", { module: "captions", late: true }],
  ] as const)("takes captions %j for every video", (choice, want) => {
    for (const id of ids.slice(0, 10)) expect(captionsFor(id, choice)).toEqual(want);
  });

  it("puts each video's keyframes 2 s apart at a phase of its own", () => {
    const at = (id: string) => [0, 0.5, 1, 7, 30, 31, 754].map((s) => keyframeAt(id, s));
    for (const id of ids) {
      const begins = at(id);
      begins.forEach((b, i) => {
        const s = [0, 0.5, 1, 7, 30, 31, 754][i];
        expect(b).toBeLessThanOrEqual(s);
        expect(b).toBeGreaterThan(s - 2);
        // Near zero the keyframe before the start could be negative: with keyframes at 1.4, 3.4
        // and so on, the one before 0.5 would be at -0.6. The result must stop at 0.
        expect(b).toBeGreaterThanOrEqual(0);
      });
      expect(begins[0]).toBe(0);
      // 30 and 31 are in one gap or next ones, never more than one keyframe apart
      expect([0, 2]).toContain(Math.round((begins[5] - begins[4]) * 1000) / 1000);
    }
    // If the videos shared one phase, this set would hold a single value.
    expect(new Set(ids.map((id) => keyframeAt(id, 30))).size).toBeGreaterThan(20);
  });

  it("answers a video that may not be embedded with 101 for some, 150 for others", () => {
    // Comparing sets demands that both codes occur among the ids and that no third one does.
    expect(new Set(ids.map(notEmbeddableError))).toEqual(new Set([101, 150]));
  });
});
