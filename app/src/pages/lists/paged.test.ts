/*
 * Drives the state of the paged list without a server or a real layout. serve answers the taxonomy
 * at once and leaves each page request open until the test settles it, while fake frames decide
 * when a page counts as laid out. Tests therefore alternate between settling promises and flushing
 * frames, and read the outcome from the requests made and from the list's fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { _PagedListState } from "./paged";
import { deferred, unmountAll, fakeColumn, fakeFrames, mount, recs, settle } from "../../testing";

afterEach(unmountAll);

vi.mock("../../core/api", () => ({
  getJson: vi.fn(),
  prefetch: vi.fn(),
  ApiError: class ApiError extends Error {},
}));

const getJson = vi.mocked(api.getJson);
const taxonomy = [{ id: "cs", name: "CS", categories: [{ id: "ml", name: "ML" }] }];

/** Answers every browse path with the deferred registered for it. */
function serve(): Map<string, ReturnType<typeof deferred>> {
  // Keyed by path, so asking the same path twice gives the same deferred. A test that wants a
  // fresh answer for a path deletes its entry first.
  const pending = new Map<string, ReturnType<typeof deferred>>();
  getJson.mockImplementation((path: string) => {
    if (path === "/api/taxonomy") return Promise.resolve(taxonomy);
    let d = pending.get(path);
    if (!d) pending.set(path, (d = deferred()));
    return d.promise;
  });
  return pending;
}

function browse(params: Record<string, string> = {}) {
  return mount(_PagedListState, { endpoint: "/api/browse", params });
}
/**
 * The page requests in the order made, without the taxonomy, which a browse list also fetches.
 */
const asked = () => getJson.mock.calls.map((c) => c[0]).filter((p) => p !== "/api/taxonomy");

/** A browse list whose first page (36 of `total` records) has been answered and laid out. */
async function firstPageLaidOut(total = 200) {
  const pending = serve();
  const frames = fakeFrames();
  const s = browse();
  await settle();
  pending.get("/api/browse?page=0")!.resolve({ items: recs("a", 36), total });
  await settle();
  // Two frames have to pass after a page has arrived before the list heeds a near-end signal
  // again.
  frames.flush();
  frames.flush();
  return { pending, frames, s };
}

beforeEach(() => {
  getJson.mockReset();
  vi.mocked(api.prefetch).mockReset();
});

