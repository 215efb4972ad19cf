import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lang } from "../core/i18n";
import { saveSubStyle, SubStyle, subStyle, type SubPreset } from "../core/substyle";
import { _snap, StylePanel, StylePanelCard } from "./stylepanel";

vi.mock("../core/substyle", async (original) => {
  const m = await original<typeof import("../core/substyle")>();
  return { ...m, saveSubStyle: vi.fn(m.saveSubStyle) };
});
const saved = vi.mocked(saveSubStyle);

const named = (name: SubPreset): SubStyle => SubStyle.presets.find(([n]) => n === name)![1];
const withSize = (size: number): SubStyle => SubStyle.def.copyWith({ size });

let box: HTMLDivElement;
beforeEach(() => {
  localStorage.clear();
  lang.value = "en";
  subStyle.value = SubStyle.def;
  saved.mockClear();
  box = document.createElement("div");
  document.body.appendChild(box);
});
afterEach(() => {
  render(null, box);
  box.remove();
});

describe("_snap", () => {
  it.each([
    [103, 5, 105],
    [102.4, 5, 100],
    [102.5, 5, 105],
    [107.5, 5, 110],
    [7.5, 1, 8],
    [-2.5, 5, -5],
    [0, 5, 0],
  ])("%s snaps to %s steps at %s", (v, step, snapped) => {
    expect(_snap(v, step)).toBe(snapped);
  });
});

describe("StylePanel", () => {
  const draw = (): Promise<void> => act(() => render(<StylePanel labelSize={14} />, box));
  const tiles = (): HTMLButtonElement[] => [
    ...box.querySelectorAll<HTMLButtonElement>(".ssp-tile"),
  ];
  const marked = (): (string | null)[] =>
    tiles()
      .filter((t) => t.getAttribute("aria-pressed") === "true")
      .map((t) => t.querySelector(".ssp-name")?.textContent ?? null);
  const slider = (i: number): HTMLInputElement =>
    box.querySelectorAll<HTMLInputElement>(".ssp-range")[i];
  const values = (): (string | null)[] =>
    [...box.querySelectorAll(".ssp-val")].map((v) => v.textContent);
  const slide = (i: number, to: string): Promise<void> =>
    act(() => {
      slider(i).value = to;
      slider(i).dispatchEvent(new Event("input", { bubbles: true }));
    });

  it("a preset tile saves that preset, and the mark follows", async () => {
    await draw();
    expect(marked()).toEqual(["Cinema"]);
    await act(() => tiles()[2].click());
    expect(saved.mock.calls).toEqual([[named("glass")]]);
    expect(marked()).toEqual(["Glass"]);
  });

  it("a swatch saves its colour and keeps the glass look; no preset is marked then", async () => {
    subStyle.value = named("glass");
    await draw();
    const yellow = box.querySelectorAll<HTMLButtonElement>(".ssp-swatch")[2];
    await act(() => yellow.click());
    expect(subStyle.value).toEqual(named("glass").copyWith({ color: "#ffd60a" }));
    expect(yellow.getAttribute("aria-pressed")).toBe("true");
    expect(marked()).toEqual([]);
  });

  it("a slider snaps to its step and saves once per new value", async () => {
    subStyle.value = withSize(100);
    await draw();
    await slide(0, "104");
    await slide(0, "105");
    await slide(0, "106");
    await slide(1, "8");
    expect(saved.mock.calls.map(([s]) => [s.size, s.pos])).toEqual([[105, 8]]);
    expect(values()).toEqual(["105%", "8%", "0%"]);
    await slide(2, "42.5");
    expect(subStyle.value.bg).toBe(45);
    expect(saved).toHaveBeenCalledTimes(2);
  });

  it.each([
    // size, thumb, text
    [108, "108", "108%"],
    [200, "160", "200%"],
    [50, "70", "50%"],
    [160, "160", "160%"],
  ])("size %s: the thumb at %s, the text %s", async (size, thumb, text) => {
    subStyle.value = withSize(size);
    await draw();
    expect(slider(0).value).toBe(thumb);
    expect(values()[0]).toBe(text);
  });

  it("the first move from a value between the steps snaps it", async () => {
    subStyle.value = named("elegant");
    await draw();
    await slide(0, "108.9");
    expect(subStyle.value.size).toBe(110);
  });

  it.each([
    ["Font", "Kai", { font: "kai" }],
    ["Edge", "Shadow", { edge: "shadow" }],
  ] as const)("the %s row's %s option saves it", async (row, option, change) => {
    await draw();
    const group = [...box.querySelectorAll(".ssp-row")].find(
      (r) => r.querySelector(".ssp-label")?.textContent === row,
    )!;
    const opt = [...group.querySelectorAll("button")].find((b) => b.textContent === option)!;
    await act(() => opt.click());
    expect(subStyle.value).toEqual(SubStyle.def.copyWith(change));
  });

  it("reset saves the default style", async () => {
    subStyle.value = named("contrast").copyWith({ pos: 20 });
    await draw();
    await act(() => box.querySelector<HTMLButtonElement>(".ssp-reset")!.click());
    expect(saved.mock.calls).toEqual([[SubStyle.def]]);
    expect(marked()).toEqual(["Cinema"]);
  });
});

describe("StylePanelCard", () => {
  it.each([true, false])("sheet %s: the close mark runs onClose", async (sheet) => {
    const close = vi.fn();
    await act(() => render(<StylePanelCard onClose={close} sheet={sheet} maxHeight={320} />, box));
    const card = box.querySelector<HTMLElement>(".ssc")!;
    expect(card.classList.contains("ssc-sheet")).toBe(sheet);
    expect(card.style.maxHeight).toBe("320px");
    await act(() => box.querySelector<HTMLButtonElement>(".ssc-close")!.click());
    expect(close).toHaveBeenCalledTimes(1);
    expect(saved).not.toHaveBeenCalled();
  });
});
