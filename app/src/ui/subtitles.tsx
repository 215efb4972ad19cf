// The app's own subtitles over the picture, and the still picture the style previews sit on.
import type { ComponentChildren, VNode } from "preact";
import { loadSubStyle, type SubStyle } from "../core/substyle";
import "./i18n_subtitles";
import "./subtitles.css";

// The stored style is read with the code that draws it: no page before one that shows subtitles
// needs it.
loadSubStyle();

export function cls(...names: (string | false | null | undefined)[]): string {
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
 * bottom margin. With `onReveal` the Chinese line is veiled (blurred), and a tap on it calls
 * `onReveal`.
 */
export function SubtitleOverlay(p: {
  style: SubStyle;
  src: string;
  zh: string;
  rightInset?: number | null;
  bottomInset?: number | null;
  blur: boolean;
  onReveal?: (() => void) | null;
  revealLabel?: string;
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
        {p.zh && p.onReveal ? (
          <div
            class="subov-veil"
            role="button"
            tabIndex={0}
            aria-label={p.revealLabel}
            onClick={p.onReveal}
          >
            <SubLine text={p.zh} style={p.style} fontSize={_css(sizes.zh)} blur={p.blur} />
          </div>
        ) : (
          p.zh && <SubLine text={p.zh} style={p.style} fontSize={_css(sizes.zh)} blur={p.blur} />
        )}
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
