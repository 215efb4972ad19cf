// The watch page's layers: the scrolled column, and the player area over it with the picture,
// the lines, the bar or the fullscreen controls, and the style panel in its placement.
import type { ReadonlySignal } from "@preact/signals";
import type { ComponentChildren, RefObject, VNode } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { subStyle } from "../../core/substyle";
import { placeFrame } from "../../core/playerframe";
import { PlayerState, type YoutubePlayer } from "../../player/youtube";
import { isPhoneLayout } from "../../ui/theme";
import { StylePanelCard } from "../../ui/stylepanel";
import { SubtitleOverlay } from "../../ui/subtitles";
import * as widgets from "../../ui/widgets";
import {
  ErrorOverlay,
  FullscreenControls,
  PANEL_GROUP,
  PlayerBar,
  usePlayerStatus,
  type PlayerStatus,
  type Ops,
  type View,
} from "./bar";
import {
  fullscreenControlsPlace,
  noInsets,
  panelPlace,
  playerTop,
  RELATED,
  RELATED_GAP,
  safeInsets,
  type Layout,
} from "./layout";
import type { Lines } from "./cue";

/** What the player area asks of the page besides the controls' calls. */
export interface AreaOps extends Ops {
  scroll: widgets.ScrollController;
  /** Plays or pauses: a click on the picture in fullscreen with a mouse. */
  togglePlay(): void;
  /** A swipe down on the phone's player: it goes on in the mini player. */
  swipedDown(): void;
}

/** How far a finger goes down the player, and how little sideways, for a swipe down. */
const SWIPE_PX = 72;

/**
 * YouTube's control bar with its seek bar, at the bottom of the picture: while it shows, the
 * lines keep above it.
 */
export const YT_BAR = 60;
/** YouTube keeps its controls up about 3 s after a touch; the lines wait a little longer. */
const YT_CONTROLS_MS = 3500;

/** A mouse or a pen that hovers: the pointer's moves over the picture can be followed. */
const hovers = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(hover: hover) and (pointer: fine)").matches;

/** Under the player in the narrower layouts: the main column. */
function bodyBox(l: Layout): { marginLeft: number; width: number | string } {
  if (l.phone) return { marginLeft: 0, width: "100%" };
  return { marginLeft: l.margin, width: l.column };
}

/**
 * The scrolled column: the top bar, the room the player covers, then what lies below it. In the
 * wide layout the related column (`side`) stands beside the player from its top.
 */