describe("PagedList", () => {
  it("builds page paths from the parameters, page last or in its place", () => {
    serve();
    const s = browse({ dur: "xlong" });
    expect(s.path(0)).toBe("/api/browse?dur=xlong&page=0");
    // The page key already stands first, so the spread in listPath overwrites its value in place:
    // "4" becomes "2" and stays ahead of q.
    s.p = { page: "4", q: "deep learning" };
    expect(s.path(2)).toBe("/api/browse?page=2&q=deep+learning");
    // This is the request made on mounting, before p was replaced.
    expect(vi.mocked(api.prefetch)).toHaveBeenCalledWith("/api/browse?dur=xlong&page=0");
  });

  // A page holds 36 records, so a total of 36 is used up by page 0, while 37 leaves one record for
  // page 1. Without a total the list ends at once.
  it.each([
    [36, 0],
    [37, 1],
    [undefined, 0],
  ])("a first page with total %s asks for %i further page(s)", async (total, further) => {
    const pending = serve();
    const frames = fakeFrames();
    const s = browse();
    await settle();
    pending.get("/api/browse?page=0")!.resolve({ items: recs("a", 36), total });
    await settle();
    expect(s.list.items).toHaveLength(36);
    // Three rounds, so that a request beyond the expected one would show up. Page 1 may never have
    // been asked for, hence the optional call on its deferred.
    for (let i = 0; i < 3; i++) {
      frames.flush();
      frames.flush();
      void s.loadMore();
      pending.get("/api/browse?page=1")?.resolve({ items: recs("b", 1), total });
      await settle();
    }
    expect(asked()).toHaveLength(1 + further);
    expect(s.list.items).toHaveLength(36 + further);
  });

  it("drops the late answer of a list that was started over", async () => {
    const pending = serve();
    const s = browse({ dur: "short" });
    await settle();
    s.change({ dur: "short", sort: "views" });
    await settle();
    expect(s.list.loading).toBe(true);
    expect(asked()).toContain("/api/browse?dur=short&sort=views&page=0");
    // The first list's answer comes while the second is still open; it must neither add cards nor
    // end the loading state.
    pending.get("/api/browse?dur=short&page=0")!.resolve({ items: recs("old", 3), total: 3 });
    await settle();
    expect(s.list.items).toEqual([]);
    expect(s.list.loading).toBe(true);
    pending
      .get("/api/browse?dur=short&sort=views&page=0")!
      .resolve({ items: recs("new", 2), total: 2 });
    await settle();
    expect(s.list.items.map((r) => r.vid)).toEqual(["new0", "new1"]);
    // The dropped answer must not have been counted as a part either.
    expect(s.list.parts).toBe(1);
  });

  it("ignores near-end signals until the frame after the new page was laid out", async () => {
    const { pending, frames, s } = await firstPageLaidOut();
    // The second call comes while page 1 is still open and must not ask again.
    void s.loadMore();
    void s.loadMore();
    pending.get("/api/browse?page=1")!.resolve({ items: recs("b", 36), total: 200 });
    await settle();
    expect(s.list.loadingMore).toBe(true);
    void s.loadMore();
    frames.flush();
    // One frame after the answer is still too early; this call is ignored as well.
    void s.loadMore();
    expect(asked()).toEqual(["/api/browse?page=0", "/api/browse?page=1"]);
    frames.flush();
    expect(s.list.loadingMore).toBe(false);
    void s.loadMore();
    expect(asked()).toEqual(["/api/browse?page=0", "/api/browse?page=1", "/api/browse?page=2"]);
  });

  // The counts include page 0 and page 1. A reader still at the end gets page 2 without a further
  // signal, which makes three.
  it.each([
    ["still at the end", true, 3],
    ["scrolled away from it", false, 2],
  ])(
    "once a page is laid out, asks for the next by itself only with the reader %s",
    async (_n, atEnd, n) => {
      const { pending, frames, s } = await firstPageLaidOut();
      s.scroll._attach(fakeColumn(atEnd));
      void s.loadMore();
      pending.get("/api/browse?page=1")!.resolve({ items: recs("b", 36), total: 200 });
      await settle();
      frames.flush();
      frames.flush();
      expect(asked()).toHaveLength(n);
    },
  );

  it("keeps the pages after a failed further page; only the footer's retry asks again", async () => {
    // With 72 records, page 1 is the last one, so the failure hits a page that is really due.
    const { pending, frames, s } = await firstPageLaidOut(72);
    void s.loadMore();
    pending.get("/api/browse?page=1")!.reject(new api.ApiError());
    // Removing the rejected deferred gives the retry an open one instead of the same failure.
    pending.delete("/api/browse?page=1");
    await settle();
    frames.flush();
    frames.flush();
    expect([s.list.moreError, s.list.parts, s.list.items.length]).toEqual([true, 1, 36]);
    // After a failure a plain near-end signal asks nothing, so the count stays at two.
    void s.loadMore();
    expect(asked()).toHaveLength(2);
    void s.loadMore(true);
    expect(asked()).toEqual(["/api/browse?page=0", "/api/browse?page=1", "/api/browse?page=1"]);
  });

  it("takes an answer that is not an object as a failed page, and leaves out records without a vid", async () => {
    const pending = serve();
    const s = browse();
    await settle();
    pending.get("/api/browse?page=0")!.resolve(null);
    await settle();
    // A failed first page sets error, not moreError, and leaves no part behind.
    expect([s.list.loading, s.list.error, s.list.parts, s.list.items.length]).toEqual([
      false,
      true,
      0,
      0,
    ]);
    void s.reload();
    pending.delete("/api/browse?page=0");
    await settle();
    pending
      .get("/api/browse?page=0")!
      .resolve({ items: [{ vid: "x" }, { title: "no id" }, { vid: 7 }, "junk"], total: 4.9 });
    await settle();
    expect(s.list.items).toEqual([{ vid: "x" }]);
    expect(s.list.total).toBe(4);
  });

  // The line needs a usable total that is at least the number of cards: 3 for three cards is
  // shown, 0 for three cards is not. With no cards the total does not matter.
  it.each([
    [{ items: recs("a", 3), total: 3 }, "3 videos"],
    [{ items: [], total: 0 }, "No videos found"],
    [{ items: [], total: "many" }, "No videos found"],
    // a total that is no plausible count, or short of the cards, is not shown
    [{ items: recs("a", 3), total: "3" }, ""],
    [{ items: recs("a", 3), total: 1e300 }, ""],
    [{ items: recs("a", 3), total: -1 }, ""],
    [{ items: recs("a", 3), total: 0 }, ""],
    [{ items: recs("a", 3) }, ""],
  ])("above the cards of %j says %j", async (answer, line) => {
    i18n.lang.value = "en";
    const pending = serve();
    const s = browse();
    await settle();
    // The earlier list has a total of 100, so a total left over from it would show in the line or
    // keep hasMore true.
    pending.get("/api/browse?page=0")!.resolve({ items: recs("old", 36), total: 100 });
    await settle();
    expect(s.resultLine()).toBe("100 videos");
    // a start over forgets the total of the list before
    pending.delete("/api/browse?page=0");
    void s.reload();
    await settle();
    pending.get("/api/browse?page=0")!.resolve(answer);
    await settle();
    expect(s.resultLine()).toBe(line);
    expect(s.list.hasMore).toBe(false);
  });
});
