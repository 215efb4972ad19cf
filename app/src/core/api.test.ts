/*
 * Exercises the request layer over a fake network and an in-memory database. `h` holds both fakes,
 * and the mocks route the platform imports to them. Before each test the timers are faked, the
 * disk is emptied and a new instance of the module is loaded. A test then scripts the answers with
 * `network` and drives the clock with `timed` until its promise settles. A copy from an earlier
 * run is made by fetching a path and restarting: the disk outlives the restart, the memo does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer, HttpRequest } from "../platform/http";

/**
 * Vitest moves the mocks above the imports, so what their factories use must be hoisted too, and
 * the fake database is imported dynamically here.
 */
const h = await vi.hoisted(async () => {
  const { FakeDbs } = await import("../platform/fakedb");
  return {
    dbs: new FakeDbs(),
    request: vi.fn<(url: string, req: HttpRequest) => Promise<HttpAnswer>>(),
  };
});
vi.mock("../platform/idb", () => ({ openDb: (n: string, s: string[]) => h.dbs.open(n, s) }));
vi.mock("../platform/http", () => ({ request: h.request }));

/**
 * Replaced by every `restart`, so read functions and `ApiError` through `api` when needed: a class
 * kept from an earlier instance would fail `toBeInstanceOf`.
 */
let api: typeof import("./api");

/**
 * Strings go out as they are, which lets a test send a body that is not JSON, such as "{x".
 */
const bytes = (v: unknown) =>
  new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));
const DAY = 24 * 3600 * 1000;

/** The network answers every request with `status` and `body` after `ms`; "offline" fails. */
function network(ms: number, status: number | "offline", body: unknown = {}): void {
  // Takes effect for later requests only; one already under way keeps its answer. The call count
  // is kept, so the expected totals add up across several `network` calls.
  h.request.mockImplementation(
    () =>
      new Promise((resolve, reject) =>
        setTimeout(
          () =>
            status === "offline"
              ? reject(new TypeError("Failed to fetch"))
              : resolve({ status, body: bytes(body) }),
          ms,
        ),
      ),
  );
}

/** The bytes stored for a cache key text, decoded, or undefined. */
function onDisk(keyText: string): unknown {
  const v = h.dbs.table("glintreel-cache", "api").get(api._key(keyText));
  return v instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(v)) : undefined;
}

/** A new run over the same disk: memo and cache directory start afresh. */
async function restart(): Promise<void> {
  // Without the reset the import would give back the same instance with its memo. `h` lives
  // outside the module, so its tables and call counts carry over.
  vi.resetModules();
  api = await import("./api");
}

/** Runs `p` to its end under fake timers; gives [time taken, outcome]. */
async function timed(p: Promise<unknown>): Promise<[number, unknown]> {
  const t0 = Date.now();
  let out: unknown;
  let done = false;
  // A rejection becomes the outcome just like a value, so tests check failures on the second
  // element.
  p.then(
    (v) => (out = v),
    (e: unknown) => (out = e),
  ).finally(() => (done = true));
  // Small steps let work behind awaits set its own timers, and leave later timers pending once `p`
  // settles. The time taken is therefore a multiple of 100 ms.
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return [Date.now() - t0, out];
}

beforeEach(async () => {
  vi.useFakeTimers();
  h.dbs.data.clear();
  h.dbs.broken = false;
  h.request.mockReset();
  await restart();
});
afterEach(() => vi.useRealTimers());

describe("_key", () => {
  // Stored copies are found by these names, so a change to the hash would lose them. "abc" has its
  // top bit set and comes out negative; "ab" has a leading zero that is dropped, leaving 15
  // digits; "中" is hashed as its UTF-8 bytes.
  it.each([
    ["abc", "-18e05de6fabea8b5"],
    ["ab", "89c4407b545986a"],
    ["中", "1e59811b678a02d4"],
  ])("%s names the file %s", (text, name) => {
    expect(api._key(text)).toBe(name);
  });
});

