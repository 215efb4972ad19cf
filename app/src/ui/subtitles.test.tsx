/*
 * Checks the subtitle drawing at two levels. The formula tests call the pure helpers with tables
 * of numbers: sizes and margins are pairs of a pixel floor and a fraction of the width, which
 * `_px` resolves for a given width and `_css` writes as a CSS length. The overlay tests render
 * `SubtitleOverlay` into a box in the document and look at its lines, classes, inline styles and
 * taps. The style is passed in as a prop there, mostly a preset or a changed default.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lang } from "../core/i18n";
import { SubStyle, subStyle, type SubPreset } from "../core/substyle";
import {
  _css,
  _edgeShadow,
  _lineColor,
  _margins,
  _px,
  _sizes,
  hexColor,
  SubtitleOverlay,
} from "./subtitles";

const named = (name: SubPreset): SubStyle => SubStyle.presets.find(([n]) => n === name)![1];
const withSize = (size: number): SubStyle => SubStyle.def.copyWith({ size });

let box: HTMLDivElement;
beforeEach(() => {
  localStorage.clear();
  lang.value = "en";
  subStyle.value = SubStyle.def;
  box = document.createElement("div");
  document.body.appendChild(box);
});
afterEach(() => {
  // Unmounts the overlay before its box leaves the document.
  render(null, box);
  box.remove();
});

describe("formulas", () => {
  // Size is a percentage on a base of 1.9% of the width for the source line and 2.7% for the
  // Chinese one, with floors of 11px and 13px. At 500 wide and size 110 the source line comes to
  // 10.45 and is lifted to 11, while the Chinese line keeps its 14.85.
  it.each([
    // width, size, source line, Chinese line
    [400, 105, 11, 13],
    [1000, 105, 19.95, 28.35],
    [1000, 100, 19, 27],
    [600, 70, 11, 13],
    [600, 160, 18.24, 25.92],
    [500, 110, 11, 14.85],
  ])("on %s wide at size %s the lines are %s and %s", (width, size, src, zh) => {
    const sizes = _sizes(withSize(size));
    expect(_px(sizes.src, width)).toBeCloseTo(src, 9);
    expect(_px(sizes.zh, width)).toBeCloseTo(zh, 9);
  });

  // Each margin is at least 4% of the width, and the inset can only widen the right one: on 800
  // the base is 32, so 300 wins and 20 does not. Undefined and null both mean no inset.
  it.each([
    // width, rightInset, left, right
    [800, undefined, 32, 32],
    [800, null, 32, 32],
    [800, 300, 32, 300],
    [800, 20, 32, 32],
    [1000, 40, 40, 40],
  ])("on %s wide with rightInset %s the margins are %s and %s", (width, inset, left, right) => {
    const m = _margins(inset);
    expect(_px(m.left, width)).toBeCloseTo(left, 9);
    expect(_px(m.right, width)).toBeCloseTo(right, 9);
  });

  // The fraction is written in `cqw`, hundredths of the container's width, so 0.02835 becomes
  // 2.835cqw. A floor of 0 drops the `max()`. The strings must match exactly, so rounding noise
  // from the size's multiplication may not show.
  it.each([
    [[13, 0.02835] as const, "max(13px, 2.835cqw)"],
    [[0, 0.04] as const, "4cqw"],
    [_sizes(withSize(105)).zh, "max(13px, 2.835cqw)"],
    [_sizes(withSize(105)).src, "max(11px, 1.995cqw)"],
    [_margins(300).right, "max(300px, 4cqw)"],
  ])("%j in CSS is %s", (f, css) => {
    expect(_css(f)).toBe(css);
  });

  // An unknown edge such as "glow" falls back to the faint shadow of "none". The other two use
  // `em`, so they grow with the text.
  it.each([
    ["shadow", "0 0.04em 0.1em rgba(0, 0, 0, 0.9), 0 0 0.3em rgba(0, 0, 0, 0.6)"],
    [
      "outline",
      "-0.05em -0.05em 0 #000, 0.05em -0.05em 0 #000, -0.05em 0.05em 0 #000, " +
        "0.05em 0.05em 0 #000, 0 0.06em 0.2em rgba(0, 0, 0, 0.8)",
    ],
    ["none", "0 1px 2px rgba(0, 0, 0, 0.5)"],
    ["glow", "0 1px 2px rgba(0, 0, 0, 0.5)"],
  ])("edge %s casts %s", (edge, shadow) => {
    expect(_edgeShadow(edge)).toBe(shadow);
  });

  // Three or six hex digits after a "#" are read, in either case, and three are doubled: "#fa0" is
  // ff, aa, 00. Other lengths, a lacking "#" or a bad digit give white, still with the opacity
  // asked for.
  it.each([
    ["#ffd60a", 1, "rgba(255, 214, 10, 1)"],
    ["#8fd8ff", 1, "rgba(143, 216, 255, 1)"],
    ["#8FD8FF", 0.3, "rgba(143, 216, 255, 0.3)"],
    ["#1c1c1e", 0, "rgba(28, 28, 30, 0)"],
    ["#fa0", 1, "rgba(255, 170, 0, 1)"],
    ["ffd60a", 1, "rgba(255, 255, 255, 1)"],
    ["#ffd60", 0.5, "rgba(255, 255, 255, 0.5)"],
    ["#ffd60a80", 1, "rgba(255, 255, 255, 1)"],
    ["#ggg", 1, "rgba(255, 255, 255, 1)"],
    ["", 1, "rgba(255, 255, 255, 1)"],
  ])("hexColor(%j, %s) is %s", (text, opacity, css) => {
    expect(hexColor(text, opacity)).toBe(css);
  });

  // A secondary line is drawn in a greyer colour at full alpha, not made translucent. The rows fit
  // 82% of the colour plus 18% of grey 128: a channel of 214 gives 175.48 + 23.04 = 198.52, drawn
  // as 199.
  it.each([
    ["#ffffff", false, "rgba(255, 255, 255, 1)"],
    ["#ffffff", true, "rgba(232, 232, 232, 1)"],
    ["#ffd60a", true, "rgba(232, 199, 31, 1)"],
    ["#000000", true, "rgba(23, 23, 23, 1)"],
  ])("colour %s, secondary %s, draws %s", (color, secondary, css) => {
    expect(_lineColor(color, secondary)).toBe(css);
  });
});

describe("SubtitleOverlay", () => {
  const lines = (): HTMLElement[] => [...box.querySelectorAll<HTMLElement>(".subline")];
  // Each call renders into the same box, so a second one updates the overlay already there.
  const show = (src: string, zh: string, style = SubStyle.def, blur = true): Promise<void> =>
    act(() => render(<SubtitleOverlay style={style} src={src} zh={zh} blur={blur} />, box));

  // The source line counts as secondary even when it stands alone, and an empty text gets no line
  // element at all.
  it.each([
    ["Hello", "你好", ["Hello", "你好"], [true, false]],
    ["", "你好", ["你好"], [false]],
    ["Hello", "", ["Hello"], [true]],
  ])("src %j zh %j: draws %j, secondary %j", async (src, zh, texts, secondary) => {
    await show(src, zh);
    expect(lines().map((l) => l.textContent)).toEqual(texts);
    expect(lines().map((l) => l.classList.contains("subline-2nd"))).toEqual(secondary);
  });

  it("draws nothing when both texts are empty", async () => {
    await show("", "");
    expect(box.innerHTML).toBe("");
  });

  it("lets touches through and sits at pos % of the height, or above a bottom inset", async () => {
    const style = SubStyle.def.copyWith({ pos: 12 });
    await show("Hello", "你好", style);
    const col = (): HTMLElement => box.querySelector<HTMLElement>(".subov-col")!;
    // The overlay as a whole must not catch pointer events, or it would block taps on what lies
    // under it.
    expect(box.querySelector<HTMLElement>(".subov")!.style.pointerEvents).toBe("none");
    // happy-dom drops a bottom it cannot parse (max with a variable); the browser tests measure it
    expect(col().style.getPropertyValue("--bottom-inset")).toBe("0px");
    await act(() =>
      render(<SubtitleOverlay style={style} src="Hello" zh="" bottomInset={64} blur />, box),
    );
    expect(col().style.getPropertyValue("--bottom-inset")).toBe("64px");
  });

  it("a veiled Chinese line takes a tap, which reveals it; the source line stays as it is", async () => {
    let taps = 0;
    await act(() =>
      render(
        <SubtitleOverlay
          style={SubStyle.def}
          src="Hello"
          zh="你好"
          blur
          onReveal={() => taps++}
          revealLabel="Show translation"
        />,
        box,
      ),
    );
    const veil = box.querySelector<HTMLElement>(".subov-veil")!;
    expect(veil.textContent).toBe("你好");
    expect(veil.getAttribute("aria-label")).toBe("Show translation");
    // The veil wraps the Chinese line alone; the secondary source line must stay outside it.
    expect(box.querySelector(".subov-veil .subline-2nd")).toBeNull();
    await act(() => veil.click());
    expect(taps).toBe(1);
    // `show` passes no `onReveal`, and this alone takes the veil away while both lines stay.
    await show("Hello", "你好");
    expect(box.querySelector(".subov-veil")).toBeNull();
    expect(lines().map((l) => l.textContent)).toEqual(["Hello", "你好"]);
  });

  // The blur class needs both a glass style and the `blur` prop; without the prop, glass keeps its
  // own class and its background. The background's alpha follows the preset: 0.3, 1 or 0.
  it.each([
    ["glass", true, ["subline-glass", "subline-blur"], "rgba(28, 28, 30, 0.3)"],
    ["glass", false, ["subline-glass"], "rgba(28, 28, 30, 0.3)"],
    ["contrast", true, [], "rgba(0, 0, 0, 1)"],
    ["cinema", true, [], "rgba(0, 0, 0, 0)"],
  ] as const)("%s with blur %s: looks %j on %s", async (preset, blur, looks, bg) => {
    await show("", "你好", named(preset), blur);
    const line = lines()[0];
    // Goes through both classes, so one that should be absent fails the test too.
    for (const look of ["subline-glass", "subline-blur"]) {
      expect(line.classList.contains(look)).toBe((looks as readonly string[]).includes(look));
    }
    expect(line.style.background).toBe(bg);
  });
});
