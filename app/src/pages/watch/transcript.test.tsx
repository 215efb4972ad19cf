/*
 * Tests the transcript from its parts up to the whole: the texts a row shows, which events count
 * as the reader scrolling, the follower that keeps the current line in view, and then the drawn
 * component. The follower runs on a hand-driven queue of animation frames, so a test decides when
 * a frame happens. The component is drawn into a real DOM node with faked sizes, and its lines
 * count the reads of their text, which tells a relit row from a rebuilt one.
 */
import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Seg } from "./detailrecord";
import { _byReader, _Follow, _rowLines, Transcript, type TranscriptProps } from "./transcript";

describe("a row's lines", () => {
  const both: Seg = [1, 2, "Hello", "你好"];
  const untranslated: Seg = [1, 2, "Hello", null];
  const empty: Seg = [1, 2, null, ""];
  // Each result is the source text, then the translation, with an empty string for a part that is
  // not drawn. In "zh" a missing translation falls back to the source, so the row still has
  // something to read.
  it.each<[string, Seg, TranscriptProps["mode"], readonly [string, string]]>([
    ["zh", both, "zh", ["", "你好"]],
    ["zh without a translation: the source line", untranslated, "zh", ["Hello", ""]],
    ["bi", both, "bi", ["Hello", "你好"]],
    ["bi without a translation", untranslated, "bi", ["Hello", ""]],
    ["src", both, "src", ["Hello", ""]],
    ["off: both, as a reader of the transcript expects", both, "off", ["Hello", "你好"]],
    ["a line without text", empty, "bi", ["", ""]],
  ])("%s", (_name, seg, mode, lines) => {
    expect(_rowLines(seg, mode)).toEqual(lines);
  });
});

describe("the reader's own scrolling", () => {
  const list = document.createElement("div");
  const row = document.createElement("button");
  list.append(row);
  // Set by hand so that the scroll bar test has an edge to compare with: an offsetX of 305 lies
  // past the 300 of content, on the bar.
  Object.defineProperty(list, "clientWidth", { value: 300 });
  // `target` and `offsetX` are read-only on an event, so they are defined on the instance instead
  // of assigned.
  const pointer = (target: Element, offsetX: number): Event => {
    const e = new Event("pointerdown");
    Object.defineProperties(e, { target: { value: target }, offsetX: { value: offsetX } });
    return e;
  };
  // True stops the following. A finger coming down must stay false, since it may turn out to be a
  // tap; only the drag after it counts.
  it.each<[string, Event, boolean]>([
    ["a wheel", new Event("wheel"), true],
    ["a finger's drag", new Event("touchmove"), true],
    ["an arrow key", new KeyboardEvent("keydown", { key: "ArrowDown" }), true],
    ["a page key", new KeyboardEvent("keydown", { key: "PageUp" }), true],
    ["a space, which presses the line", new KeyboardEvent("keydown", { key: " " }), false],
    ["a press on the scroll bar", pointer(list, 305), true],
    ["a press on a line (a tap)", pointer(row, 20), false],
    ["a finger coming down", new Event("touchstart"), false],
  ])("%s: %s", (_name, e, by) => {
    expect(_byReader(e, list)).toBe(by);
  });
});

describe("following the line on screen", () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // `push` returns the new length, which serves as the frame's id: the first is 1, held at index
    // 0. Cancelling puts an empty function at `id - 1`, so the other ids keep their places.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => (frames[id - 1] = () => {}));
  });
  afterEach(() => vi.unstubAllGlobals());
  const flush = (): void => {
    // The queue is swapped before it runs, so a frame asked for by a callback waits for the next
    // flush.
    const run = frames;
    frames = [];
    for (const cb of run) cb(0);
  };

  function follow(at = 3) {
    const current = signal(at);
    const brought: [number, boolean][] = [];
    const f = new _Follow(current, (i, smooth) => brought.push([i, smooth]));
    const detach = f.attach();
    return { current, brought, f, detach };
  }

  it("brings the line in at once on opening, then once a frame as lines change", () => {
    const { current, brought } = follow();
    expect(brought).toEqual([[3, false]]);
    // Two changes before a frame share one request, and the frame reads the signal when it runs: 5
    // is brought in and 4 never is.
    current.value = 4;
    current.value = 5;
    // the tick that moved it only asked: nothing is brought before the frame
    expect(brought).toHaveLength(1);
    flush();
    expect(brought).toEqual([
      [3, false],
      [5, true],
    ]);
    // a gap between lines leaves the list where it is
    current.value = -1;
    flush();
    expect(brought).toHaveLength(2);
  });

  it("stops where the reader put it, and resumes from the line playing now", () => {
    const { current, brought, f } = follow();
    current.value = 4;
    // The change to 4 has already asked for a frame, so stopping has to silence that one as well
    // as later changes.
    f.stop();
    flush();
    current.value = 5;
    flush();
    expect([f.on.value, brought]).toEqual([false, [[3, false]]]);
    // Resuming brings the line in directly, without a flush and without smooth scrolling; the next
    // change goes through a frame again.
    f.resume();
    expect([f.on.value, brought.at(-1)]).toEqual([true, [5, false]]);
    current.value = 6;
    flush();
    expect(brought.at(-1)).toEqual([6, true]);
  });

  it("lets go of the line when detached", () => {
    const { current, brought, detach } = follow();
    current.value = 4;
    detach();
    flush();
    current.value = 5;
    flush();
    expect(brought).toEqual([[3, false]]);
  });
});

