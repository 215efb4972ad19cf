// Where the player sits on the watch page, from the page's size and the system insets.

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

let probe: HTMLElement | null = null;
let known: Insets | null = null;

/**
 * The system insets (status bar, cut-outs, home indicator) in CSS pixels; 0 where there are none.
 * Read once per window size: reading them costs a style pass.
 */
export function safeInsets(): Insets {
  if (typeof document === "undefined" || !document.body) return noInsets;
  if (known) return known;
  if (!probe) {
    probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;" +
      "padding:var(--inset-top) var(--inset-right) var(--inset-bottom) var(--inset-left)";
    document.body.appendChild(probe);
    window.addEventListener("resize", () => (known = null));
  }
  const cs = getComputedStyle(probe);
  const px = (v: string): number => parseFloat(v) || 0;
  known = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  return known;
}

export const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Height of the bar under the video, and of the note's own line under it when it does not fit. */
export const BAR = 46;
export const NOTE_LINE = 22;
/** The picture is never made smaller than this to fit a short window. */
const MIN_VIDEO = 120;
/** Width of the related column beside the player in the wide layout, and its gap. */
export const RELATED = 400;
export const RELATED_GAP = 24;

export interface Layout {
  phone: boolean;
  wide: boolean;
  /** Top bar height. */
  topBar: number;
  /** Column width and its left margin. */
  column: number;
  margin: number;
  gap: number;
  /**
   * The picture in the column: as wide as the column unless the window is too short for it and
   * its bar (a phone held sideways), then as high as the window allows, centred.
   */
  videoWidth: number;
  videoHeight: number;
  /** Left edge of the picture in the page. */
  videoLeft: number;
  /** Height of the bar under the picture, with the note's line when it has one. */
  bar: number;
  /** What the scrolled content leaves free under the top bar for the player and its bar. */
  spacer: number;
}

let last: Layout | null = null;

/**
 * The normal layout of a page `w` × `h`, with the bar's note on a line of its own when
 * `noteBelow`; the same object while it stays the same (a phone's browser changes the window's
 * height as its address bar comes and goes, which seldom changes the layout).
 */
export function layout(w: number, h: number, insets: Insets, noteBelow = false): Layout {
  const l = computeLayout(w, h, insets, noteBelow);
  const prev = last;
  if (prev && (Object.keys(l) as (keyof Layout)[]).every((k) => l[k] === prev[k])) return prev;
  last = l;
  return l;
}

function computeLayout(w: number, h: number, insets: Insets, noteBelow: boolean): Layout {
  const phone = w < 720;
  const wide = w >= 1100;
  const topBar = insets.top + (phone ? 50 : 56);
  let column = phone ? w : Math.min(w - 48, 1760);
  const margin = (w - column) / 2;
  // the related column takes its room from the player's; together they stay centred
  if (wide) column -= RELATED + RELATED_GAP;
  const gap = phone ? 0 : 8;
  const bar = BAR + (noteBelow ? NOTE_LINE : 0);
  // the top bar, the picture and its bar all fit in the window
  const room = Math.max(MIN_VIDEO, h - topBar - gap - bar);
  const videoHeight = Math.min((column * 9) / 16, room);
  const videoWidth = (videoHeight * 16) / 9;
  return {
    phone,
    wide,
    topBar,
    column,
    margin,
    gap,
    videoWidth,
    videoHeight,
    videoLeft: margin + (column - videoWidth) / 2,
    bar,
    spacer: gap + videoHeight + bar + 4,
  };
}

/**
 * The player's top at scroll offset `s`: on phones it follows the top bar up and then stays
 * under the status bar; elsewhere it scrolls away with the page.
 */
export function playerTop(l: Layout, insets: Insets, s: number): number {
  return l.phone ? Math.max(insets.top, l.topBar - s) : l.topBar + 8 - s;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture in fullscreen and picture-in-picture: as large as fits at 16:9, centred. */
export function fullBox(w: number, h: number, insets: Insets): Box {
  const free = w - insets.left - insets.right;
  const width = Math.min(free, (h * 16) / 9);
  const height = (width * 9) / 16;
  return { left: insets.left + (free - width) / 2, top: (h - height) / 2, width, height };
}

/** Width of the style panel beside the picture and in fullscreen. */
export const PANEL_WIDTH = 344;

export interface PanelPlace {
  /** Offsets in the page; `bottom` for the phone's sheet along the bottom edge. */
  top?: number;
  bottom?: number;
  right: number;
  width: number | null;
  maxHeight: number;
  sheet: boolean;
  /** How far the lines keep from the picture's right edge so that the panel does not cover them. */
  rightInset: number;
}

/**
 * Where the style panel sits: in fullscreen at the top right; on phones as a sheet along the
 * bottom edge, as tall as the room under the player allows; elsewhere beside the picture's
 * right edge, moving with it.
 */
export function panelPlace(p: {
  fullscreen: boolean;
  w: number;
  h: number;
  insets: Insets;
  l: Layout;
  top: number;
}): PanelPlace {
  const { w, h, insets, l } = p;
  // A phone held upright in fullscreen (the browser may refuse landscape): the room is below
  // the centred picture, not beside it.
  if (p.fullscreen && w < h) {
    const free = (h - fullBox(w, h, insets).height) / 2;
    return {
      bottom: 0,
      right: 0,
      width: null,
      maxHeight: Math.max(160, free - 8),
      sheet: true,
      rightInset: 0,
    };
  }
  if (p.fullscreen) {
    const box = fullBox(w, h, insets);
    const width = Math.min(PANEL_WIDTH, w * 0.5);
    const right = insets.right + 12;
    return {
      top: 12,
      right,
      width,
      maxHeight: h - 24,
      sheet: false,
      rightInset: clearOf(box.left + box.width, w - right - width),
    };
  }
  if (l.phone) {
    const under = h - (p.top + l.videoHeight + l.bar) - 8;
    return {
      bottom: 0,
      right: 0,
      width: null,
      maxHeight: Math.max(160, Math.min(h * 0.7, under)),
      sheet: true,
      rightInset: 0,
    };
  }
  const videoRight = l.videoLeft + l.videoWidth;
  const width = Math.min(PANEL_WIDTH, l.videoWidth - 24);
  return {
    top: Math.max(p.top + 12, 8),
    right: w - videoRight + 12,
    width,
    maxHeight: l.videoHeight - 20,
    sheet: false,
    rightInset: clearOf(videoRight, videoRight - 12 - width),
  };
}

/** The right margin that keeps the lines 12 clear of a panel whose left edge is `panelLeft`. */
function clearOf(videoRight: number, panelLeft: number): number {
  return Math.max(0, videoRight - panelLeft + 12);
}

/**
 * Where the fullscreen controls stand: a column at the picture's right edge, or, held upright,
 * a row under the picture (over it they would cover what is being watched).
 */
export function fullscreenControlsPlace(
  w: number,
  h: number,
  insets: Insets,
): { right: number; below: number | null } {
  const box = fullBox(w, h, insets);
  return {
    right: w - (box.left + box.width) + 12,
    below: w < h ? box.top + box.height + 12 : null,
  };
}
