// The watch page's layers: the scrolled column, and the player area over it with the picture,
// the lines, the bar or the fullscreen controls, and the style panel in its placement.
import type { ReadonlySignal } from "@preact/signals";
import type { ComponentChildren, RefObject, VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { subStyle } from "../../core/substyle";
import { isPhoneLayout } from "../../ui/theme";
import { StylePanelCard, SubtitleOverlay } from "../../ui/subtitles";
import * as widgets from "../../ui/widgets";
import {
  ErrorOverlay,
  FullscreenControls,
  PANEL_GROUP,
  PlayerBar,
  type Ops,
  type View,
} from "./bar";
import {
  fullscreenEdges,
  noInsets,
  panelPlace,
  playerTop,
  RELATED,
  RELATED_GAP,
  safeInsets,
  type Layout,
} from "./layout";
import type { Lines } from "./cue";

/** What the player area asks of the page besides the controls' calls: its scroll position. */
export interface AreaOps extends Ops {
  scroll: widgets.ScrollController;
}

/** Under the player: the main column, with the related column beside it in the wide layout. */
function bodyBox(l: Layout): { marginLeft: number; width: number | string } {
  if (l.phone) return { marginLeft: 0, width: "100%" };
  return { marginLeft: l.margin, width: l.wide ? l.column + RELATED_GAP + RELATED : l.column };
}

/** The scrolled column: the top bar, the room the player covers, then what lies below it. */
export function WatchScroll(p: {
  controller: widgets.ScrollController;
  layout: Layout;
  children: ComponentChildren;
}): VNode {
  const ref = useRef<HTMLDivElement>(null);
  const { controller } = p;
  useLayoutEffect(() => {
    controller._attach(ref.current);
    return () => controller._attach(null);
  }, [controller]);
  return (
    <div class="page-scroll watch-scroll" ref={ref}>
      <widgets.TopBar />
      <div style={{ height: p.layout.spacer }} />
      <div class="watch-body" style={bodyBox(p.layout)}>
        {p.children}
      </div>
    </div>
  );
}

/** The size of the page that `box` stands in: the panel's room depends on it. */
function usePageSize(box: RefObject<HTMLElement>): { w: number; h: number } {
  // read once: reading the window's size forces a layout
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useLayoutEffect(() => {
    const page = box.current?.parentElement;
    if (!page || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(([e]) =>
      setSize({ w: e.contentRect.width, h: e.contentRect.height }),
    );
    ro.observe(page);
    return () => ro.disconnect();
  }, [box]);
  return size;
}

/** The lines over the picture in the current style; the only reader of `lines`. */
function CurrentLines(p: {
  lines: ReadonlySignal<Lines>;
  rightInset: number | null;
}): VNode | null {
  const [src, zh] = p.lines.value;
  return (
    <SubtitleOverlay style={subStyle.value} src={src} zh={zh} rightInset={p.rightInset} blur />
  );
}

/**
 * The picture and what goes with it. Outside the full layout it sits over the column's free room
 * and follows the scroll by its own position alone, so scrolling rebuilds nothing.
 */
export function PlayerArea(p: {
  s: AreaOps;
  view: View;
  lines: ReadonlySignal<Lines>;
  layout: Layout;
}): VNode {
  const { s, view: v, layout: l } = p;
  const { player } = v;
  const pip = Pip.active.value;
  const fs = v.fullscreen && !pip;
  const full = v.fullscreen || pip;
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const panelBox = useRef<HTMLDivElement>(null);
  const size = usePageSize(box);
  const insets = pip ? noInsets : safeInsets();
  const { scroll } = s;
  // only the panel beside the picture needs where the player stands now
  const top = v.panelOpen ? playerTop(l, insets, scroll.el?.scrollTop ?? 0) : 0;

  useLayoutEffect(() => {
    const el = box.current;
    const column = scroll.el;
    if (!el) return;
    const place = (): void => {
      const t = playerTop(l, insets, column?.scrollTop ?? 0);
      el.style.transform = full ? "" : `translateY(${t}px)`;
      // the panel beside the picture goes with it
      if (panelBox.current && !l.phone && !full)
        panelBox.current.style.transform = `translateY(${t - top}px)`;
    };
    place();
    column?.addEventListener("scroll", place, { passive: true });
    return () => column?.removeEventListener("scroll", place);
  }, [l, insets, full, scroll, top]);

  // The player's frame goes in once: moving it would load the video again.
  useLayoutEffect(() => {
    const host = picture.current;
    if (!host || !player) return;
    host.replaceChildren(player.web);
    return () => player.web.remove();
  }, [player]);

  // What the host moves into its small window: the frame reloads there, and back here.
  useLayoutEffect(() => {
    const el = box.current;
    const host = Pip.host;
    if (!el || !player || !host) return;
    const content = {
      el,
      moved(win: Window) {
        player.listenIn(win);
        player.reloadAt(Math.floor(player.time));
      },
    };
    host.content = content;
    return () => {
      if (host.content === content) host.content = null;
    };
  }, [player]);

  // In fullscreen a touch on the picture brings the controls back. Touches inside the player's
  // frame never reach this document; the frame taking the focus tells of them instead.
  useEffect(() => {
    if (!fs && !v.panelOpen) return;
    const onBlur = (): void => {
      if (!player || document.activeElement !== player.web) return;
      if (v.panelOpen) s.setPanel(false);
      else if (fs) s.showControls();
      // the next touch in the frame must take the focus again
      setTimeout(() => player.web.blur(), 0);
    };
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, [fs, s, player, v.panelOpen]);

  // A touch outside the panel's group closes it, and still acts on what it lands on.
  useEffect(() => {
    if (!v.panelOpen) return;
    const outside = (e: Event): void => {
      const t = e.target as Element | null;
      if (!t?.closest?.("." + PANEL_GROUP)) s.setPanel(false);
    };
    document.addEventListener("pointerdown", outside, { capture: true });
    return () => document.removeEventListener("pointerdown", outside, { capture: true });
  }, [s, v.panelOpen]);

  const edges = fs ? fullscreenEdges(size.w, size.h, insets) : null;
  const place =
    v.panelOpen && !pip
      ? panelPlace({ fullscreen: fs, w: size.w, h: size.h, insets, l, top })
      : null;
  const boxStyle = full
    ? undefined
    : { left: l.margin, width: l.column, "--video-h": `${l.videoHeight}px` };
  return (
    <>
      <div
        class="watch-player"
        ref={box}
        style={boxStyle}
        onPointerDown={fs ? () => s.showControls() : undefined}
      >
        <div class="watch-picture">
          {player ? (
            <div class="watch-frame" ref={picture} />
          ) : (
            <img class="watch-thumb" src={widgets.thumbUrl(v.vid, false)} alt="" />
          )}
          <CurrentLines
            lines={p.lines}
            rightInset={edges && v.panelOpen ? edges.rightInset : null}
          />
          {player && <ErrorOverlay player={player} embeddable={v.embeddable} vid={v.vid} />}
        </div>
        {!full && <PlayerBar v={v} s={s} phone={isPhoneLayout()} />}
      </div>
      {fs && !v.panelOpen && edges && (
        <FullscreenControls v={v} s={s} right={edges.controlsRight} />
      )}
      {place && (
        <div
          class={`watch-panel ${PANEL_GROUP}${place.sheet ? " sheet" : ""}`}
          ref={panelBox}
          style={{
            top: place.top,
            bottom: place.bottom,
            right: place.right,
            width: place.width ?? undefined,
          }}
        >
          <StylePanelCard
            onClose={() => s.setPanel(false)}
            sheet={place.sheet}
            maxHeight={place.maxHeight}
          />
        </div>
      )}
      {pip && <p class="watch-away">{i18n.t("pip")}</p>}
    </>
  );
}
