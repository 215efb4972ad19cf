/*
 * Exercises the search suggestions at three levels: finding the typed part in a shown text,
 * reading a raw answer into items, and the combobox driven by DOM events on a field in a form.
 * Only the HTTP call is replaced, so questions still pass through the real api module and its
 * memo. Timers are faked in the combobox cases, so the debounce runs out only when a case advances
 * the clock. Those cases share a form, field and suggester that are rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer, HttpRequest } from "../platform/http";

/**
 * vi.mock is moved above the imports, so the mock its factory returns has to be hoisted with it.
 */
const request = vi.hoisted(() => vi.fn<(url: string, req: HttpRequest) => Promise<HttpAnswer>>());
vi.mock("../platform/http", () => ({ request }));

const api = await import("../core/api");
const i18n = await import("../core/i18n");
const { _Suggest, _items, _mark } = await import("./suggest");

/**
 * A string is sent as it stands, which lets a case answer with a body that is not JSON; anything
 * else is serialised first.
 */
const answer = (body: unknown): HttpAnswer => ({
  status: 200,
  body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
});

/**
 * Cases pick these by index: 0 is the category, 1 the channel, 2 the title. Each main line starts
 * with "Machine", so typing "machine" marks all three.
 */
const three = {
  items: [
    {
      kind: "category",
      cat: "7",
      name: "Machine learning",
      name_zh: "机器学习",
      count: 9,
      hit: "en",
    },
    { kind: "channel", q: "Machine Talks", count: 3 },
    { kind: "title", vid: "v1", title: "Machines that learn", title_zh: null, hit: "en" },
  ],
};

describe("_mark", () => {
  // A Latin match must start a word: in "A subquantum and a quantum" index 5 follows a letter and
  // is passed over, and index 19 is taken. Spaces are collapsed in the typed text only, so three
  // spaces in the shown text defeat "quantum comp". With CJK, punctuation is dropped from the
  // typed text but not from the shown one, hence the null for the dotted row.
  it.each([
    // shown, typed, marked part or null
    ["Quantum computing", "quan", "Quan"],
    ["Intro to QUANTUM", "quantum", "QUANTUM"],
    ["Intro to quantum computing", "quantum comp", "quantum comp"],
    ["Intro to quantum   computing", "quantum  comp", null],
    ["Subquantum effects", "quantum", null],
    ["A subquantum and a quantum", "quantum", "quantum"],
    ["Ｑｕａｎｔｕｍ leaps", "quan", "Ｑｕａｎ"],
    ["用GPT写代码", "gpt", "GPT"],
    ["深度机器学习入门", "机器学习", "机器学习"],
    ["机器学习入门", "机器 学习", "机器学习"],
    ["机器·学习", "机器学习", null],
    ["Rust for beginners", "python", null],
    ["Rust", "   ", null],
  ])("%s, typed %s: %s", (shown, typed, part) => {
    const m = _mark(shown, typed);
    // Slicing the shown text proves that the offsets refer to the original characters, full-width
    // ones included, and not to the folded copy. Null passes through unchanged.
    expect(m && shown.slice(m[0], m[1])).toBe(part);
  });
});

describe("_items", () => {
  it("reads each kind, with the hit's language first and the other below", () => {
    const zhHit = {
      kind: "title",
      vid: "v2",
      title: "Deep learning",
      title_zh: "深度学习",
      hit: "zh",
    };
    expect(_items({ items: [...three.items, zhHit] })).toEqual([
      { kind: "category", cat: "7", main: "Machine learning", sub: "机器学习" },
      { kind: "channel", q: "Machine Talks", main: "Machine Talks", sub: null },
      { kind: "title", vid: "v1", main: "Machines that learn", sub: null },
      { kind: "title", vid: "v2", main: "深度学习", sub: "Deep learning" },
    ]);
  });

  it.each([
    ["not an object", "items"],
    ["null", null],
    ["items not an array", { items: { 0: three.items[0] } }],
  ])("shows nothing for %s", (_, body) => {
    expect(_items(body)).toEqual([]);
  });

  it("skips items of an unknown kind, without their fields or with a hostile id", () => {
    // A blank text counts as absent, and an id must be a string that fits its pattern. The good
    // item is put last to show that a bad one is skipped and does not end the reading.
    const bad = [
      { kind: "person", name: "x" },
      { kind: "category", name: "No id" },
      { kind: "category", cat: "../x?y", name: "Odd" },
      { kind: "channel", q: "  " },
      { kind: "title", vid: "v1" },
      { kind: "title", vid: "<img onerror=x>", title: "t" },
      { kind: "title", vid: 5, title: "t" },
      "title",
      null,
    ];
    expect(_items({ items: [...bad, three.items[2]] }).map((x) => x.main)).toEqual([
      "Machines that learn",
    ]);
  });

  it("takes at most eight", () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ kind: "channel", q: `c${i}` }));
    expect(_items({ items: many })).toHaveLength(8);
  });
});

