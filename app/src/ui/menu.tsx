import type { ComponentChildren, VNode } from "preact";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Ico } from "./icons";
import * as nav from "./nav";
import { palette } from "./theme";
import "./menu.css";

export interface MenuOption {
  value: string;
  label: string;
}

/** Gap between the face and its list, and the least room kept to the window's edges. */
const GAP = 4;
const EDGE = 8;

interface Box {
  top: number;
  bottom: number;
  left: number;
}

/**
 * Where the list of a face goes: below it when the list fits there, else above when it fits
 * there, else on the side with more room, cut to that room (it scrolls). It starts at the face's
 * left edge, moved left as far as needed to stay inside the window.
 */
export function _place(
  face: Box,
  list: { width: number; height: number },
  view: { width: number; height: number },
): { top: number; left: number; maxHeight: number } {
  const below = view.height - EDGE - face.bottom - GAP;
  const above = face.top - GAP - EDGE;
  const down = list.height <= below || (list.height > above && below >= above);
  const maxHeight = Math.max(0, down ? below : above);
  const top = down ? face.bottom + GAP : face.top - GAP - Math.min(list.height, maxHeight);
  const left = Math.max(EDGE, Math.min(face.left, view.width - EDGE - list.width));
  return { top, left, maxHeight };
}

/**
 * Shows `layer` above the page with `list` placed by its face `face`, focused on the item that
 * `focus` selects: back, a resized window (which would leave the list beside its face) close it
 * by `close`. Returns what undoes it.
 */