describe("requests", () => {
  it("GETs origin plus path with no headers; POSTs JSON with exactly one header", async () => {
    network(0, 200, { ok: 1 });
    await timed(api.getJson("/api/videos?ids=a,b"));
    await timed(api.postJson("/api/sync", { account: "1", ops: [] }));
    expect(h.request.mock.calls).toEqual([
      [location.origin + "/api/videos?ids=a,b", { method: "GET" }],
      [
        location.origin + "/api/sync",
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: '{"account":"1","ops":[]}',
        },
      ],
    ]);
  });

  it("ApiError reads as ApiError", () => {
    expect(String(new api.ApiError())).toBe("ApiError");
  });

  // Unlike `postForJson`, nothing is wrapped here: the caller sees the 500 itself, and a
  // `TypeError` rather than an `ApiError`.
  it("postJson gives any status raw and passes the client's error on", async () => {
    network(0, 500, "oops");
    const [, a] = await timed(api.postJson("/api/sync", {}));
    expect(a).toMatchObject({ status: 500 });
    network(0, "offline");
    const [, e] = await timed(api.postJson("/api/sync", {}));
    expect(e).toBeInstanceOf(TypeError);
  });
});

describe("memo", () => {
  it("shares one request between calls for the same path", async () => {
    network(1000, 200, { v: 1 });
    const a = api.getJson("/api/taxonomy");
    const b = api.getJson("/api/taxonomy");
    // The same promise comes back only without a `usable` test, which would derive a new one for
    // each caller.
    expect(b).toBe(a);
    const [, v] = await timed(a);
    expect(v).toEqual({ v: 1 });
    expect(await api.getJson("/api/taxonomy")).toBe(v);
    expect(h.request).toHaveBeenCalledTimes(1);
  });

  it("forgets a failure, so the next call asks again", async () => {
    network(0, "offline");
    const [, e] = await timed(api.getJson("/api/x"));
    expect(e).toBeInstanceOf(api.ApiError);
    network(0, 200, [1]);
    expect((await timed(api.getJson("/api/x")))[1]).toEqual([1]);
    expect(h.request).toHaveBeenCalledTimes(2);
  });

  it("holds 100 paths: the 101st pushes the first out", async () => {
    network(0, 200, 1);
    // Paths p0 to p100 make 101 entries, so adding p100 drops p0. Order of insertion decides, not
    // of use. p1 is still held and costs no request; p0 needs the 102nd.
    for (let i = 0; i <= 100; i++) await timed(api.getJson(`/api/p${i}`));
    expect(api._memo.size).toBe(100);
    await timed(api.getJson("/api/p1"));
    expect(h.request).toHaveBeenCalledTimes(101);
    await timed(api.getJson("/api/p0"));
    expect(h.request).toHaveBeenCalledTimes(102);
  });

  it.each([
    ["a 404", 404, {}],
    ["an answer of the wrong shape", 200, ["not", "a", "page"]],
  ])("forgets %s that the caller refuses, so that a retry asks again", async (_, status, body) => {
    const isPage = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
    network(0, status, body);
    const [, refused] = await timed(api.getJson("/api/browse?page=0", isPage));
    expect(refused).toBeInstanceOf(api.ApiError);
    network(0, 200, { items: [] });
    expect((await timed(api.getJson("/api/browse?page=0", isPage)))[1]).toEqual({ items: [] });
    // Served from the memo by the accepted retry just before, so the total stays at two requests.
    expect((await timed(api.getJson("/api/browse?page=0")))[1]).toEqual({ items: [] });
    expect(h.request).toHaveBeenCalledTimes(2);
  });

  it("gives null for a 404 without a test, and asks again next time", async () => {
    network(0, 404);
    expect((await timed(api.getJson("/api/video/gone")))[1]).toBeNull();
    expect((await timed(api.getJson("/api/video/gone")))[1]).toBeNull();
    expect(h.request).toHaveBeenCalledTimes(2);
  });

  it("prefetch never rejects", async () => {
    network(0, 503);
    expect((await timed(api.prefetch("/api/video/x")))[1]).toBeNull();
  });
});

