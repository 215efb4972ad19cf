/*
 * Drives `Endless` without a page: a plain object serves as its host, requests are answered by
 * hand through deferred promises, and faked animation frames run when a test flushes them. The
 * tests cover growth by parts, the guards of `more`, answers that arrive after a restart, and the
 * moment loading more is cleared. State is read straight from the list, so nothing is drawn.
 */
import { describe, expect, it } from "vitest";
import { deferred, fakeColumn, fakeFrames, settle } from "../../testing";
import { ScrollController } from "../../ui/widgets";
import { Endless, type Part } from "./endless";

type Asked = {
  index: number;
  shown: number;
  answer: ReturnType<typeof deferred<Part<number> | null>>;
};

/** An endless list of numbers whose every request waits for the test to answer it. */
function list() {
  const host = {
    mounted: true,
    rebuilds: 0,
    // Runs the change in the same task, so a test can read the list right after a call.
    setState: (fn?: () => void) => (fn?.(), host.rebuilds++),
  };
  const asked: Asked[] = [];
  const l = new Endless<number>(host, new ScrollController(), (shown, index) => {
    const answer = deferred<Part<number> | null>();
    asked.push({ index, shown: shown.length, answer });
    return answer.promise;
  });
  return { l, host, asked };
}

const part = (items: number[], more = true): Part<number> => ({ items, more });

describe("Endless", () => {
  it("grows part by part, asking with what is shown and the next index, until none is left", async () => {
    const frames = fakeFrames();
    const { l, asked } = list();
    void l.start();
    asked[0].answer.resolve(part([1, 2]));
    await settle();
    // The clearing of loading more is nested two frames deep, so one flush would leave it pending.
    frames.flush();
    frames.flush();
    void l.more();
    asked[1].answer.resolve(part([3], false));
    await settle();
    frames.flush();
    frames.flush();
    // The last part said that none follows, so this call asks nothing and the requests stay at
    // two.
    void l.more();
    expect(asked.map((a) => [a.index, a.shown])).toEqual([
      [0, 0],
      [1, 2],
    ]);
    expect([l.items, l.parts, l.hasMore]).toEqual([[1, 2, 3], 2, false]);
  });

  type State = Partial<
    Pick<Endless<number>, "loading" | "error" | "loadingMore" | "hasMore" | "moreError">
  >;
  it.each<[string, State, boolean, boolean]>([
    ["loaded", {}, false, true],
    ["first part under way", { loading: true }, false, false],
    ["first part failed", { error: true }, true, false],
    ["a further part under way or not laid out", { loadingMore: true }, false, false],
    ["at the end", { hasMore: false }, false, false],
    ["after a failed further part", { moreError: true }, false, false],
    ["after a failed further part, retried", { moreError: true }, true, true],
  ])("more, %s: asks %s", (_name, state, retry, asks) => {
    const { l, asked } = list();
    // A new list starts with `loading` true, which alone would stop `more`; the row's state comes
    // last and can set it again.
    Object.assign(l, { loading: false }, state);
    void l.more(retry);
    // `more` calls `next` before its first await, so a request is counted here without waiting.
    expect(asked.length).toBe(asks ? 1 : 0);
  });

  it("drops the answers of an earlier start, also of its further parts", async () => {
    fakeFrames();
    const { l, asked } = list();
    void l.start();
    asked[0].answer.resolve(part([1]));
    await settle();
    void l.more();
    // Raises the generation while the further part is under way: its answer [9] was asked for in
    // generation 1, finds 2, and is dropped.
    void l.start();
    asked[1].answer.resolve(part([9]));
    asked[2].answer.resolve(part([5]));
    await settle();
    expect([l.items, l.loadingMore]).toEqual([[5], false]);
  });

  it.each([
    ["keeps the records shown until the first part replaces them", true, [1, 2]],
    ["clears the records at once", false, []],
  ])("a new start %s", async (_name, keep, during) => {
    fakeFrames();
    const { l, asked } = list();
    void l.start(part([1, 2]));
    // `undefined` brings in the default argument, which sends the request.
    const done = l.start(undefined, keep);
    expect([l.loading, l.items]).toEqual([true, during]);
    asked[0].answer.resolve(part([7]));
    await done;
    expect([l.loading, l.items]).toEqual([false, [7]]);
  });

  it("shows a part at hand in the same task, and a failed first part as an error", async () => {
    const { l, asked } = list();
    void l.start(part([1]));
    expect([l.loading, l.items]).toEqual([false, [1]]);
    // null means a failed first part, not a missing argument, so the default request isn't sent in
    // its place.
    void l.start(null);
    expect([l.error, l.items, l.hasMore]).toEqual([true, [], false]);
    expect(asked).toHaveLength(0);
    await settle();
  });

  it("only the latest request's layout clears loading more and looks at the end again", async () => {
    const frames = fakeFrames();
    const { l, asked } = list();
    // The column reports its end as reached, so clearing loading more leads straight to another
    // request.
    l.scroll._attach(fakeColumn(true));
    void l.start();
    asked[0].answer.resolve(part([1]));
    await settle();
    // the first part's layout is still pending when a further part is asked for
    void l.more();
    frames.flush();
    frames.flush();
    // The first part's callback remembered request count 1, but `more` raised it to 2, so it
    // leaves loading more alone.
    expect([l.loadingMore, asked.length]).toEqual([true, 2]);
    asked[1].answer.resolve(part([2]));
    await settle();
    frames.flush();
    frames.flush();
    // This time the count still matches: loading more is cleared, the end is found reached, and
    // the third request sets it again.
    expect([l.loadingMore, asked.length]).toEqual([true, 3]);
  });
});
