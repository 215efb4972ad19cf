import type { ComponentChildren, JSX, VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import * as i18n from "../core/i18n";
import { isPhoneLayout } from "./theme";
import "./widgets.css";

/** Side padding of pages: 12 in the phone layout, 24 otherwise. */
export function pagePad(): number {
  return isPhoneLayout() ? 12 : 24;
}

function cls(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/**
 * One tap target (a real button, so keys and screen readers reach it): `onTap` on a completed
 * tap, `onPress` the moment a pointer goes down.
 */
export function Tap(p: {
  onTap?: (() => void) | null;
  onPress?: (() => void) | null;
  label?: string;
  class?: string;
  style?: JSX.CSSProperties;
  disabled?: boolean;
  pressed?: boolean;
  children?: ComponentChildren;
}): VNode {
  const { onTap, onPress } = p;
  return (
    <button
      type="button"
      class={cls("tap", onTap && "tap-on", p.class)}
      style={p.style}
      aria-label={p.label}
      aria-pressed={p.pressed}
      disabled={p.disabled}
      onClick={onTap ? () => onTap() : undefined}
      onPointerDown={onPress ? () => onPress() : undefined}
    >
      {p.children}
    </button>
  );
}

export enum BtnKind {
  normal,
  ghost,
  primary,
}

/** A pill button; without `onTap` it is shown at half opacity and does nothing. */
export function Btn(p: {
  label: string;
  onTap?: (() => void) | null;
  kind?: BtnKind;
  danger?: boolean;
}): VNode {
  const kind = BtnKind[p.kind ?? BtnKind.normal];
  return (
    <Tap
      class={cls("btn", "btn-" + kind, p.danger && "btn-danger", !p.onTap && "btn-off")}
      onTap={p.onTap}
      disabled={!p.onTap}
    >
      {p.label}
    </Tap>
  );
}

/** A filter chip; outlined chips (tags) ignore `selected`. */
export function HChip(p: {
  label: string;
  selected?: boolean;
  outlined?: boolean;
  onTap?: () => void;
}): VNode {
  const look = p.outlined ? "chip-outlined" : p.selected ? "chip-on" : "chip-off";
  return (
    <Tap class={cls("chip", look)} onTap={p.onTap} pressed={p.outlined ? undefined : !!p.selected}>
      {p.label}
    </Tap>
  );
}

/** Chips side by side in a row that scrolls sideways, inset by the page padding. */
export function ChipsRow(p: { children: ComponentChildren; top?: number; bottom?: number }): VNode {
  const pad = pagePad();
  return (
    <div
      class="chips"
      style={{
        paddingLeft: pad,
        paddingRight: pad,
        paddingTop: p.top ?? 0,
        paddingBottom: p.bottom ?? 0,
        scrollPaddingInline: pad,
      }}
    >
      {p.children}
    </div>
  );
}

/** A list's empty state. */
export function Empty(p: { text: string }): VNode {
  const pad = pagePad();
  return (
    <p class="empty" style={{ paddingLeft: pad, paddingRight: pad }}>
      {p.text}
    </p>
  );
}

/** A list's error state with its retry button. */
export function ErrorRetry(p: { onRetry: () => void }): VNode {
  const pad = pagePad();
  return (
    <div class="err" role="alert" style={{ paddingLeft: pad, paddingRight: pad }}>
      <p class="err-text">{i18n.t("netError")}</p>
      <Btn label={i18n.t("retry")} onTap={p.onRetry} />
    </div>
  );
}

/**
 * The spinner under a list. An animation costs a style pass in every frame, on screen or not,
 * and a list's footer is mostly far below the view (or on a covered page): it turns only in view.
 */
function Ring(): VNode {
  const ring = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ring.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver(([e]) => el.classList.toggle("still", !e.isIntersecting));
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return <span ref={ring} class="ring" role="progressbar" aria-label={i18n.t("loading")} />;
}

/** The last row of a paged list: the error, the end, or the next page on its way. */
export function ListFooter(p: { error: boolean; end: boolean; onRetry: () => void }): VNode {
  let body: VNode;
  if (p.error) body = <ErrorRetry onRetry={p.onRetry} />;
  else if (p.end) body = <p class="lfoot-end">{i18n.t("noMore")}</p>;
  else {
    body = (
      <div class="lfoot">
        <Ring />
      </div>
    );
  }
  return <div class="lfoot-box">{body}</div>;
}
