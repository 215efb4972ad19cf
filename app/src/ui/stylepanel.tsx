// The subtitle style panel: presets, sliders and choices, on the settings page and beside the
// player.
import type { ComponentChildren, VNode } from "preact";
import { useId } from "preact/hooks";
import * as i18n from "../core/i18n";
import { saveSubStyle, SubStyle, subStyle, type SubColor, type SubPreset } from "../core/substyle";
import { Tap } from "./controls";
import { Seg } from "./seg";
import { cls, hexColor, PreviewBackdrop, SubLine } from "./subtitles";
import "./stylepanel.css";

/** The sliders, in their order: key, minimum, maximum, step. */
const SLIDERS: readonly (readonly ["size" | "pos" | "bg", number, number, number])[] = [
  ["size", 70, 160, 5],
  ["pos", 2, 30, 1],
  ["bg", 0, 100, 5],
];

/** Names of the swatches' message keys, for screen readers. */
const COLOR_NAMES: Record<SubColor, i18n.KeyIn<"ss">> = {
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
    <Row label={i18n.t(`ss.${key}`)} value={`${value}%`} group={false}>
      <input
        type="range"
        class="ssp-range"
        aria-label={i18n.t(`ss.${key}`)}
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
          <span class="ssp-name">{t(`ss.${name}`)}</span>
        </Tap>
      ))}
    </div>
  );
}

/** One of the named choices (typeface, edge) as a segmented row. */
function Choice<T extends i18n.KeyIn<"ss">>(p: {
  label: string;
  options: readonly T[];
  value: T;
  onPick: (v: T) => void;
}): VNode {
  return (
    <Row label={p.label}>
      <div class="ssp-scroll">
        <Seg
          options={p.options.map((o): [T, string] => [o, i18n.t(`ss.${o}`)])}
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
              label={t(`ss.${COLOR_NAMES[c]}`)}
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
