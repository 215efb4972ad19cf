/*
 * Checks how a lookup of many ids is split into addresses and its answers joined. The HTTP request
 * and the database are replaced by fakes, so the real API code runs between `lookup` and the
 * mocked `request`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer, HttpRequest } from "../platform/http";

/**
 * Hoisted code runs before the static imports, so the fake database has to be imported inside it.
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
 * Imported only now, because the mock factories read `h`, which must exist first.
 */
const { ApiError } = await import("./api");
const { MAX_ADDRESS, _lookupPaths, lookup } = await import("./lookup");
const request = h.request;

const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

/** [undefined, value] or [undefined, error] once `p` has settled. */
const settled = (p: Promise<unknown>): Promise<[undefined, unknown]> =>
  p.then(
    (v) => [undefined, v],
    (e: unknown) => [undefined, e],
  );

beforeEach(() => {
  request.mockReset();
});

describe("lookup", () => {
  const prefix = "/api/videos?ids=";
  const idsOf = (url: string) => url.slice((location.origin + prefix).length).split(",");
  /** Answers each lookup with a record per id asked, in order. */
  function records(): void {
    request.mockImplementation((url) =>
      Promise.resolve({ status: 200, body: bytes(idsOf(url).map((vid) => ({ vid }))) }),
    );
  }

  it("splits a long lookup into addresses within the bounds, asked at once, joined in order", async () => {
    // At 64 characters each, 300 ids need over 19,000, so length forces the split here, not the
    // count.
    const ids = Array.from({ length: 300 }, (_, i) => String(i).padStart(64, "v"));
    records();
    const [, got] = await settled(lookup(prefix, ids));
    expect(got).toEqual(ids.map((vid) => ({ vid })));
    const urls = request.mock.calls.map((c) => c[0]);
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls) expect(url.length).toBeLessThanOrEqual(MAX_ADDRESS);
    expect(urls.flatMap(idsOf)).toEqual(ids);
  });

  it("asks at most 200 ids at once, each once; an id that no address holds is left out", () => {
    // The remainder repeats the first 30 ids, leaving 420 distinct ones; with "a,b" that makes
    // 421, split into 200, 200 and 21. Its comma is encoded, so it does not count as a separator.
    const ids = Array.from({ length: 450 }, (_, i) => "v" + (i % 420));
    const parts = _lookupPaths(prefix, [...ids, "x".repeat(3000), "a,b"]);
    expect(parts.map((p) => p.slice(prefix.length).split(",").length)).toEqual([200, 200, 21]);
    expect(parts.at(-1)).toMatch(/,a%2Cb$/);
    expect(_lookupPaths(prefix, [])).toEqual([]);
  });

  it.each([
    ["a part that fails", 503, []],
    ["a part that is missing", 404, []],
    ["a part that is no array", 200, { items: [] }],
  ])("%s fails the whole lookup", async (_, status, body) => {
    // 250 ids make two parts, and the second starts at "v200": the first succeeds, yet its records
    // are not returned.
    const ids = Array.from({ length: 250 }, (_, i) => "v" + i);
    request.mockImplementation((url) =>
      Promise.resolve(
        idsOf(url)[0] === "v200"
          ? { status, body: bytes(body) }
          : { status: 200, body: bytes(idsOf(url).map((vid) => ({ vid }))) },
      ),
    );
    expect((await settled(lookup(prefix, ids)))[1]).toBeInstanceOf(ApiError);
  });
});
