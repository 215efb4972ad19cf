// How subtitles are drawn over the player: one immutable value, kept in the preference store.
import { signal } from "@preact/signals";
import { isObj } from "./fields";
import { Store } from "./store";

export type SubColor = "#ffffff" | "#f3ead6" | "#ffd60a" | "#8fd8ff";
export type SubFont = "hei" | "song" | "kai";
export type SubEdge = "none" | "shadow" | "outline";
export type SubPreset = "classic" | "cinema" | "glass" | "elegant" | "contrast";

/** The fields of a style, in their stored order. */
export interface SubStyleFields {
  /** Text size, % of the normal size. */
  size: number;
  /** Distance of the text from the bottom, % of the picture's height. */
  pos: number;
  /** Opacity of the box behind the text, %. */
  bg: number;
  color: SubColor;
  font: SubFont;
  edge: SubEdge;
  glass: boolean;
}

/** What a copy may change: it always keeps `glass`. */
export type SubStyleChanges = Partial<Omit<SubStyleFields, "glass">>;

const COLORS: readonly SubColor[] = ["#ffffff", "#f3ead6", "#ffd60a", "#8fd8ff"];
const FONTS: readonly SubFont[] = ["hei", "song", "kai"];
const EDGES: readonly SubEdge[] = ["none", "shadow", "outline"];

function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === "string" && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** Percents are whole: a fractional one is cut toward zero. */
function whole(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** A subtitle style. Sizes and percents are not clamped here: the controls keep their ranges. */
export class SubStyle {
  static readonly colors = COLORS;
  static readonly fonts = FONTS;
  static readonly edges = EDGES;

  // a positional form keeps the preset table readable
  private static of(
    size: number,
    pos: number,
    bg: number,
    color: SubColor,
    font: SubFont,
    edge: SubEdge,
    glass: boolean,
  ): SubStyle {
    return new SubStyle({ size, pos, bg, color, font, edge, glass });
  }

  /** In the order they are offered; a style that equals two would be named after the first. */
  static readonly presets: readonly (readonly [SubPreset, SubStyle])[] = [
    ["classic", SubStyle.of(100, 10, 70, "#ffffff", "hei", "none", false)],
    ["cinema", SubStyle.of(105, 8, 0, "#ffffff", "hei", "outline", false)],
    ["glass", SubStyle.of(100, 10, 30, "#ffffff", "hei", "none", true)],
    ["elegant", SubStyle.of(108, 9, 0, "#f3ead6", "song", "shadow", false)],
    ["contrast", SubStyle.of(110, 10, 100, "#ffd60a", "hei", "none", false)],
  ];

  /** The "cinema" preset. */
  static readonly def: SubStyle = SubStyle.presets[1][1];

  readonly size: number;
  readonly pos: number;
  readonly bg: number;
  readonly color: SubColor;
  readonly font: SubFont;
  readonly edge: SubEdge;
  readonly glass: boolean;

  constructor(f: SubStyleFields) {
    this.size = f.size;
    this.pos = f.pos;
    this.bg = f.bg;
    this.color = f.color;
    this.font = f.font;
    this.edge = f.edge;
    this.glass = f.glass;
    Object.freeze(this);
  }

  /** Each field from `json` when it is usable there, else from `fallback`. */
  static fromJson(json: unknown, fallback: SubStyle): SubStyle {
    if (!isObj(json)) return fallback;
    const at = (k: keyof SubStyleFields): unknown => (Object.hasOwn(json, k) ? json[k] : null);
    const glass = at("glass");
    return new SubStyle({
      size: whole(at("size"), fallback.size),
      pos: whole(at("pos"), fallback.pos),
      bg: whole(at("bg"), fallback.bg),
      color: oneOf(at("color"), COLORS, fallback.color),
      font: oneOf(at("font"), FONTS, fallback.font),
      edge: oneOf(at("edge"), EDGES, fallback.edge),
      glass: typeof glass === "boolean" ? glass : fallback.glass,
    });
  }

  toJson(): SubStyleFields {
    return {
      size: this.size,
      pos: this.pos,
      bg: this.bg,
      color: this.color,
      font: this.font,
      edge: this.edge,
      glass: this.glass,
    };
  }

  equals(other: SubStyle): boolean {
    return (
      this.size === other.size &&
      this.pos === other.pos &&
      this.bg === other.bg &&
      this.color === other.color &&
      this.font === other.font &&
      this.edge === other.edge &&
      this.glass === other.glass
    );
  }

  copyWith(c: SubStyleChanges): SubStyle {
    return new SubStyle({
      size: c.size ?? this.size,
      pos: c.pos ?? this.pos,
      bg: c.bg ?? this.bg,
      color: c.color ?? this.color,
      font: c.font ?? this.font,
      edge: c.edge ?? this.edge,
      glass: this.glass,
    });
  }

  /** For the sliders: "size" and "pos" name their field, any other slider is the background's. */
  withValue(key: string, value: number): SubStyle {
    if (key === "size") return this.copyWith({ size: value });
    if (key === "pos") return this.copyWith({ pos: value });
    return this.copyWith({ bg: value });
  }

  /** The name of the preset this style equals, or null once it has been adjusted. */
  get preset(): SubPreset | null {
    return SubStyle.presets.find(([, s]) => s.equals(this))?.[0] ?? null;
  }
}

export const subStyle = signal<SubStyle>(SubStyle.def);

/** An equal style keeps the current object: the signal would notify for any other object. */
function show(style: SubStyle): void {
  if (!style.equals(subStyle.value)) subStyle.value = style;
}

/** Once at start, after the store is open. */
export function loadSubStyle(): void {
  const stored = Store.get("subStyle");
  show(isObj(stored) ? SubStyle.fromJson(stored, SubStyle.def) : SubStyle.def);
}

export function saveSubStyle(style: SubStyle): void {
  Store.set("subStyle", style.toJson());
  show(style);
}