describe("disk cache", () => {
  /** Leaves a cached copy of `path` from an earlier run. */
  async function cached(path: string, body: unknown): Promise<void> {
    // The restart matters: otherwise the memo would answer the next call, and neither disk nor
    // network would be asked. Call `network` again afterwards, since this leaves it answering with
    // the old body.
    network(0, 200, body);
    await timed(api.getJson(path));
    expect(onDisk(path)).toEqual(body);
    await restart();
  }

  it("with a cached copy and a 5 s network: the copy after 4 s, then the file is replaced", async () => {
    await cached("/api/browse?p=1", { v: "old" });
    network(5000, 200, { v: "new" });
    const [ms, v] = await timed(api.getJson("/api/browse?p=1"));
    expect(v).toEqual({ v: "old" });
    expect(ms).toBeGreaterThanOrEqual(4000);
    expect(ms).toBeLessThan(4200);
    // Giving up the wait does not cancel the request. Its answer arrives at 5 s and is still
    // written, though nobody waits for it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDisk("/api/browse?p=1")).toEqual({ v: "new" });
  });

  it("a quick network answer wins over the copy", async () => {
    await cached("/api/x", { v: "old" });
    network(300, 200, { v: "new" });
    expect((await timed(api.getJson("/api/x")))[1]).toEqual({ v: "new" });
  });

  // A 404 counts as an answer, not a failure, so the copy is not consulted.
  it("a 404 gives null even with a copy, and leaves the copy on disk", async () => {
    await cached("/api/video/gone", { v: "old" });
    network(0, 404);
    expect((await timed(api.getJson("/api/video/gone")))[1]).toBeNull();
    expect(onDisk("/api/video/gone")).toEqual({ v: "old" });
  });

  // The last two columns are the error's `status` and the class of its `cause`; a 500 came with an
  // answer, so it has no cause.
  it.each([
    ["offline", "offline" as const, null, TypeError],
    ["a 500", 500, 500, undefined],
  ])("%s: the copy where there is one, else ApiError", async (_, status, code, cause) => {
    await cached("/api/seen", { v: "old" });
    network(0, status);
    expect((await timed(api.getJson("/api/seen")))[1]).toEqual({ v: "old" });
    const e = (await timed(api.getJson("/api/never")))[1];
    expect(e).toBeInstanceOf(api.ApiError);
    // what went wrong stays with it, for whoever traces the failure
    expect((e as { status?: unknown; cause?: unknown }).status).toBe(code);
    expect((e as { status?: unknown; cause?: unknown }).cause).toEqual(cause && expect.any(cause));
  });

  // For a GET, only a failed request falls back to the copy; a 200 that does not decode throws its
  // own error.
  it("a fresh body that is not JSON fails with the decoder's error and is not cached", async () => {
    await cached("/api/x", { v: "old" });
    network(0, 200, "<html>");
    expect((await timed(api.getJson("/api/x")))[1]).toBeInstanceOf(SyntaxError);
    expect(onDisk("/api/x")).toEqual({ v: "old" });
  });

  it("a copy that no longer decodes is no copy: offline gives ApiError", async () => {
    // Planted directly, because the module writes only bodies that decode.
    h.dbs.table("glintreel-cache", "api").set(api._key("/api/x"), bytes("{torn"));
    network(0, "offline");
    expect((await timed(api.getJson("/api/x")))[1]).toBeInstanceOf(api.ApiError);
  });

  it("without IndexedDB the cache is skipped for the run, and requests still work", async () => {
    h.dbs.broken = true;
    const open = vi.spyOn(h.dbs, "open");
    network(0, 200, { v: 1 });
    expect((await timed(api.getJson("/api/a")))[1]).toEqual({ v: 1 });
    // The database works again before the second request, but the outcome of the first opening is
    // kept for the run, so it is not tried again.
    h.dbs.broken = false;
    expect((await timed(api.getJson("/api/b")))[1]).toEqual({ v: 1 });
    expect(open).toHaveBeenCalledTimes(1);
    expect(onDisk("/api/b")).toBeUndefined();
  });

  it("a memo-only answer is shared but never written, and a copy never stands in", async () => {
    await cached("/api/suggest?q=a", { items: ["old"] });
    network(0, 200, { items: ["new"] });
    expect((await timed(api.getJson("/api/suggest?q=b", undefined, false)))[1]).toEqual({
      items: ["new"],
    });
    await timed(api.getJson("/api/suggest?q=b", undefined, false));
    // One request from `cached`, whose count survives the restart, and one for q=b; the repeat
    // came from the memo.
    expect(h.request).toHaveBeenCalledTimes(2);
    expect(onDisk("/api/suggest?q=b")).toBeUndefined();
    network(0, "offline");
    expect((await timed(api.getJson("/api/suggest?q=a", undefined, false)))[1]).toBeInstanceOf(
      api.ApiError,
    );
  });

  it("prunes files older than 30 days once, at the first cache use", async () => {
    const now = Date.now();
    for (const [path, age] of [
      ["/api/old", 31],
      ["/api/recent", 29],
    ] as const) {
      // The clock is set back so that each copy is stored with its age. While the second is made,
      // the first is just two days old and survives that run's prune.
      vi.setSystemTime(now - age * DAY);
      await cached(path, { path });
    }
    vi.setSystemTime(now);
    network(0, 200, 1);
    await timed(api.getJson("/api/any"));
    // The request does not wait for the prune, so this gives it time to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(onDisk("/api/old")).toBeUndefined();
    expect(onDisk("/api/recent")).toEqual({ path: "/api/recent" });
  });
});

