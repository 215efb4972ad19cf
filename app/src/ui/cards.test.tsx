/*
 * Checks the card components and the helpers beneath them: labels, the meta line, grid layout,
 * thumbnail addresses and the watched bar. Components are drawn by Preact into detached elements
 * and read back through selectors, mostly inside `act` so that effects and redraws have finished
 * before an assertion. The tests share the store, the language and the page stack as module state;
 * the first two are set afresh before each test, while a test that changes the stack empties it
 * itself. The last group also counts thumbnail renders through a Preact hook.
 */
import { options, render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as i18n from "../core/i18n";
import { Store } from "../core/store";
import {
  _gridColumns,
  _gridRows,
  CardStyle,
  Thumb,
  thumbUrl,
  VideoCard,
  videoGrid,
  whyLabel,
} from "./cards";
import { withVid, type VideoRecord } from "../core/fields";
import * as nav from "./nav";
import { PageIndex, ScrollParent } from "./pagecontext";

// Vitest hoists this call above the imports, so the modules under test get these stubs and no
// request leaves the tests.
vi.mock("../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn() }));

/**
 * The id appears twice on purpose: the label for `explore:cs` has to take the first match,
 * "Computer science", not "Second".
 */
const areas = [
  { id: "cs", name: "Computer science", name_zh: "计算机科学", categories: [] },
  { id: "cs", name: "Second", categories: [] },
];

// Storage is emptied before `init`, so that the store starts without values from the test before.
// The language is put back because the label table switches it to Chinese.
beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  i18n.lang.value = "en";
});

describe("whyLabel", () => {
  // A missing or empty code gives an empty label. An area that is not found, or a taxonomy that is
  // null, leaves the bare "Explore", and an unknown reason shows its message key.
  it.each([
    ["en", null, areas, ""],
    ["en", "", areas, ""],
    ["en", "gem", null, "Hidden gem: loved on HN, little-watched on YouTube"],
    ["en", "explore:cs", areas, "Explore: Computer science"],
    ["zh", "explore:cs", areas, "探索：计算机科学"],
    ["en", "explore:none", areas, "Explore"],
    ["en", "explore:cs", null, "Explore"],
    ["en", "unknownReason", null, "why.unknownReason"],
  ])("%s %j -> %j", (lang, code, tax, text) => {
    i18n.lang.value = lang as i18n.Lang;
    expect(whyLabel(code, tax)).toBe(text);
  });
});

describe("meta line", () => {
  it.each([
    [{ views: 1500, date: "20240101" }, "2K views · 1 year ago"],
    [{ views: 0 }, "0 views"],
    // out of the plausible ranges: left out like absent values
    [{ views: 1e300, date: "00010101" }, null],
    [{ views: -1, date: "20240101" }, "1 year ago"],
    [{ views: "many" }, null],
  ])("%j shows %j", async (record, meta) => {
    // Only `Date` is faked, so the real timers stay available to rendering. Month 0 is January: on
    // 15 January 2025, the date 20240101 is one year back.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 0, 15) });
    const box = document.createElement("div");
    await act(() =>
      render(<VideoCard record={{ vid: "v", ...record }} style={CardStyle.grid} />, box),
    );
    // The real clock returns before the assertion, so a mismatch cannot leave the fake date to
    // later tests.
    vi.useRealTimers();
    expect(box.querySelector(".vcard-meta")?.textContent ?? null).toBe(meta);
  });
});

