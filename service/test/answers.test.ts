/*
 * Compares what the service sends with the same result worked out a plainer way. Answers are
 * fetched through a stack's raw call, which leaves them compressed, and are unpacked here before
 * being set against the uncompressed text or the page on disk. The browse lists are checked below
 * HTTP, against a simple filter over the sort order, and the cost accounting of the cache class is
 * checked on its own with small numbers. Stacks own a temporary folder, so they have to be stopped
 * for it to be removed.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { sorts, type Filters } from "../src/listing";
import { Lru } from "../src/lru";
import { loadIndex } from "../src/searcher";
import { SqliteCatalogue } from "../src/sqlitecatalogue";
import { injectStack, onPostgres, type Stack } from "./helpers";

/** The answer as it travels: fetch would decompress it. */
const raw = (s: Stack, path: string, encoding?: string) =>
  s.raw(path, encoding ? { "accept-encoding": encoding } : {});

describe("read answers", () => {
  let s: Stack;
  let vids: string[];
  let subbed: string;
  beforeAll(async () => {
    s = await injectStack(400);
    vids = s.catalogue.videos.map((v) => v.vid);
    // The cast relies on at least one of the 400 videos having a track; without one, reading vid
    // here throws and the suite fails in its setup.
    subbed = (s.catalogue.videos.find((v) => v.track) as { vid: string }).vid;
  });
  afterAll(() => s.stop());

  it("are the same text compressed or not, first time and cached, with the status kept", async () => {
    const paths = [
      "/api/browse?sort=views&page=1",
      "/api/browse?dur=long&zhsubs=1",
      "/api/browse?cat=nothing-such",
      "/api/search?q=history&sort=new",
      `/api/videos?ids=${vids.slice(0, 200).join(",")}`,
      `/api/videos?ids=${vids[3]}`,
      `/api/video/${vids[5]}`,
      "/api/video/AAAAAAAAAAA",
      `/api/subs/${subbed}`,
      "/api/taxonomy",
    ];
    for (const path of paths) {
      const plain = await raw(s, path);
      for (const encoding of ["gzip, deflate, br", "gzip", undefined]) {
        const a = await raw(s, path, encoding);
        expect(a.status, path).toBe(plain.status);
        // Compression is expected from 1024 bytes of uncompressed body and with status 200. A
        // 1023-byte answer, or a larger one with another status, must come without a
        // content-encoding even when gzip is offered.
        const large = plain.bytes.length >= 1024 && plain.status === 200;
        const gzipped = large && encoding !== undefined;
        expect(a.headers["content-encoding"], path).toBe(gzipped ? "gzip" : undefined);
        // Required of the uncompressed form too: a cache between client and service could
        // otherwise hand one client the form stored for another.
        if (large) expect(a.headers.vary, path).toContain("accept-encoding");
        const body = gzipped ? gunzipSync(a.bytes) : a.bytes;
        expect(body.toString(), path).toBe(plain.body);
        if (gzipped) expect(a.bytes.length, path).toBeLessThan(plain.bytes.length);
      }
    }
    // The comparison above would also pass if both forms cut the list short, so the records are
    // counted once.
    const lookup = await raw(s, `/api/videos?ids=${vids.slice(0, 200).join(",")}`, "gzip");
    expect((JSON.parse(gunzipSync(lookup.bytes).toString()) as unknown[]).length).toBe(200);
  });
});