describe("the combobox", () => {
  let form: HTMLFormElement;
  let field: HTMLInputElement;
  let go: ReturnType<typeof vi.fn<(path: string) => void>>;
  let s: InstanceType<typeof _Suggest>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The api module is loaded once for all cases, so an answer remembered from one would keep the
    // next from sending its request.
    api._memo.clear();
    request.mockReset();
    request.mockResolvedValue(answer(three));
    i18n.lang.value = "en";
    form = document.createElement("form");
    field = document.createElement("input");
    field.type = "search";
    form.append(field);
    // An answer is shown only while the field is document.activeElement, and an element outside
    // the document cannot take focus.
    document.body.append(form);
    field.focus();
    go = vi.fn();
    // The constructor asks at once for a focused field, but this one is empty, so no request goes
    // out.
    s = new _Suggest(field, go);
  });
  afterEach(() => {
    // The list's box was appended to the form and leaves the document with it.
    form.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const asked = (): string[] => request.mock.calls.map(([url]) => new URL(url).search);
  const options = (): HTMLElement[] => [...form.querySelectorAll<HTMLElement>("[role=option]")];
  const listbox = (): HTMLElement => form.querySelector("[role=listbox]")!;
  const said = (): string => form.querySelector("[role=status]")!.textContent ?? "";
  // Assigning `value` fires no event, so one is dispatched by hand. The async advance also lets
  // the answer's promises settle: after the default 150 ms the list is already drawn.
  async function type(text: string, wait = 150): Promise<void> {
    field.value = text;
    field.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(wait);
  }
  function key(k: string, init: KeyboardEventInit = {}): KeyboardEvent {
    // Without `cancelable`, defaultPrevented would stay false, and that flag is how the cases tell
    // whether the suggester took the key.
    const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(e);
    return e;
  }

  it("marks the field as a combobox that controls its list", () => {
    expect(field.getAttribute("role")).toBe("combobox");
    expect(field.getAttribute("aria-autocomplete")).toBe("list");
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect(field.getAttribute("aria-controls")).toBe(listbox().id);
    expect(listbox().hidden).toBe(true);
  });

  it("asks 150 ms after the last key, for the trimmed text cut to 100 characters", async () => {
    await type("m", 100);
    // The second key restarts the wait, so the 100 ms already passed do not count, and 149 ms more
    // is still 1 ms short.
    await type("ma", 149);
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual(["?q=ma"]);
    // Trimming leaves 121 characters; the cut then keeps the first 100, counted before
    // percent-encoding.
    await type("  " + "é".repeat(120) + "x  ");
    expect(asked()[1]).toBe("?q=" + encodeURIComponent("é".repeat(100)));
  });

  it("shows the list, says how many, and marks the typed part", async () => {
    await type("machine");
    expect(field.getAttribute("aria-expanded")).toBe("true");
    expect(listbox().hidden).toBe(false);
    expect(options().map((o) => o.querySelector("mark")?.textContent)).toEqual([
      "Machine",
      "Machine",
      "Machine",
    ]);
    expect(options()[0].textContent).toBe("Machine learning机器学习Category");
    expect(said()).toBe("3 suggestions. Use the up and down arrows to choose.");
  });

  it("moves with the arrows, wrapping, and Enter opens the active option only", async () => {
    await type("machine");
    const active = () => field.getAttribute("aria-activedescendant");
    const selected = () => options().map((o) => o.getAttribute("aria-selected"));
    expect(active()).toBeNull();
    expect(key("Enter").defaultPrevented).toBe(false);
    // With three options, going down from 2 gives (2 + 1 + 3) % 3 = 0, and going up from 0 gives
    // (0 - 1 + 3) % 3 = 2.
    const steps: [string, number][] = [
      ["ArrowDown", 0],
      ["ArrowDown", 1],
      ["ArrowDown", 2],
      ["ArrowDown", 0],
      ["ArrowUp", 2],
      ["ArrowUp", 1],
    ];
    for (const [k, at] of steps) {
      expect(key(k).defaultPrevented).toBe(true);
      expect(active()).toBe(options()[at].id);
      expect(selected()).toEqual(["false", "false", "false"].map((v, i) => String(i === at)));
    }
    expect(key("Enter").defaultPrevented).toBe(true);
    // The steps end on index 1, the channel, which opens as a search for its name.
    expect(go).toHaveBeenCalledWith("/search?q=Machine+Talks");
    expect(document.activeElement).not.toBe(field);
    expect(field.getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    [0, "/browse?cat=7"],
    [2, "/watch/v1"],
  ])("option %i opens %s by pointer, the field keeping its focus meanwhile", async (i, path) => {
    await type("machine");
    options()[i].dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
    expect(field.getAttribute("aria-activedescendant")).toBe(options()[i].id);
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    options()[i].dispatchEvent(down);
    // A dispatched mousedown moves no focus by itself; the prevented default is what shows that a
    // real press would leave the field focused.
    expect(down.defaultPrevented).toBe(true);
    options()[i].click();
    expect(go).toHaveBeenCalledWith(path);
  });

  it("Escape closes the list, a second one is the field's own; ArrowDown opens it again", async () => {
    await type("machine");
    key("ArrowDown");
    expect(key("Escape").defaultPrevented).toBe(true);
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect(field.hasAttribute("aria-activedescendant")).toBe(false);
    expect(said()).toBe("");
    expect(key("Escape").defaultPrevented).toBe(false);
    // Closing keeps the items, and they still answer the field's text, so the list reopens at its
    // first option without a second request.
    key("ArrowDown");
    expect(field.getAttribute("aria-activedescendant")).toBe(options()[0].id);
    expect(request).toHaveBeenCalledTimes(1);
  });

  // Either mark is enough alone: the keydown that ends a composition can arrive with isComposing
  // already false and only the key code 229 to tell it.
  it.each([
    ["composing", { isComposing: true }],
    ["ending a composition", { keyCode: 229 }],
  ])("keys typed while %s are the input method's", async (_, init) => {
    await type("machine");
    key("ArrowDown");
    expect(key("Enter", init).defaultPrevented).toBe(false);
    expect(key("ArrowDown", init).defaultPrevented).toBe(false);
    expect(field.getAttribute("aria-activedescendant")).toBe(options()[0].id);
    expect(go).not.toHaveBeenCalled();
  });

  it("closes when the field loses focus, and drops what arrives after", async () => {
    await type("machine");
    field.blur();
    expect(field.getAttribute("aria-expanded")).toBe("false");
    // The question is still sent after the wait; its answer is dropped on arrival because the
    // field is not focused.
    await type("machines");
    expect(field.getAttribute("aria-expanded")).toBe("false");
  });

  it("drops an answer for text no longer in the field", async () => {
    let answerFirst!: (a: HttpAnswer) => void;
    // Holds the first request open, so that its answer can be given after the text has changed.
    request.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    await type("mac");
    await type("xyz", 0);
    answerFirst(answer(three));
    // Runs the late answer's promises without moving the clock, so the question for "xyz" is still
    // waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(field.getAttribute("aria-expanded")).toBe("false");
    request.mockResolvedValue(answer({ items: [three.items[1]] }));
    await vi.advanceTimersByTimeAsync(150);
    expect(options().map((o) => o.textContent)).toEqual(["Machine TalksChannel"]);
  });

  it("asks once per text: going back to an earlier text is answered from the memo", async () => {
    await type("ma");
    await type("mac");
    await type("ma");
    expect(asked()).toEqual(["?q=ma", "?q=mac"]);
    expect(options()).toHaveLength(3);
  });

  it.each([
    ["a malformed answer", () => request.mockResolvedValue(answer({ items: "none" }))],
    ["a body that is not JSON", () => request.mockResolvedValue(answer("<html>"))],
    ["a failed request", () => request.mockRejectedValue(new TypeError("Failed to fetch"))],
    ["a 500", () => request.mockResolvedValue({ status: 500, body: new Uint8Array() })],
  ])("shows and says nothing for %s", async (_, arrange) => {
    // A good list is opened first, so the case shows that the bad answer clears it. The next text
    // must differ, or the memo would answer.
    await type("machine");
    arrange();
    await type("machines");
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect(options()).toEqual([]);
    expect(said()).toBe("");
  });

  it("asks nothing offline", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await type("machine");
    expect(request).not.toHaveBeenCalled();
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect(s.items).toEqual([]);
  });
});