describe("grid", () => {
  // The count has a floor of one: a section 100 wide still gets a column, as one of 337 does.
  it.each([
    [1000, 3],
    [3000, 8],
    [720, 2],
    [337, 1],
    [100, 1],
  ])("a section %i wide has %i columns", (w, n) => {
    expect(_gridColumns(w)).toBe(n);
  });

  it("lays seven records in three columns out as three rows, the last holding one", () => {
    const rows = _gridRows([1, 2, 3, 4, 5, 6, 7], 3);
    expect(rows).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  it("draws the rows in view at once, in the column's last known size, reading no row's layout", async () => {
    // sizes of rows come from the resize observer, once the browser has laid them out
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get");
    // Both spies still call the real code and keep each call's `this` in `mock.contexts`. That
    // lets the checks below allow measuring the column while refusing any read of a row.
    const rect = vi.spyOn(Element.prototype, "getBoundingClientRect");
    const column = document.createElement("div");
    const records = Array.from({ length: 7 }, (_, i) => ({ vid: "v" + i, title: "t" + i }));
    // no act: what the first pass and its layout effects put in the page, before any rebuild
    render(
      <ScrollParent.Provider value={{ el: column, width: 1000, height: 560 }}>
        {videoGrid(records)}
      </ScrollParent.Provider>,
      column,
    );
    // three columns about 307 wide: rows about 283 high, 32 apart, so two of them reach into 560
    const rows = column.querySelectorAll<HTMLElement>(".vgrid-row");
    expect(rows.length).toBe(2);
    expect(rows[0].style.gridTemplateColumns).toBe("repeat(3, minmax(0, 1fr))");
    // Two full rows of three. The third row, with the seventh record, would start at about 630,
    // past the 560 in view, so it is not drawn.
    expect(column.querySelectorAll(".vcard").length).toBe(6);
    // `closest` starts at the element itself, so this matches a row as well as anything inside it.
    const inRow = (el: unknown) => el instanceof Element && el.closest(".vgrid-row") !== null;
    expect(height.mock.contexts.filter(inRow)).toEqual([]);
    expect(rect.mock.contexts.filter(inRow)).toEqual([]);
    // The spies sit on shared prototypes and would go on recording in later tests if left there.
    height.mockRestore();
    rect.mockRestore();
    await act(() => render(null, column));
  });
  it("on a page opened under another, draws rows once the page is on top, and keeps them", async () => {
    const column = document.createElement("div");
    // a column with a size, as a laid out page would have
    for (const [side, value] of [
      ["Height", 700],
      ["Width", 390],
    ] as const) {
      // Properties defined on the element itself shadow the prototype's read-only getters, which
      // plain assignment could not change.
      Object.defineProperty(column, "client" + side, { value });
      Object.defineProperty(column, "offset" + side, { value });
    }
    const records = [{ vid: "a" }, { vid: "b" }];
    const rows = () => column.querySelectorAll(".vgrid-row").length;
    // The grid is rendered with page index 0, so the second entry covers it.
    nav.stack.value = [
      { key: 1, path: "/" },
      { key: 2, path: "/browse" },
    ];
    await act(() =>
      render(
        <PageIndex.Provider value={0}>
          <ScrollParent.Provider value={{ el: column, width: 390, height: 700 }}>
            {videoGrid(records)}
          </ScrollParent.Provider>
        </PageIndex.Provider>,
        column,
      ),
    );
    expect(rows()).toBe(0);
    await act(() => void (nav.stack.value = [{ key: 1, path: "/" }]));
    expect(rows()).toBeGreaterThan(0);
    await act(() => void (nav.stack.value = [...nav.stack.value, { key: 3, path: "/later" }]));
    expect(rows()).toBeGreaterThan(0);
    await act(() => render(null, column));
    // Emptied only after the grid is unmounted, so that no mounted grid reacts to a stack without
    // pages.
    nav.stack.value = [];
  });
});

describe("thumbnails", () => {
  it("address frame or YouTube pictures by the setting, with the id as one component", () => {
    const origin = location.origin;
    expect(thumbUrl("ab_-1")).toBe(origin + "/vi/ab_-1/hq2.jpg");
    Store.set("thumbs", "yt");
    expect(thumbUrl("ab")).toBe(origin + "/vi/ab/hqdefault.jpg");
    expect(thumbUrl("ab", true)).toBe(origin + "/vi/ab/hq2.jpg");
    // The slash, question mark and hash are escaped, so an odd id can neither add a path segment
    // nor begin a query or fragment.
    expect(thumbUrl("../x?y#z")).toBe(origin + "/vi/..%2Fx%3Fy%23z/hqdefault.jpg");
  });

  it("leaves out records without a string vid", () => {
    // An empty vid is dropped too, and a value that is not an array gives an empty list.
    expect(withVid([{ vid: "a" }, { vid: "" }, { vid: 1 }, null, "b", [], { title: "t" }])).toEqual(
      [{ vid: "a" }],
    );
    expect(withVid({ vid: "a" })).toEqual([]);
  });

  async function shown(record: Record<string, unknown>): Promise<HTMLElement> {
    const box = document.createElement("div");
    await act(() => render(<Thumb record={{ vid: "v", ...record }} radius={0} />, box));
    return box;
  }
  const bar = (box: HTMLElement) => box.querySelector<HTMLElement>(".thumb-watched");

  // The bar is the position over the duration, capped: 30 of 100 s is 30%, while 30 of 20 s would
  // be 150% and shows 100%. A zero duration keeps its badge but has no bar; huge, negative or
  // non-numeric durations show neither.
  it.each([
    [{}, null, null],
    [{ duration: 0 }, "0:00", null],
    [{ duration: 100 }, "1:40", "30%"],
    [{ duration: 20 }, "0:20", "100%"],
    [{ duration: 1e308 }, null, null],
    [{ duration: -5 }, null, null],
    [{ duration: "100" }, null, null],
  ])("%j with 30 s watched: badge %j, bar %j", async (record, badge, width) => {
    Store.set("progress", { v: 30 });
    const box = await shown(record);
    expect(box.querySelector(".thumb-dur")?.textContent ?? null).toBe(badge);
    expect(bar(box)?.style.width ?? null).toBe(width);
  });

  it("shows the 中字 badge only for subs zh", async () => {
    expect((await shown({ subs: "zh" })).querySelector(".thumb-zh")?.textContent).toBe("中字");
    expect((await shown({ subs: "src" })).querySelector(".thumb-zh")).toBeNull();
  });

  it("follows the store: a new position or setting redraws the picture and the bar", async () => {
    const box = await shown({ duration: 100 });
    expect(bar(box)).toBeNull();
    await act(() => {
      Store.set("progress", { v: 50 });
      Store.set("thumbs", "yt");
      Store.changed();
    });
    expect(bar(box)?.style.width).toBe("50%");
    expect(box.querySelector("img")?.getAttribute("src")).toMatch(/\/vi\/v\/hqdefault\.jpg$/);
  });

  it("falls back to the YouTube picture, then to none", async () => {
    const box = await shown({});
    const img = () => box.querySelector("img");
    expect(img()?.getAttribute("src")).toMatch(/hq2\.jpg$/);
    expect(img()?.getAttribute("loading")).toBe("lazy");
    // The event stands for a picture that failed to load. `img` queries again at each use, since
    // the element may be replaced or gone after a redraw.
    await act(() => void img()!.dispatchEvent(new Event("error")));
    expect(img()?.getAttribute("src")).toMatch(/hqdefault\.jpg$/);
    await act(() => void img()!.dispatchEvent(new Event("error")));
    expect(img()).toBeNull();
  });
});

describe("thumbnails on a page of cards", () => {
  // Preact's hook before each component's render: counts those of the thumbnails.
  type RenderHook = { __r?: (v: VNode) => void };
  const hooks = options as RenderHook;
  let drawn: string[] = [];
  let before: RenderHook["__r"];
  const records = Array.from({ length: 36 }, (_, i) => ({ vid: "v" + i, duration: 100 }));
  const all = records.map((r) => r.vid);
  let box = document.createElement("div");
  beforeEach(() => {
    box = document.createElement("div");
    before = hooks.__r;
    hooks.__r = (v) => {
      // For any other component `vid` is `false`, which the string check below drops.
      const vid = v.type === Thumb && (v.props as Partial<{ record: VideoRecord }>).record?.vid;
      if (typeof vid === "string" && all.includes(vid)) drawn.push(vid);
      // The earlier hook must still run: `preact/hooks` uses it to prepare the component being
      // rendered.
      before?.(v);
    };
    // Vitest runs a function returned from `beforeEach` after the test. Preact's options are
    // global, so the counting hook has to come off.
    return async () => {
      hooks.__r = before;
      await act(() => render(null, box));
    };
  });

  async function page(): Promise<void> {
    Store.set("progress", { v3: 20, v7: 50 });
    await act(() =>
      render(
        <div>
          {records.map((r) => (
            <VideoCard record={r} style={CardStyle.grid} />
          ))}
        </div>,
        box,
      ),
    );
    // Forgets the first drawing, so that `drawn` holds only the redraws a change causes.
    drawn = [];
  }
  const bars = () =>
    [...box.querySelectorAll(".thumb")].map(
      (t) => t.querySelector<HTMLElement>(".thumb-watched")?.style.width ?? null,
    );

  it.each<[string, string[], () => void]>([
    // as the watch page saves a position every few seconds
    ["a saved position", ["v3"], () => Store.set("progress", { v3: 40, v7: 50 })],
    ["a first position", ["v9"], () => Store.set("progress", { v3: 20, v7: 50, v9: 10 })],
    ["a position gone", ["v7"], () => Store.set("progress", { v3: 20 })],
    ["the same positions", [], () => Store.set("progress", { v3: 20, v7: 50 })],
    ["a list change", [], () => Store.set("liked", ["v3"])],
    ["the other pictures", all, () => Store.set("thumbs", "yt")],
  ])("on %s, redraws only the thumbnails whose values changed", async (_, redrawn, change) => {
    await page();
    await act(() => {
      change();
      Store.changed();
    });
    // Sorting ignores the order of redraws but keeps duplicates, so a thumbnail drawn twice fails
    // as well.
    expect(drawn.sort()).toEqual([...redrawn].sort());
    const progress = Store.progress();
    expect(bars()).toEqual(
      records.map((r) => {
        // Every record lasts 100 s, so seconds watched equal the percentage: 40 s gives "40%".
        const p = progress.get(r.vid);
        return p ? p + "%" : null;
      }),
    );
  });

  // All three renders go into the same box, so Preact can reuse the component and an old width
  // could linger. Video b has 75 s watched: 75% of 100 s, then 25% of 300 s.
  it("a thumbnail given another video shows that video's part watched", async () => {
    Store.set("progress", { a: 25, b: 75 });
    const show = (vid: string, duration: number) =>
      act(() => render(<Thumb record={{ vid, duration }} radius={0} />, box));
    await show("a", 100);
    await show("b", 100);
    expect(box.querySelector<HTMLElement>(".thumb-watched")?.style.width).toBe("75%");
    await show("b", 300);
    expect(box.querySelector<HTMLElement>(".thumb-watched")?.style.width).toBe("25%");
  });
});