// The test opens the stack's SQLite file, which makeFolder does not create in the postgres run.
describe.skipIf(onPostgres)("browse lists", () => {
  it("hold what the filters' predicate takes, in the order of the sort", async () => {
    const s = await injectStack(600);
    const db = openDatabase(s.dir + "/data/test.db");
    const { listing } = await loadIndex(new SqliteCatalogue(db));
    // The database is closed and its folder removed before the listing is queried, so the answers
    // below have to come from memory.
    db.close();
    await s.stop();
    const area = [...listing.areaIndex.keys()][1];
    const table: Filters[] = [
      { area, cat: null, dur: null, zhsubs: false },
      { area: null, cat: null, dur: "short", zhsubs: false },
      { area: null, cat: null, dur: null, zhsubs: true },
      { area, cat: null, dur: "medium", zhsubs: true },
      { area: null, cat: listing.catIds[2], dur: "long", zhsubs: false },
      { area: null, cat: null, dur: null, zhsubs: false },
    ];
    for (const f of table) {
      for (const sort of sorts) {
        const ok = listing.filter(f) as (n: number) => boolean;
        const expected = Array.from(listing.orders[sort]).filter(ok);
        // More than five matches keep the start at length - 5 above zero and rule out comparing
        // empty lists.
        expect(expected.length).toBeGreaterThan(5);
        expect(Array.from(listing.browse(f, sort))).toEqual(expected);
        // With 100 matches these starts give a full page at 0 and at 36, the last five at 95, and
        // nothing at 100 or 140, while the total stays 100.
        for (const start of [0, 36, expected.length - 5, expected.length, expected.length + 40]) {
          const page = listing.browsePage(f, sort, start, 36);
          expect(page.total).toBe(expected.length);
          expect(Array.from(page.ns)).toEqual(expected.slice(start, start + 36));
        }
      }
    }
  });
});

describe("Lru", () => {
  it("keeps the entries' costs under the cap, dropping the least recently used", () => {
    const lru = new Lru<string>(100, 10);
    lru.set("a", "a", 4);
    lru.set("b", "b", 4);
    // This read is part of the setup: it makes a more recently used than b, which decides what the
    // next insertion drops.
    expect(lru.get("a")).toBe("a");
    lru.set("c", "c", 4); // over the cap: b, the least recently used, goes
    expect([lru.get("a"), lru.get("b"), lru.get("c")]).toEqual(["a", undefined, "c"]);
    lru.set("a", "A", 2); // replacing an entry gives back its cost
    // 2 + 4 + 4 is exactly the cap of 10, which still fits. Had a's former cost of 4 stayed
    // counted, the sum would be 14 and c would go.
    lru.set("d", "d", 4);
    expect([lru.get("a"), lru.get("c"), lru.get("d")]).toEqual(["A", "c", "d"]);
    lru.set("e", "e", 11); // larger than the whole cap: not kept, the others stay
    expect([lru.get("e"), lru.get("a")]).toEqual([undefined, "A"]);
  });
});

describe("the page of /", () => {
  it("is the same page in gzip as uncompressed, each answer with its own nonce", async () => {
    const scripts = '<script type="module" src="/a.js"></script><script>1</script>'.repeat(3);
    const s = await injectStack(100);
    try {
      const page = (middle: string) =>
        `<!doctype html><head>${scripts}</head><body>${middle}<div id="app"></div><script></script></body>`;
      // the second page changes one part between scripts: the others' compressed form is reused
      for (const html of [page("x".repeat(70000)), page("y".repeat(30000))]) {
        writeFileSync(join(s.dir, "app", "index.html"), html);
        // the page is read at most once a second
        await new Promise((r) => setTimeout(r, 1100));
        const nonces = new Set<string>();
        for (const encoding of ["gzip", "br, gzip", undefined, "gzip"]) {
          const a = await raw(s, "/", encoding);
          // A missing header or nonce leaves undefined here, which the next assertion reports.
          const nonce = /'nonce-([^']+)'/.exec(String(a.headers["content-security-policy"]))?.[1];
          expect(nonce).toBeTruthy();
          nonces.add(nonce as string);
          expect(a.headers["content-encoding"]).toBe(encoding ? "gzip" : undefined);
          const body = (encoding ? gunzipSync(a.bytes) : a.bytes).toString();
          const player = `<meta name="glintreel-player" content="${s.service.playerPageOrigin}">`;
          // The expected page is rebuilt from the file's text: the player tag directly after the
          // head opens, and this answer's nonce on the opening script tags, seven of them here.
          expect(body).toBe(
            html
              .replace("<head>", `<head>${player}`)
              .replaceAll("<script", `<script nonce="${nonce}"`),
          );
        }
        // Gzip alone is asked for twice, so a compressed answer reused whole would repeat its
        // nonce and leave fewer than four.
        expect(nonces.size).toBe(4);
      }
    } finally {
      await s.stop();
    }
  });
});