function showLayer(
  layer: HTMLElement,
  list: HTMLElement,
  face: HTMLElement,
  focus: string,
  close: () => void,
): () => void {
  // The top layer keeps the list clear of the scrolling column and of everything drawn later.
  if (typeof layer.showPopover === "function") layer.showPopover();
  const r = face.getBoundingClientRect();
  list.style.minWidth = `${r.width}px`;
  list.style.maxHeight = "";
  const at = _place(
    r,
    { width: list.offsetWidth, height: list.scrollHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  Object.assign(list.style, {
    top: `${at.top}px`,
    left: `${at.left}px`,
    maxHeight: `${at.maxHeight}px`,
  });
  list.querySelector<HTMLElement>(focus)?.focus();

  // Back closes the list instead of leaving the page; closed otherwise, the entry goes.
  let release = nav.pushTransient(() => {
    release = () => undefined;
    close();
  });
  const resized = (): void => close();
  window.addEventListener("resize", resized);
  return () => {
    window.removeEventListener("resize", resized);
    release();
  };
}

/** The keys of an open list: moving among its items, picking the focused one (by index), leaving. */
function listKey(
  e: KeyboardEvent,
  list: HTMLElement | null,
  pick: (i: number) => void,
  close: () => void,
): void {
  const items = [...(list?.children ?? [])] as HTMLElement[];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const go = (i: number): void => {
    e.preventDefault();
    items[i]?.focus();
  };
  switch (e.key) {
    case "ArrowDown":
      return go(Math.min(at + 1, items.length - 1));
    case "ArrowUp":
      return go(Math.max(at - 1, 0));
    case "Home":
    case "PageUp":
      return go(0);
    case "End":
    case "PageDown":
      return go(items.length - 1);
    case "Enter":
    case " ":
      e.preventDefault();
      // A held key that opened the list must not also pick from it.
      if (!e.repeat) pick(at);
      return;
    case "Escape":
      e.preventDefault();
      return close();
    case "Tab":
      // Not prevented: Tab then moves on from the face, as if the list had never been open.
      return close();
  }
}

/**
 * A button showing the current option that opens the list of all options above the page, drawn
 * by the app instead of the system picker. Picking any option, the current one too, closes the
 * list and reports it; Escape, Tab, a tap beside the list and the back gesture close it without.
 * `label` names the choice for screen readers, read before the current option; `lead` goes on the
 * face before it, unread. `onOpenChange` hears of each opening and closing (also a list that goes
 * with its face).
 */
export function DropMenu(p: {
  label: string;
  options: MenuOption[];
  value: string;
  onPick: (value: string) => void;
  class?: string;
  lead?: ComponentChildren;
  onOpenChange?: (open: boolean) => void;
}): VNode {
  const [open, setOpen] = useState(false);
  const face = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const id = useId();
  const heard = useRef(p.onOpenChange);
  heard.current = p.onOpenChange;
  useEffect(() => {
    if (!open) return;
    heard.current?.(true);
    return () => heard.current?.(false);
  }, [open]);
  const current = Math.max(
    0,
    p.options.findIndex((o) => o.value === p.value),
  );

  const close = (): void => {
    // Focus goes back before the list is removed, so it never falls to the page's body.
    face.current?.focus();
    setOpen(false);
  };
  const pick = (i: number): void => {
    const o = p.options[i];
    if (!o) return;
    close();
    p.onPick(o.value);
  };

  // Placed once per opening: nothing under the layer scrolls while it is open.
  useLayoutEffect(() => {
    const el = layer.current;
    const ul = list.current;
    const f = face.current;
    if (!open || !el || !ul || !f) return;
    return showLayer(el, ul, f, '[aria-selected="true"]', close);
  }, [open]);

  const onFaceKey = (e: KeyboardEvent): void => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    setOpen(true);
  };

  const onListKey = (e: KeyboardEvent): void => listKey(e, list.current, pick, close);

  return (
    <>
      <button
        type="button"
        ref={face}
        class={p.class ? `drop-face ${p.class}` : "drop-face"}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        aria-labelledby={`${id}l ${id}v`}
        onClick={() => (open ? close() : setOpen(true))}
        onKeyDown={onFaceKey}
      >
        <span id={`${id}l`} hidden>
          {p.label}
        </span>
        {p.lead !== undefined && (
          <span class="drop-lead" aria-hidden="true">
            {/* a space between, so that what is seen reads as the name does ("Speed 1×") */}
            {p.lead}{" "}
          </span>
        )}
        {/* Every label in one cell, only the current one seen: the face keeps the widest one's
            width, so picking another does not move what stands beside it. */}
        <span class="drop-value">
          {p.options.map((o, i) => (
            <span key={o.value} id={i === current ? `${id}v` : undefined} hidden={i !== current}>
              {o.label}
            </span>
          ))}
        </span>
        <Ico name="chevron" size={18} color={palette.text} stroke={1.8} />
      </button>
      {open && (
        <div
          ref={layer}
          class="drop-layer"
          popover="manual"
          onClick={(e) => {
            if (e.target === e.currentTarget) close();
          }}
        >
          <ul
            ref={list}
            id={id}
            class="drop-list"
            role="listbox"
            aria-label={p.label}
            onKeyDown={onListKey}
          >
            {p.options.map((o, i) => (
              <li
                key={o.value}
                class="drop-opt"
                role="option"
                tabIndex={-1}
                aria-selected={i === current}
                onClick={() => pick(i)}
              >
                <span class="drop-check" aria-hidden="true">
                  {i === current ? "✓" : ""}
                </span>
                {o.label}
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}

export interface MenuAction {
  label: string;
  run: () => void;
}

/**
 * A list of actions opened by a button of the caller's (`face`, which says it opens a menu and
 * whether it is open), shown while the caller keeps it: picking one closes the list, then runs
 * it; Escape, Tab, a tap beside the list and the back gesture close it without. Focus goes back
 * to the face as it closes.
 */
export function ActionMenu(p: {
  label: string;
  face: HTMLElement;
  actions: MenuAction[];
  onClose: () => void;
}): VNode {
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const close = (): void => {
    p.face.focus();
    p.onClose();
  };
  const pick = (i: number): void => {
    const a = p.actions[i];
    if (!a) return;
    close();
    a.run();
  };
  useLayoutEffect(() => {
    const el = layer.current;
    const ul = list.current;
    if (!el || !ul) return;
    return showLayer(el, ul, p.face, "[role=menuitem]", close);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- placed once: it lives one opening
  }, []);
  return (
    <div
      ref={layer}
      class="drop-layer"
      popover="manual"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <ul
        ref={list}
        class="drop-list"
        role="menu"
        aria-label={p.label}
        onKeyDown={(e) => listKey(e, list.current, pick, close)}
      >
        {p.actions.map((a, i) => (
          <li
            key={i}
            class="drop-opt act-opt"
            role="menuitem"
            tabIndex={-1}
            onClick={() => pick(i)}
          >
            {a.label}
          </li>
        ))}
      </ul>
    </div>
  );
}