describe("the transcript", () => {
  let box: HTMLElement;
  beforeEach(() => {
    box = document.createElement("div");
    document.body.append(box);
    // no layout here: the list stands 300 high, each row 40
    const size = (list: number, item: number) =>
      function (this: HTMLElement): number {
        if (this.classList.contains("ts-list")) return list;
        return this.classList.contains("ts-item") ? item : 0;
      };
    // The virtualizer works out from these sizes which rows to draw.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(size(300, 40));
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(size(360, 360));
  });
  afterEach(() => {
    // Unmounted before the box goes and the mocks are restored, so that effects clean up while the
    // faked sizes still hold.
    render(null, box);
    box.remove();
    vi.restoreAllMocks();
  });

  /** Reads of a line's text: a row that rebuilds reads its line again. */
  let reads = 0;
  // Index 2 of a line is its source text; a proxy's `get` receives the index as the string "2".
  const counted = (seg: Seg): Seg =>
    new Proxy(seg, {
      get(t, k, r) {
        if (k === "2") reads++;
        return Reflect.get(t, k, r) as unknown;
      },
    });
  const segs: Seg[] = Array.from({ length: 2000 }, (_, i) =>
    counted([i * 2, i * 2 + 1.5, `line ${i}`, `第${i}句`]),
  );

  function props(over: Partial<TranscriptProps> = {}): TranscriptProps {
    return {
      segs,
      mode: "bi",
      current: signal(-1),
      player: null,
      loading: false,
      height: 400,
      linePause: false,
      hideSecond: false,
      onSeek: () => undefined,
      onReplay: () => undefined,
      onLinePause: () => undefined,
      onHideSecond: () => undefined,
      onClose: () => undefined,
      ...over,
    };
  }

  const rows = (): HTMLElement[] => [...box.querySelectorAll<HTMLElement>(".ts-row")];
  const row = (i: number): HTMLElement =>
    box.querySelector<HTMLElement>(`[data-index="${i}"] .ts-row`)!;

  it("draws a few of 2,000 lines; a change of the line on screen relights two rows and rebuilds none", async () => {
    const current = signal(0);
    await act(() => render(<Transcript {...props({ current })} />, box));
    // A 300 high list fits 7.5 rows of 40, or about 5 at the estimate of 62, and 4 more are drawn
    // beyond the edge. The bounds leave room for either.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(30);
    const drawn = [row(0), row(1)];
    expect(box.querySelectorAll(".ts-row.on")).toHaveLength(1);
    expect(drawn[0].getAttribute("aria-current")).toBe("true");
    // The first draw has read the texts already; from here only reads caused by the change count.
    reads = 0;
    const changes: MutationRecord[] = [];
    const seen = new MutationObserver((r) => changes.push(...r));
    seen.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
    await act(() => {
      current.value = 1;
    });
    seen.disconnect();
    changes.push(...seen.takeRecords());
    expect(drawn[1].className).toBe("ts-row on");
    expect(drawn[0].className).toBe("ts-row");
    expect(drawn[0].hasAttribute("aria-current")).toBe(false);
    // class and aria-current of the two rows, nothing else
    expect(new Set(changes.map((c) => c.target))).toEqual(new Set([drawn[0], drawn[1]]));
    // A row added, removed or given new text would show up as a childList or characterData record.
    expect(changes.every((c) => c.type === "attributes")).toBe(true);
    expect(reads).toBe(0);
  });

  it("a tap on a line seeks to its start", async () => {
    const onSeek = vi.fn();
    await act(() => render(<Transcript {...props({ onSeek })} />, box));
    await act(() => row(2).click());
    expect(onSeek).toHaveBeenCalledWith(4);
  });

  it("without a track, and none on its way, says so", async () => {
    // `loading` matters here: with no lines and `loading` true, a loading bar stands in place of
    // the message.
    await act(() => render(<Transcript {...props({ segs: [], loading: false })} />, box));
    expect(rows()).toHaveLength(0);
    expect(box.querySelector(".ts-none")).not.toBeNull();
  });

  it("offers the hidden translation only in the bilingual mode", async () => {
    const names = (): string[] =>
      [...box.querySelectorAll("[role=switch]")].map((e) => e.textContent ?? "");
    await act(() => render(<Transcript {...props({ mode: "bi" })} />, box));
    expect(names()).toHaveLength(2);
    // Drawn again into the same box, so the mounted transcript has to drop its second switch when
    // the mode changes.
    await act(() => render(<Transcript {...props({ mode: "zh" })} />, box));
    expect(names()).toHaveLength(1);
  });
});
