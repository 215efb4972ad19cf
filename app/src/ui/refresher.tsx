/*
 * Turns a touch or mouse drag on a scrolling column into a pull distance, and runs the refresh
 * action when a long enough pull is let go. A gesture passes through `begin`, `move` and `end`,
 * which share one mutable record, so the listeners read current values without being attached
 * again on a render. The `pull` and `busy` states mirror that record for drawing. Touches are
 * heard on the column, mouse moves and releases on the window, so a mouse drag may leave the
 * column.
 */
import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import * as i18n from "../core/i18n";

/**
 * Column offsets in pixels. The column moves half as far as the finger, so the trigger takes 128
 * px of drag and the maximum 192 px.
 */
const PULL_MAX = 96;
const PULL_TRIGGER = 64;
const PULL_REST = 56;

/** Pull-to-refresh: a drag down from the top of the column shows a spinner until done. */
export function Refresher(p: { el: HTMLElement; onRefresh: () => Promise<void> }): VNode {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const live = useRef({ pull: 0, busy: false, from: null as number | null, action: p.onRefresh });
  // Renewed on each render, because the effect below runs again only for another column and would
  // otherwise keep calling an old callback.
  live.current.action = p.onRefresh;

  useEffect(() => {
    const el = p.el;
    const s = live.current;
    const set = (v: number): void => {
      s.pull = v;
      setPull(v);
    };
    const begin = (y: number): void => {
      // A null start makes `move` and `end` ignore the whole gesture, as when the column is
      // scrolled or a refresh is still running.
      s.from = !s.busy && el.scrollTop <= 0 ? y : null;
    };
    const move = (y: number): boolean => {
      if (s.from === null) return false;
      const dy = y - s.from;
      // The start is kept here, so a finger that goes up past it and comes down again resumes the
      // same pull.
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull) set(0);
        return false;
      }
      set(Math.min(dy * 0.5, PULL_MAX));
      return true;
    };
    const end = (): void => {
      if (s.from === null) return;
      // Cleared before the pull changes, so the layout effect finds null and animates the column's
      // way back.
      s.from = null;
      // A 120 px drag gives 60 and slides back; 128 px gives exactly 64 and refreshes.
      if (s.pull < PULL_TRIGGER) return set(0);
      s.busy = true;
      setBusy(true);
      set(PULL_REST);
      // A rejected refresh is swallowed and still reaches the cleanup, so the spinner goes and
      // pulling works again.
      s.action()
        .catch(() => undefined)
        .finally(() => {
          s.busy = false;
          setBusy(false);
          set(0);
        });
    };
    const onTouchStart = (e: TouchEvent): void => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent): void => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onDown = (e: PointerEvent): void => {
      // Fingers send pointer events too; the mouse check keeps a touch from being handled twice.
      if (e.pointerType === "mouse" && e.button === 0) begin(e.clientY);
    };
    const onMove = (e: PointerEvent): void => {
      if (e.pointerType === "mouse") move(e.clientY);
    };
    // A mouse pull ends over some card: the click that follows is not a tap on it.
    const swallow = (e: Event): void => {
      e.stopPropagation();
      e.preventDefault();
    };
    const onUp = (e: PointerEvent): void => {
      if (e.pointerType !== "mouse" || s.from === null) return;
      // Read before `end()`, which may set the pull to 0. The timer takes the listener off if no
      // click came, or it would eat a later, real one.
      if (s.pull > 0) {
        window.addEventListener("click", swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
      }
      end();
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive, since `preventDefault` must stop the browser's own scrolling during a pull;
    // `move` returns false for ordinary scrolling, which goes on.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onDown);
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
  }, [p.el]);

  // The column moves down with the pull, so the spinner sits in the gap above the content.
  useLayoutEffect(() => {
    const st = p.el.style;
    st.transition = live.current.from === null ? "translate 200ms ease-out" : "none";
    st.translate = pull > 0 ? `0 ${pull}px` : "";
  }, [pull, p.el]);

  if (pull === 0 && !busy) return <div class="ptr" hidden />;
  // At a pull of 64 the spinner is 12 px down, opaque and turned by 256 degrees; at the resting 56
  // it is 8 px down with opacity 0.875.
  return (
    <div
      class={busy ? "ptr busy" : "ptr"}
      role="progressbar"
      aria-label={i18n.t("loading")}
      style={{
        transform: `translate(-50%, ${(pull - 40) / 2}px)`,
        opacity: Math.min(1, pull / PULL_TRIGGER),
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width="24"
        height="24"
        style={busy ? undefined : { rotate: `${pull * 4}deg` }}
      >
        <circle
          cx="12"
          cy="12"
          r="8"
          fill="none"
          stroke="currentColor"
          stroke-width="2.5"
          stroke-linecap="round"
          stroke-dasharray="36 50"
        />
      </svg>
    </div>
  );
}