describe("postForJson", () => {
  const feed = "/api/feed?n=20";

  it("caches under the POST key only when asked", async () => {
    network(0, 200, { items: [1] });
    await timed(api.postForJson(feed, { liked: [] }, false));
    expect(onDisk("POST " + feed)).toBeUndefined();
    // POST answers are not memoised, so the same path goes out again.
    await timed(api.postForJson(feed, { liked: [] }, true));
    expect(onDisk("POST " + feed)).toEqual({ items: [1] });
    expect(onDisk(feed)).toBeUndefined();
  });

  // Stricter than a GET: a 404 and an undecodable body both count as failures here, so the copy
  // stands in. The error for the bad body carries status 200.
  it.each([
    ["offline", "offline" as const, {}],
    ["a 404", 404, {}],
    ["a body that is not JSON", 200, "{x"],
  ])("%s gives the copy with cache, else ApiError", async (_, status, body) => {
    network(0, 200, { items: ["old"] });
    await timed(api.postForJson(feed, {}, true));
    await restart();
    network(0, status, body);
    expect((await timed(api.postForJson(feed, {}, true)))[1]).toEqual({ items: ["old"] });
    const e = (await timed(api.postForJson(feed, {}, false)))[1];
    expect(e).toBeInstanceOf(api.ApiError);
    expect((e as { status?: unknown; cause?: unknown }).status).toBe(
      status === "offline" ? null : status,
    );
    expect(onDisk("POST " + feed)).toEqual({ items: ["old"] });
  });

  it("with a copy and a slow network, the copy after 4 s", async () => {
    network(0, 200, { items: ["old"] });
    await timed(api.postForJson(feed, {}, true));
    network(6000, 200, { items: ["new"] });
    const [ms, v] = await timed(api.postForJson(feed, {}, true));
    expect(v).toEqual({ items: ["old"] });
    expect(ms).toBeLessThan(4200);
  });
});

describe("adopt", () => {
  it("answers the next request of its kind once, as a fresh answer kept on disk", async () => {
    network(0, 200, ["net"]);
    api.adopt("GET /api/taxonomy", '["page"]');
    api.adopt("POST /api/feed?", '["drawn"]');
    // The query is part of the adopted key, so this one misses and makes the single request
    // counted below. The last call goes out too, as its adopted answer was used up.
    expect((await timed(api.postForJson("/api/feed?dur=short", {}, true)))[1]).toEqual(["net"]);
    expect((await timed(api.postForJson("/api/feed?", {}, true)))[1]).toEqual(["drawn"]);
    expect(onDisk("POST /api/feed?")).toEqual(["drawn"]);
    expect((await timed(api.getJson("/api/taxonomy")))[1]).toEqual(["page"]);
    expect(onDisk("/api/taxonomy")).toEqual(["page"]);
    expect(h.request).toHaveBeenCalledTimes(1);
    expect((await timed(api.postForJson("/api/feed?", {}, true)))[1]).toEqual(["net"]);
  });

  it("an adopted answer that does not decode fails like a bad fresh body", async () => {
    network(0, 200, ["net"]);
    api.adopt("POST /api/feed?", "{x");
    expect((await timed(api.postForJson("/api/feed?", {}, false)))[1]).toBeInstanceOf(api.ApiError);
    // The bad answer is not replaced by asking the network.
    expect(h.request).not.toHaveBeenCalled();
  });
});
