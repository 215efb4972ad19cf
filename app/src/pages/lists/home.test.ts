/*
 * Mounts the home page state on a mocked API and checks what it asks of the feed and what its list
 * then holds. Each POST is recorded in `calls` and left waiting on the promise at the same index
 * in `answers`, so a test decides the order in which answers arrive. Where layout matters, faked
 * animation frames are flushed by hand: loading more is cleared two frames after an answer, and a
 * further request is refused until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../../core/api";
import { Store } from "../../core/store";
import { prefetchHome } from "./feed";
import { _HomePageState } from "./home";
import { deferred, unmountAll, fakeColumn, fakeFrames, mount, recs, settle } from "../../testing";

afterEach(unmountAll);

vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn(), postForJson: vi.fn() }));

const post = vi.mocked(api.postForJson);
type Call = { path: string; exclude: string[]; liked: string[]; cache: boolean };
let calls: Call[];
let answers: ReturnType<typeof deferred>[];

// Storage is emptied before the store opens, so that no test finds the lists of an earlier one.
beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  // The first load waits for taxonomy and feed together; with the taxonomy at hand, the feed's
  // answer alone decides when it completes.
  vi.mocked(api.getJson).mockResolvedValue([{ id: "cs", name: "CS", categories: [] }]);
  calls = [];
  answers = [];
  post.mockReset();
  post.mockImplementation((path, body, cache) => {
    const b = body as { exclude: string[]; liked: string[] };
    calls.push({ path, exclude: b.exclude, liked: b.liked, cache });
    const d = deferred();
    answers.push(d);
    return d.promise;
  });
});

const vids = (prefix: string, n: number) => recs(prefix, n).map((r) => r.vid);

describe("HomePage", () => {
  it("sends shown, history and hidden ids in exclude, and caches only the first request", async () => {
    // Each list is longer than its share: 310 against 300, 1005 against 1000 and 25 against 20.
    Store.set("history", vids("h", 310));
    Store.set("hidden", vids("x", 1005));
    Store.set("liked", vids("l", 25));
    const frames = fakeFrames();
    const params: Record<string, string> = { dur: "short", zhsubs: "1" };
    const s = mount(_HomePageState, { params });
    answers[0].resolve(recs("a", 3));
    await settle();
    void s.loadMore();
    expect(calls).toHaveLength(2);
    const [first, second] = calls;
    expect(first.path).toBe("/api/feed?dur=short&zhsubs=1");
    expect(first.exclude).toEqual([...vids("h", 300), ...vids("x", 1000)]);
    expect(first.liked).toEqual(vids("l", 20));
    // The cache flag is true only while no records are shown, so the further request goes out
    // uncached.
    expect([first.cache, second.cache]).toEqual([true, false]);
    expect(second.exclude.slice(0, 4)).toEqual(["a0", "a1", "a2", "h0"]);
    frames.flush();
  });

  it("continues with everything shown, and ends on an empty answer", async () => {
    const frames = fakeFrames();
    const s = mount(_HomePageState, { params: {} });
    // The record without an id is dropped, so two of the three are shown.
    answers[0].resolve([...recs("a", 2), { title: "no id" }]);
    await settle();
    expect(s.list.items.map((r) => r.vid)).toEqual(["a0", "a1"]);
    const more = s.loadMore();
    answers[1].resolve(recs("b", 2));
    await more;
    // Without both flushes loading more would still be set, and the third request would never go
    // out.
    frames.flush();
    frames.flush();
    const third = s.loadMore();
    expect(calls[2].exclude).toEqual(["a0", "a1", "b0", "b1"]);
    answers[2].resolve([]);
    await third;
    frames.flush();
    frames.flush();
    expect(s.list.hasMore).toBe(false);
    // The empty answer ended the list, so this completes without a fourth request.
    await s.loadMore();
    expect(calls).toHaveLength(3);
  });

  it("drops a further answer that arrives after a filter change", async () => {
    fakeFrames();
    const s = mount(_HomePageState, { params: {} });
    answers[0].resolve(recs("a", 2));
    await settle();
    const more = s.loadMore();
    // Starts the list over while the further request is open, so answer 1 now belongs to an
    // earlier start.
    s.changeFilters({ dur: "long" });
    expect([s.list.loading, s.list.loadingMore, s.list.items.length]).toEqual([true, false, 0]);
    answers[1].resolve(recs("late", 5));
    await more;
    expect(s.list.items).toEqual([]);
    answers[2].resolve(recs("c", 1));
    await settle();
    expect(s.list.items.map((r) => r.vid)).toEqual(["c0"]);
    // Nothing is shown after the change and the history is empty, so the new first request
    // excludes nothing.
    expect(calls[2]).toMatchObject({ path: "/api/feed?dur=long", exclude: [], cache: true });
  });

  it("keeps loading more set until the new cards were laid out", async () => {
    const frames = fakeFrames();
    const s = mount(_HomePageState, { params: {} });
    answers[0].resolve(recs("a", 2));
    await settle();
    const more = s.loadMore();
    answers[1].resolve(recs("b", 2));
    await more;
    // Refused, as no frame has run since the answer. After one flush it is refused again, and the
    // second flush lets it through.
    void s.loadMore();
    frames.flush();
    void s.loadMore();
    expect(calls).toHaveLength(2);
    frames.flush();
    void s.loadMore();
    expect(calls).toHaveLength(3);
  });

  it.each([
    ["still at the end", true, 3],
    ["scrolled away from it", false, 2],
  ])(
    "once the new cards are laid out, asks for more by itself only with the reader %s",
    async (_n, atEnd, n) => {
      const frames = fakeFrames();
      const s = mount(_HomePageState, { params: {} });
      answers[0].resolve(recs("a", 2));
      await settle();
      // The column tells the list whether the reader is at its end, which is looked at once
      // loading more has been cleared.
      s.scroll._attach(fakeColumn(atEnd));
      const more = s.loadMore();
      answers[1].resolve(recs("b", 2));
      await more;
      frames.flush();
      frames.flush();
      expect(calls).toHaveLength(n);
    },
  );

  it("shows a failed first request as an error, and a failed further one only in the footer", async () => {
    const frames = fakeFrames();
    const s = mount(_HomePageState, { params: {} });
    // An answer that isn't a list becomes null in `fetchFeed` and so counts as a failure.
    answers[0].resolve({ not: "an array" });
    await settle();
    expect([s.list.error, s.list.loading]).toEqual([true, false]);
    void s.load();
    answers[1].resolve(recs("a", 1));
    await settle();
    const more = s.loadMore();
    answers[2].reject(new Error("offline"));
    await more;
    frames.flush();
    frames.flush();
    expect([s.list.error, s.list.moreError, s.list.items.length]).toEqual([false, true, 1]);
    // After a failed further part a plain call asks nothing, so scrolling can't repeat the failure
    // on its own; passing true asks again.
    await s.loadMore();
    expect(calls).toHaveLength(3);
    void s.loadMore(true);
    expect(calls).toHaveLength(4);
  });

  it("takes over the feed asked for before the first draw, once and only for the same filters", async () => {
    const short: Record<string, string> = { dur: "short" };
    const long: Record<string, string> = { dur: "long" };
    const started = prefetchHome(short);
    answers[0].resolve(recs("a", 2));
    // Waits until the answer is stored with the early request, so that the page can draw from it
    // without a wait.
    await started;
    const first = mount(_HomePageState, { params: short });
    // drawn with its cards at once, from the request already made
    expect([first.list.loading, first.list.items.map((r) => r.vid), calls.length]).toEqual([
      false,
      ["a0", "a1"],
      1,
    ]);
    // The first page took the early feed and cleared it, so the same filters now cost a request of
    // their own.
    mount(_HomePageState, { params: short });
    expect(calls).toHaveLength(2);

    // Its query is empty and differs from "dur=long", so the page leaves this feed alone and asks
    // for its own. That makes answer 3 the one it waits for, while answer 2 stays open.
    void prefetchHome({});
    const other = mount(_HomePageState, { params: long });
    expect(calls.map((c) => c.path)).toEqual([
      "/api/feed?dur=short",
      "/api/feed?dur=short",
      "/api/feed?",
      "/api/feed?dur=long",
    ]);
    answers[3].resolve(recs("l", 1));
    await settle();
    expect(other.list.items.map((r) => r.vid)).toEqual(["l0"]);
  });

  it("waits for a feed asked for early that has not answered yet", async () => {
    void prefetchHome({});
    const s = mount(_HomePageState, { params: {} });
    // One request in all: the page waits on the early one instead of sending a second.
    expect([s.list.loading, calls.length]).toEqual([true, 1]);
    answers[0].resolve(recs("a", 1));
    await settle();
    expect([s.list.loading, s.list.items.map((r) => r.vid)]).toEqual([false, ["a0"]]);
  });
});