export function WatchScroll(p: {
  controller: widgets.ScrollController;
  layout: Layout;
  /** Shown in the player's room while the player plays in a window of its own. */
  away: ComponentChildren;
  side: ComponentChildren;
  children: ComponentChildren;
}): VNode {
  const ref = useRef<HTMLDivElement>(null);
  const { controller, layout: l } = p;
  useLayoutEffect(() => {
    controller._attach(ref.current);
    return () => controller._attach(null);
  }, [controller]);
  const room = (
    <div class="watch-room" style={{ height: l.spacer }}>
      {p.away && (
        <div
          class="watch-away"
          style={{
            top: l.gap,
            left: l.wide || l.phone ? 0 : l.margin,
            width: l.phone ? "100%" : l.column,
            height: l.videoHeight + l.bar,
          }}
        >
          {p.away}
        </div>
      )}
    </div>
  );
  return (
    <div class="page-scroll watch-scroll" ref={ref}>
      <widgets.TopBar />
      {l.wide ? (
        <div class="watch-row" style={{ marginLeft: l.margin, gap: RELATED_GAP }}>
          <div class="watch-main" style={{ width: l.column }}>
            {room}
            <div class="watch-body">{p.children}</div>
          </div>
          <div class="watch-side" style={{ width: RELATED, paddingTop: l.gap }}>
            {p.side}
          </div>
        </div>
      ) : (
        <>
          {room}
          <div class="watch-body" style={bodyBox(l)}>
            {p.children}
          </div>
        </>
      )}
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

/**
 * Whether YouTube's controls are likely up over the picture. Its frame tells nothing of them, so
 * this follows what brings them up: the player not playing, a mouse over the picture, and, for
 * a while, a touch on it (the frame taking the focus; `onTouch` hears of each).
 */
function useYoutubeControls(
  player: YoutubePlayer | null,
  { state, ready }: PlayerStatus,
  picture: RefObject<HTMLElement>,
  listen: { taps: boolean; onTouch: () => void },
): boolean {
  const [hovered, setHovered] = useState(false);
  const [touched, setTouched] = useState(false);
  const { taps, onTouch } = listen;

  useEffect(() => {
    const el = picture.current;
    if (!el) return;
    const over = (e: PointerEvent): void => setHovered(e.pointerType === "mouse");
    const out = (): void => setHovered(false);
    el.addEventListener("pointerenter", over);
    el.addEventListener("pointerleave", out);
    return () => {
      el.removeEventListener("pointerenter", over);
      el.removeEventListener("pointerleave", out);
    };
  }, [picture]);

  // A touch inside the frame never reaches this document; the frame taking the focus tells of it.
  useEffect(() => {
    if (!player || !taps) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onBlur = (): void => {
      if (document.activeElement !== player.web) return;
      setTouched(true);
      clearTimeout(timer);
      timer = setTimeout(() => setTouched(false), YT_CONTROLS_MS);
      onTouch();
      // the next touch in the frame must take the focus again
      setTimeout(() => player.web.blur(), 0);
    };
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("blur", onBlur);
      clearTimeout(timer);
    };
  }, [player, taps, onTouch]);

  return player !== null && ready && (state !== PlayerState.playing || hovered || touched);
}

/**
 * Whether the Chinese line of `lines` is veiled: with the translation hidden (`veil`), while the
 * player plays (or buffers on), when there is a line above it to be read instead, and until the
 * viewer tapped this very pair (`shownFor`).
 */
export function _veiled(veil: boolean, state: number, lines: Lines, shownFor: Lines | null) {
  const playing = state === PlayerState.playing || state === PlayerState.buffering;
  return veil && playing && lines[0] !== "" && lines[1] !== "" && shownFor !== lines;
}

/**
 * The lines over the picture in the current style; the only reader of `lines`. While veiled, the
 * Chinese line is blurred until it is tapped; the next line comes veiled again.
 */
function CurrentLines(p: {
  lines: ReadonlySignal<Lines>;
  rightInset: number | null;
  bottomInset: number | null;
  veil: boolean;
  state: number;
}): VNode | null {
  const lines = p.lines.value;
  const [shownFor, setShownFor] = useState<Lines | null>(null);
  const [src, zh] = lines;
  const veiled = _veiled(p.veil, p.state, lines, shownFor);
  return (
    <SubtitleOverlay
      style={subStyle.value}
      src={src}
      zh={zh}
      rightInset={p.rightInset}
      bottomInset={p.bottomInset}
      blur
      onReveal={veiled ? () => setShownFor(lines) : null}
      revealLabel={i18n.t("showTranslation")}
    />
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
  onRetry: () => void;
  /** Drawn over the picture, above its lines (the next video's card). */
  over?: ComponentChildren;
  /** The transcript as a sheet over the picture, `height` high; false while it is closed. */
  sheet: (height: number) => ComponentChildren;
}): VNode {
  const { s, view: v, layout: l } = p;
  const { player } = v;
  const pip = Pip.active.value;
  const fs = v.fullscreen && !pip;
  const full = v.fullscreen || pip;
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const frameHost = useRef<HTMLDivElement>(null);
  const panelBox = useRef<HTMLDivElement>(null);
  const size = usePageSize(box);
  const insets = pip ? noInsets : safeInsets();
  const { scroll } = s;
  const mouse = hovers();
  // only the panel beside the picture needs where the player stands now
  const top = v.panelOpen ? playerTop(l, insets, scroll.el?.scrollTop ?? 0) : 0;
  const status = usePlayerStatus(player);
  const { state } = status;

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
    const host = frameHost.current;
    if (!host || !player) return;
    placeFrame(host, player.web);
    // a frame moved on (into the mini player) is not this view's to remove
    return () => {
      if (player.web.parentElement === host) player.web.remove();
    };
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
        // a paused video stays paused in its new window
        const { playing, buffering } = PlayerState;
        player.reloadAt(
          Math.floor(player.time),
          player.state === playing || player.state === buffering,
        );
      },
    };
    host.content = content;
    return () => {
      if (host.content === content) host.content = null;
    };
  }, [player]);

  // a touch in the frame closes the panel, or in fullscreen brings the controls back
  const latest = useRef({ panelOpen: v.panelOpen, fs });
  latest.current = { panelOpen: v.panelOpen, fs };
  const onTouch = useCallback((): void => {
    if (latest.current.panelOpen) s.setPanel(false);
    else if (latest.current.fs) s.showControls();
  }, [s]);
  const controlsUp = useYoutubeControls(player, status, picture, {
    taps: !mouse || fs || v.panelOpen,
    onTouch,
  });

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

  // a finger's way down from the bar under the picture (the frame keeps its own touches)
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swipes = l.phone && !full;
  const onSwipeStart = (e: PointerEvent): void => {
    swipe.current = e.pointerType === "touch" ? { x: e.clientX, y: e.clientY } : null;
  };
  const onSwipeEnd = (e: PointerEvent): void => {
    const from = swipe.current;
    swipe.current = null;
    if (!from) return;
    const dy = e.clientY - from.y;
    if (dy > SWIPE_PX && Math.abs(e.clientX - from.x) < dy / 2) s.swipedDown();
  };

  const controls = fs ? fullscreenControlsPlace(size.w, size.h, insets) : null;
  const place =
    v.panelOpen && !pip
      ? panelPlace({ fullscreen: fs, w: size.w, h: size.h, insets, l, top })
      : null;
  // in fullscreen the transcript's sheet stands where the panel would
  const sheetPlace =
    fs && v.transcriptOpen && !place
      ? panelPlace({ fullscreen: true, w: size.w, h: size.h, insets, l, top })
      : null;
  const linesInset = place ?? sheetPlace;
  const boxStyle = full
    ? undefined
    : {
        left: l.margin,
        width: l.column,
        "--video-w": `${l.videoWidth}px`,
        "--video-h": `${l.videoHeight}px`,
      };
  // With a mouse in fullscreen the picture itself follows the pointer: a move brings the
  // controls back, a click plays or pauses. YouTube's own bar along the bottom stays its own.
  const sensing =
    fs && mouse && player !== null && state !== PlayerState.unstarted && state !== PlayerState.cued;
  const idle = fs && !v.controlsShown;
  return (
    <>
      <div
        class={`watch-player${idle ? " idle" : ""}${swipes ? " swipes" : ""}`}
        ref={box}
        style={boxStyle}
        onPointerDown={fs ? () => s.showControls() : swipes ? onSwipeStart : undefined}
        onPointerUp={swipes ? onSwipeEnd : undefined}
        onPointerCancel={swipes ? () => (swipe.current = null) : undefined}
        onPointerMove={fs && mouse ? () => s.showControls() : undefined}
      >
        <div class="watch-picture" ref={picture}>
          {player ? (
            <div class="watch-frame" ref={frameHost} />
          ) : (
            <img class="watch-thumb" src={widgets.thumbUrl(v.vid, false)} alt="" />
          )}
          {sensing && (
            <div class="watch-sense" style={{ bottom: YT_BAR }} onClick={() => s.togglePlay()} />
          )}
          <CurrentLines
            lines={p.lines}
            rightInset={linesInset ? linesInset.rightInset : null}
            bottomInset={controlsUp ? YT_BAR + 4 : null}
            veil={v.veil}
            state={state}
          />
          {player && (
            <ErrorOverlay
              player={player}
              embeddable={v.embeddable}
              vid={v.vid}
              onRetry={p.onRetry}
            />
          )}
          {p.over}
        </div>
        {!full && <PlayerBar v={v} s={s} phone={isPhoneLayout()} />}
      </div>
      {fs && !v.panelOpen && !sheetPlace && controls && (
        <FullscreenControls v={v} s={s} place={controls} />
      )}
      {sheetPlace && (
        <div
          class={sheetPlace.sheet ? "watch-panel sheet" : "watch-panel"}
          style={{
            top: sheetPlace.top,
            bottom: sheetPlace.bottom,
            right: sheetPlace.right,
            width: sheetPlace.width ?? undefined,
          }}
        >
          {p.sheet(sheetPlace.maxHeight)}
        </div>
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
    </>
  );
}

/** The small window holds the player alone: the app's own window stays usable around it. */
export function playerAway(): boolean {
  return Pip.active.value && Pip.host?.playerOnly === true;
}

/** In the player's room while it plays in the small window: what happened, and the way back. */
export function AwayNote(): VNode {
  return (
    <>
      <p>{i18n.t("pipAway")}</p>
      <widgets.Btn label={i18n.t("pipBack")} onTap={() => Pip.host?.exit()} />
    </>
  );
}
