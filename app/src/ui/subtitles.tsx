// The app's own subtitles over the picture, and the still picture the style previews sit on.
import type { ComponentChildren, VNode } from "preact";
import { useId } from "preact/hooks";
import * as i18n from "../core/i18n";
import {
  loadSubStyle,
  saveSubStyle,
  SubStyle,
  subStyle,
  type SubColor,
  type SubPreset,
} from "../core/substyle";
import { Seg, Tap } from "./controls";
import "./i18n_subtitles";
import "./subtitles.css";

// The stored style is read with the code that draws it: no page before one that shows subtitles
// needs it.
loadSubStyle();

function cls(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

function channels(text: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (!m) return null;
  const hex = m[1].length === 3 ? m[1].replace(/./g, "$&$&") : m[1];
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgba([r, g, b]: readonly number[], opacity: number): string {
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The CSS colour of "#rgb" or "#rrggbb" at `opacity` (0 to 1); any other text draws white. */
export function hexColor(text: string, opacity = 1): string {
  return rgba(channels(text) ?? [255, 255, 255], opacity);
}

/** Text colour of a line: the source line is greyed 18 % of the way toward mid grey. */
export function _lineColor(color: string, secondary: boolean): string {
  const c = channels(color) ?? [255, 255, 255];
  return rgba(secondary ? c.map((v) => Math.round(v + (128 - v) * 0.18)) : c, 1);
}

/**
 * A length that follows the picture's width W: the larger of `floor` px and `perW` × W. It is
 * drawn in container units, so a resize costs no script.
 */
export type Fluid = readonly [floor: number, perW: number];

/** The value of `f` on a picture `width` wide. */
export function _px(f: Fluid, width: number): number {
  return Math.max(f[0], f[1] * width);
}

/** `f` in CSS, inside a box whose width is 100cqw. */
export function _css(f: Fluid): string {
  const cqw = `${Number((f[1] * 100).toFixed(4))}cqw`;
  return f[0] === 0 ? cqw : `max(${f[0]}px, ${cqw})`;
}

/** Font sizes of the source line and the Chinese line: `size` 100 is 1.9 and 2.7 % of W. */
export function _sizes(style: SubStyle): { src: Fluid; zh: Fluid } {
  const k = style.size / 100;
  return { src: [11, k * 0.019], zh: [13, k * 0.027] };
}

/** The margins beside the lines; `rightInset` keeps them clear of a panel on the right. */
export function _margins(rightInset?: number | null): { left: Fluid; right: Fluid } {
  return { left: [0, 0.04], right: [Math.max(0, rightInset ?? 0), 0.04] };
}

// In em, so that each line's shadows follow its own font size; the plain one does not scale.
const EDGES: Record<string, string> = {
  shadow: "0 0.04em 0.1em rgba(0, 0, 0, 0.9), 0 0 0.3em rgba(0, 0, 0, 0.6)",
  outline:
    "-0.05em -0.05em 0 #000, 0.05em -0.05em 0 #000, -0.05em 0.05em 0 #000, " +
    "0.05em 0.05em 0 #000, 0 0.06em 0.2em rgba(0, 0, 0, 0.8)",
};

/** The text shadows of an edge effect; an unknown one draws as "none". */
export function _edgeShadow(edge: string): string {
  return Object.hasOwn(EDGES, edge) ? EDGES[edge] : "0 1px 2px rgba(0, 0, 0, 0.5)";
}

/**
 * One subtitle line in its own box, as wide as its text. `fontSize` is in px or a CSS length;
 * the box's radius, padding and shadows follow it. `padding` (CSS) replaces the style's own.
 */
export function SubLine(p: {
  text: string;
  style: SubStyle;
  fontSize: number | string;
  secondary?: boolean;
  padding?: string | null;
  blur?: boolean;
}): VNode {
  const s = p.style;
  const secondary = !!p.secondary;
  return (
    <div
      class={cls(
        "subline",
        "subline-" + s.font,
        secondary && "subline-2nd",
        s.glass && "subline-glass",
        s.glass && p.blur && "subline-blur",
      )}
      style={{
        fontSize: p.fontSize,
        color: _lineColor(s.color, secondary),
        background: hexColor(s.glass ? "#1c1c1e" : "#000000", s.bg / 100),
        textShadow: _edgeShadow(s.edge),
        padding: p.padding ?? undefined,
      }}
    >
      {p.text}
    </div>
  );
}

/**
 * The current subtitle over the area it is placed on (the picture): the source line above, the
 * Chinese line below, either left out when empty. `blur` frosts what lies behind a glass box.
 * `rightInset` and `bottomInset` (px) are lower bounds of the right and bottom margins, which
 * keep the lines clear of a panel or of the player's own controls; the lines ease to a new
 * bottom margin.
 */
export function SubtitleOverlay(p: {
  style: SubStyle;
  src: string;
  zh: string;
  rightInset?: number | null;
  bottomInset?: number | null;
  blur: boolean;
}): VNode | null {
  if (!p.src && !p.zh) return null;
  const sizes = _sizes(p.style);
  const m = _margins(p.rightInset);
  return (
    <div class="subov" style={{ pointerEvents: "none" }}>
      <div
        class="subov-col"
        style={{
          left: _css(m.left),
          right: _css(m.right),
          bottom: `max(${p.style.pos}%, var(--bottom-inset))`,
          "--bottom-inset": `${Math.max(0, p.bottomInset ?? 0)}px`,
        }}
      >
        {p.src && (
          <SubLine
            text={p.src}
            style={p.style}
            fontSize={_css(sizes.src)}
            secondary
            blur={p.blur}
          />
        )}
        {p.zh && <SubLine text={p.zh} style={p.style} fontSize={_css(sizes.zh)} blur={p.blur} />}
      </div>
    </div>
  );
}

/**
 * A painted stand-in for a video frame, clipped to `radius`, with the children on top. It takes
 * no size from its children: the caller sizes it (`class`).
 */
export function PreviewBackdrop(p: {
  radius: number;
  class?: string;
  children?: ComponentChildren;
}): VNode {
  return (
    <div class={cls("pvb", p.class)} style={{ borderRadius: p.radius }}>
      <div class="pvb-paint" aria-hidden="true">
        <span />
      </div>
      {p.children}
    </div>
  );
}

/** The sliders, in their order: key, minimum, maximum, step. */
const SLIDERS: readonly (readonly ["size" | "pos" | "bg", number, number, number])[] = [
  ["size", 70, 160, 5],
  ["pos", 2, 30, 1],
  ["bg", 0, 100, 5],
];

/** Names of the swatches' message keys, for screen readers. */
const COLOR_NAMES: Record<SubColor, string> = {
  "#ffffff": "white",
  "#f3ead6": "warm",
  "#ffd60a": "yellow",
  "#8fd8ff": "blue",
};

/** The nearest multiple of `step`, halves away from zero. */
export function _snap(v: number, step: number): number {
  return step * Math.sign(v) * Math.round(Math.abs(v) / step);
}

/** One row of the panel: label, control, and the value where there is one. */
function Row(p: {
  label: string;
  value?: string;
  /** False where the control names itself. */
  group?: boolean;
  children: ComponentChildren;
}): VNode {
  const id = useId();
  const group = p.group ?? true;
  return (
    <div
      class="ssp-row"
      role={group ? "group" : undefined}
      aria-labelledby={group ? id : undefined}
    >
      <span id={id} class="ssp-label">
        {p.label}
      </span>
      <div class="ssp-ctl">{p.children}</div>
      {p.value !== undefined && <span class="ssp-val">{p.value}</span>}
    </div>
  );
}

function Slider(p: { s: SubStyle; slider: (typeof SLIDERS)[number] }): VNode {
  const [key, min, max, step] = p.slider;
  const value = p.s[key];
  const thumb = Math.min(max, Math.max(min, value));
  return (
    <Row label={i18n.t("ss." + key)} value={`${value}%`} group={false}>
      <input
        type="range"
        class="ssp-range"
        aria-label={i18n.t("ss." + key)}
        aria-valuetext={`${value}%`}
        min={min}
        max={max}
        // A value between the steps (a preset's) keeps its place; the first move snaps it.
        step={(thumb - min) % step === 0 ? step : "any"}
        value={thumb}
        style={{ "--fill": (thumb - min) / (max - min) }}
        onInput={(e) => {
          const v = _snap(Number(e.currentTarget.value), step);
          if (v !== value) saveSubStyle(p.s.withValue(key, v));
        }}
      />
    </Row>
  );
}

/**
 * The preset tiles, marked by the preset the style matches. Their props stay equal while a
 * slider is dragged, so they are not drawn again on every step.
 */
function PresetTiles(p: { marked: SubPreset | null }): VNode {
  const t = i18n.t;
  return (
    <div class="ssp-presets">
      {SubStyle.presets.map(([name, style]) => (
        <Tap
          key={name}
          class="ssp-tile"
          pressed={name === p.marked}
          onTap={() => saveSubStyle(style)}
        >
          <span class="ssp-frame" aria-hidden="true">
            <PreviewBackdrop radius={8} class="ssp-shot">
              <span class="ssp-sample">
                <SubLine text={t("ss.sample")} style={style} fontSize={13} padding="0.65px 5.2px" />
              </span>
            </PreviewBackdrop>
          </span>
          <span class="ssp-name">{t("ss." + name)}</span>
        </Tap>
      ))}
    </div>
  );
}

/** One of the named choices (typeface, edge) as a segmented row. */
function Choice<T extends string>(p: {
  label: string;
  options: readonly T[];
  value: T;
  onPick: (v: T) => void;
}): VNode {
  return (
    <Row label={p.label}>
      <div class="ssp-scroll">
        <Seg
          options={p.options.map((o): [T, string] => [o, i18n.t("ss." + o)])}
          value={p.value}
          onChange={p.onPick}
          bg="rgba(255, 255, 255, 0.08)"
          inset="4px 12px"
        />
      </div>
    </Row>
  );
}

/** The editor of the subtitle style: each touch saves at once, and the panel follows `subStyle`. */
export function StylePanel(p: { labelSize: number }): VNode {
  const s = subStyle.value;
  const marked = s.preset;
  const t = i18n.t;
  return (
    <div class="ssp" style={{ fontSize: p.labelSize, "--ssp-label": `${6 * p.labelSize}px` }}>
      <PresetTiles marked={marked} />
      {SLIDERS.map((slider) => (
        <Slider key={slider[0]} s={s} slider={slider} />
      ))}
      <Row label={t("ss.color")}>
        <div class="ssp-swatches">
          {SubStyle.colors.map((c) => (
            <Tap
              key={c}
              class="ssp-swatch"
              label={t("ss." + COLOR_NAMES[c])}
              pressed={c === s.color}
              style={{ background: hexColor(c) }}
              onTap={() => saveSubStyle(s.copyWith({ color: c }))}
            />
          ))}
        </div>
      </Row>
      <Choice
        label={t("ss.font")}
        options={SubStyle.fonts}
        value={s.font}
        onPick={(font) => saveSubStyle(s.copyWith({ font }))}
      />
      <Choice
        label={t("ss.edge")}
        options={SubStyle.edges}
        value={s.edge}
        onPick={(edge) => saveSubStyle(s.copyWith({ edge }))}
      />
      <Tap class="ssp-reset" onTap={() => saveSubStyle(SubStyle.def)}>
        {t("ss.reset")}
      </Tap>
    </div>
  );
}

/**
 * The editor in a frosted card with its title and close mark: a bottom sheet (`sheet`, square
 * below, room for the system's inset) or a floating card. Its content scrolls past `maxHeight`.
 */
export function StylePanelCard(p: {
  onClose: () => void;
  sheet: boolean;
  maxHeight: number | string;
}): VNode {
  const id = useId();
  return (
    <section
      class={cls("ssc", p.sheet && "ssc-sheet")}
      style={{ maxHeight: p.maxHeight }}
      aria-labelledby={id}
    >
      <div class="ssc-head">
        <h2 id={id} class="ssc-title">
          {i18n.t("ss.title")}
        </h2>
        <Tap class="ssc-close" label={i18n.t("ss.close")} onTap={p.onClose}>
          ✕
        </Tap>
      </div>
      <StylePanel labelSize={13} />
    </section>
  );
}
