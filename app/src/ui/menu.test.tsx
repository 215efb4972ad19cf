import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { _place, ActionMenu, DropMenu } from "./menu";

const transient = vi.hoisted(() => ({ back: null as (() => void) | null, release: vi.fn() }));
vi.mock("./nav", async (original) => ({
  ...(await original<typeof import("./nav")>()),
  pushTransient: (onBack: () => void) => {
    transient.back = onBack;
    return transient.release;
  },
}));

const options = ["a", "b", "c", "d"].map((v) => ({ value: v, label: v.toUpperCase() }));

let box: HTMLDivElement;
let pick: Mock<(value: string) => void>;
beforeEach(async () => {
  box = document.createElement("div");
  document.body.appendChild(box);
  pick = vi.fn();
  transient.back = null;
  transient.release.mockClear();
  await act(() => render(<DropMenu label="Sort" options={options} value="b" onPick={pick} />, box));
});
afterEach(() => {
  render(null, box);
  box.remove();
});

const face = (): HTMLButtonElement => box.querySelector(".drop-face") as HTMLButtonElement;
const layer = (): HTMLElement | null => box.querySelector(".drop-layer");
const items = (): HTMLElement[] => [...box.querySelectorAll<HTMLElement>("[role=option]")];
const focused = (): number => items().indexOf(document.activeElement as HTMLElement);
const press = (key: string, at = document.activeElement as Element): Promise<void> =>
  act(() => {
    at.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
const open = (): Promise<void> => act(() => face().click());

/** The list is gone, the face says so and holds the focus again. */
function expectClosed(): void {
  expect(layer()).toBeNull();
  expect(face().getAttribute("aria-expanded")).toBe("false");
  expect(document.activeElement).toBe(face());
}

describe("DropMenu", () => {
  it("names the choice and its current option on its face", async () => {
    const name = (): string[] =>
      face()
        .getAttribute("aria-labelledby")!
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent ?? "");
    expect(name()).toEqual(["Sort", "B"]);
    expect(face().getAttribute("aria-haspopup")).toBe("listbox");
    expect(layer()).toBeNull();
    await act(() =>
      render(<DropMenu label="Sort" options={options} value="d" onPick={pick} />, box),
    );
    expect(name()).toEqual(["Sort", "D"]);
  });

  it.each([
    ["a tap", open],
    ["ArrowDown", () => press("ArrowDown", face())],
    ["ArrowUp", () => press("ArrowUp", face())],
  ])("%s opens every option in order, focused on the current one", async (_, how) => {
    await how();
    expect(face().getAttribute("aria-expanded")).toBe("true");
    expect(layer()?.getAttribute("popover")).toBe("manual");
    expect(items().map((o) => o.textContent)).toEqual(["A", "✓B", "C", "D"]);
    expect(items().map((o) => o.getAttribute("aria-selected"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
    expect(focused()).toBe(1);
    expect(transient.back).not.toBeNull();
  });

  it.each([
    [["ArrowDown"], 2],
    [["ArrowDown", "ArrowDown", "ArrowDown"], 3],
    [["ArrowUp", "ArrowUp"], 0],
    [["End"], 3],
    [["End", "Home"], 0],
    [["PageDown", "ArrowUp"], 2],
  ])("keys %j move the focus to option %i", async (keys, at) => {
    await open();
    for (const k of keys) await press(k);
    expect(focused()).toBe(at);
  });

  it.each([
    ["a tap on the current option", () => act(() => items()[1].click()), "b"],
    ["Enter on the current option", () => press("Enter"), "b"],
    ["Space after a move", () => press("ArrowDown").then(() => press(" ")), "c"],
    ["a tap on another option", () => act(() => items()[3].click()), "d"],
  ])("%s closes and picks it", async (_, how, value) => {
    await open();
    await how();
    expect(pick.mock.calls).toEqual([[value]]);
    expectClosed();
    expect(transient.release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Escape", () => press("Escape"), 1],
    ["Tab", () => press("Tab"), 1],
    ["a tap beside the list", () => act(() => layer()!.click()), 1],
    [
      "a resized window",
      () =>
        act(() => {
          window.dispatchEvent(new Event("resize"));
        }),
      1,
    ],
    ["the face tapped again", () => act(() => face().click()), 1],
    ["the back gesture", () => act(() => transient.back!()), 0],
  ])("%s closes without picking", async (_, how, releases) => {
    await open();
    await how();
    expect(pick).not.toHaveBeenCalled();
    expectClosed();
    // The back gesture has used up its entry already.
    expect(transient.release).toHaveBeenCalledTimes(releases);
  });

  it("a tap in the list's padding keeps it open", async () => {
    await open();
    await act(() => box.querySelector<HTMLElement>(".drop-list")!.click());
    expect(layer()).not.toBeNull();
  });

  it("unmounted while open gives its history entry back", async () => {
    await open();
    await act(() => render(null, box));
    expect(transient.release).toHaveBeenCalledTimes(1);
  });

  it("tells of each opening and closing, also of a list gone with its face", async () => {
    const heard = vi.fn();
    const menu = (
      <DropMenu label="Sort" options={options} value="b" onPick={pick} onOpenChange={heard} />
    );
    await act(() => render(menu, box));
    expect(heard).not.toHaveBeenCalled();
    await open();
    await act(() => items()[2].click());
    await open();
    await act(() => render(null, box));
    expect(heard.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it("a lead on the face is seen, not read: the name stays the choice and its option", async () => {
    await act(() =>
      render(<DropMenu label="Sort" options={options} value="b" onPick={pick} lead="Order" />, box),
    );
    expect(face().textContent).toBe("SortOrder ABCD");
    expect(box.querySelector(".drop-lead")!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("ActionMenu", () => {
  let button: HTMLButtonElement;
  let ran: string[];
  let closed: Mock<() => void>;
  beforeEach(async () => {
    render(null, box);
    button = document.createElement("button");
    document.body.appendChild(button);
    ran = [];
    closed = vi.fn(() => render(null, box));
    const actions = ["one", "two", "three"].map((label) => ({
      label,
      run: () => void ran.push(label),
    }));
    await act(() =>
      render(<ActionMenu label="Share" face={button} actions={actions} onClose={closed} />, box),
    );
  });
  afterEach(() => button.remove());

  const menuItems = (): HTMLElement[] => [...box.querySelectorAll<HTMLElement>("[role=menuitem]")];

  it("shows its actions as a named menu, focused on the first", () => {
    expect(box.querySelector("[role=menu]")?.getAttribute("aria-label")).toBe("Share");
    expect(menuItems().map((i) => i.textContent)).toEqual(["one", "two", "three"]);
    expect(document.activeElement).toBe(menuItems()[0]);
    expect(transient.back).not.toBeNull();
  });

  it.each([
    ["a tap", () => act(() => menuItems()[1].click()), ["two"]],
    ["Enter after a move", () => press("ArrowDown").then(() => press("Enter")), ["two"]],
    ["End and Space", () => press("End").then(() => press(" ")), ["three"]],
  ])("%s closes it, gives the face its focus back, then runs the action", async (_, how, runs) => {
    await how();
    expect(ran).toEqual(runs);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(button);
    expect(transient.release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Escape", () => press("Escape")],
    ["a tap beside the list", () => act(() => layer()!.click())],
    ["the back gesture", () => act(() => transient.back!())],
  ])("%s closes it and runs nothing", async (_, how) => {
    await how();
    expect(ran).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(button);
  });
});

describe("_place", () => {
  const view = { width: 400, height: 800 };
  const list = (height: number, width = 150) => ({ width, height });
  it.each([
    ["fits below", { top: 100, bottom: 132, left: 20 }, list(200), { top: 136, left: 20 }, 656],
    [
      "only fits above",
      { top: 600, bottom: 632, left: 20 },
      list(300),
      { top: 296, left: 20 },
      588,
    ],
    [
      "fits neither, more room above",
      { top: 500, bottom: 532, left: 20 },
      list(700),
      { top: 8, left: 20 },
      488,
    ],
    [
      "fits neither, more room below",
      { top: 300, bottom: 332, left: 20 },
      list(700),
      { top: 336, left: 20 },
      456,
    ],
    [
      "near the right edge",
      { top: 100, bottom: 132, left: 300 },
      list(200),
      { top: 136, left: 242 },
      656,
    ],
    [
      "wider than the window",
      { top: 100, bottom: 132, left: 300 },
      list(200, 500),
      { top: 136, left: 8 },
      656,
    ],
  ])("%s", (_, face, l, at, maxHeight) => {
    expect(_place(face, l, view)).toEqual({ ...at, maxHeight });
  });
});
