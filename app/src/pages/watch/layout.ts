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

/** Height of the bar under the video. */
export const BAR = 46;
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
  /** Height of the picture in the column. */
  videoHeight: number;
  /** What the scrolled content leaves free under the top bar for the player and its bar. */
  spacer: number;
}

let last: { w: number; insets: Insets; l: Layout } | null = null;

/** The normal layout of a page `w` wide; the same object while nothing it depends on changed. */
export function layout(w: number, insets: Insets): Layout {
  if (last && last.w === w && last.insets === insets) return last.l;
  const l = computeLayout(w, insets);
  last = { w, insets, l };
  return l;
}

function computeLayout(w: number, insets: Insets): Layout {
  const phone = w < 720;
  const wide = w >= 1100;
  const topBar = insets.top + (phone ? 50 : 56);
  let column = phone ? w : Math.min(w - 48, 1760);
  const margin = (w - column) / 2;
  // the related column takes its room from the player's; together they stay centred
  if (wide) column -= RELATED + RELATED_GAP;
  const gap = phone ? 0 : 8;
  const videoHeight = (column * 9) / 16;
  return {
    phone,
    wide,
    topBar,
    column,
    margin,
    gap,
    videoHeight,
    spacer: gap + videoHeight + BAR + 4,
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
    return { bottom: 0, right: 0, width: null, maxHeight: Math.max(160, free - 8), sheet: true };
  }
  if (p.fullscreen) {
    return {
      top: 12,
      right: insets.right + 12,
      width: Math.min(PANEL_WIDTH, w * 0.5),
      maxHeight: h - 24,
      sheet: false,
    };
  }
  if (l.phone) {
    const under = h - (p.top + l.videoHeight + BAR) - 8;
    return {
      bottom: 0,
      right: 0,
      width: null,
      maxHeight: Math.max(160, Math.min(h * 0.7, under)),
      sheet: true,
    };
  }
  return {
    top: Math.max(p.top + 12, 8),
    right: w - (l.margin + l.column) + 12,
    width: Math.min(PANEL_WIDTH, l.column - 24),
    maxHeight: l.videoHeight - 20,
    sheet: false,
  };
}

/**
 * In fullscreen: the right edge of the controls, and how far the lines keep from the right so
 * that an open panel does not cover them.
 */
export function fullscreenEdges(
  w: number,
  h: number,
  insets: Insets,
): {
  controlsRight: number;
  rightInset: number;
} {
  const box = fullBox(w, h, insets);
  const videoRight = box.left + box.width;
  const panelLeft = w - insets.right - 12 - Math.min(PANEL_WIDTH, w * 0.5);
  return {
    controlsRight: w - videoRight + 12,
    // upright, the panel lies below the picture
    rightInset: w < h ? 0 : Math.max(0, videoRight - panelLeft + 12),
  };
}
