import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { computed } from "@preact/signals";
import { Component, type VNode } from "preact";
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "preact/hooks";
import * as api from "../core/api";
import { fmtDuration } from "../core/format";
import * as i18n from "../core/i18n";
import { Store } from "../core/store";
import type * as EarlyStart from "../core/earlystart";
import { config, originOf } from "../config";
import * as nav from "./nav";
import * as routes from "./routes";
import { isPhoneLayout, windowWidth } from "./theme";
import { count, seconds, type VideoRecord } from "../core/fields";
import type { Area } from "./taxonomy";
import { PageIndex, ScrollParent } from "./pagecontext";
import "./cards.css";

export enum CardStyle {
  grid,
  row,
  compact,
}

/** Address of a thumbnail picture; `frame` defaults to the "thumbs" setting. */
export function thumbUrl(id: string, frame?: boolean): string {
  const f = frame ?? Store.setting("thumbs") === "frame";
  return (
    originOf(config.thumbHost) +
    "/vi/" +
    encodeURIComponent(id) +
    (f ? "/hq2.jpg" : "/hqdefault.jpg")
  );
}

/** Text of the reason line of a feed item, possibly empty. */
export function whyLabel(code: unknown, taxonomy?: Area[] | null): string {
  if (typeof code !== "string" || code === "") return "";
  if (!code.startsWith("explore:")) return i18n.tIn("why", code);
  const id = code.slice("explore:".length);
  const label = i18n.t("why.explore");
  const area = taxonomy?.find((a) => a.id === id);
  if (!area) return label;
  return label + i18n.colon() + i18n.L(area, "name");
}

/**
 * The thumbnail with its badges and the watched-part bar. An `eager` one is in the first screen's
 * view: it loads at once, ahead of the rest, since it is what the page's first picture waits for.
 */
export function Thumb({
  record,
  radius,
  eager = false,
}: {
  record: VideoRecord;
  radius: number;
  eager?: boolean;
}): VNode {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const vid = record.vid;
  const d = seconds(record.duration);
  // The store's counter moves with every saved position and list change, of any video: the card
  // follows only what it shows, so that a change of another video's values leaves it as it is.
  const own = useMemo(
    () => ({
      frame: computed(() => {
        const _changes = Store.changes.value;
        return Store.setting("thumbs") === "frame";
      }),
      part: computed(() => {
        const _changes = Store.changes.value;
        const p = Store.progressOf(vid);
        return d !== null && d > 0 && p !== null && p > 0 ? Math.min(1, Math.max(0, p / d)) : null;
      }),
    }),
    [vid, d],
  );
  const first = thumbUrl(vid, own.frame.value);
  const second = thumbUrl(vid, false);
  const src = !failed.has(first) ? first : !failed.has(second) ? second : null;
  const part = own.part.value;
  return (
    <div class="thumb" style={radius > 0 ? { borderRadius: radius + "px" } : undefined}>
      {src !== null && (
        <img
          src={src}
          alt=""
          loading={eager ? "eager" : "lazy"}
          fetchpriority={eager ? "high" : undefined}
          decoding="async"
          draggable={false}
          onError={() => setFailed((s) => new Set(s).add(src))}
        />
      )}
      {d !== null && <span class="thumb-dur">{fmtDuration(d)}</span>}
      {record.subs === "zh" && <span class="thumb-zh">{i18n.t("hasZhSubs")}</span>}
      {part !== null && <span class="thumb-watched" style={{ width: part * 100 + "%" }} />}
    </div>
  );
}

/** What starts a card's player page at its tap: loaded once the first screen is idle. */
let early: typeof EarlyStart | null = null;

export function loadPlayerFrames(): Promise<unknown> {
  return import("../core/earlystart").then((m) => (early = m));
}

function metaLine(r: VideoRecord): string {
  const parts: string[] = [];
  const views = count(r.views);
  if (views !== null) parts.push(i18n.t("views", views));
  if (typeof r.date === "string") parts.push(i18n.t("ago", r.date));
  return parts.filter((s) => s !== "").join(" · ");
}

const radii: Record<CardStyle, [number, number]> = {
  [CardStyle.grid]: [0, 12],
  [CardStyle.row]: [10, 12],
  [CardStyle.compact]: [8, 8],
};

/**
 * One video as a link to its watch page, so that it opens in a new tab or is copied like any
 * link; a finger going down starts the detail request and fetches the page's code.
 */
export function VideoCard({
  record,
  style,
  taxonomy,
  eager,
}: {
  record: VideoRecord;
  style: CardStyle;
  taxonomy?: Area[] | null;
  eager?: boolean;
}): VNode {
  const phone = isPhoneLayout();
  const vid = record.vid;
  const meta = metaLine(record);
  const why = style === CardStyle.compact ? "" : whyLabel(record.why, taxonomy);
  const cls = `vcard vcard-${CardStyle[style]}${phone ? " phone" : ""}`;
  const path = routes.build({ kind: "watch", id: vid });
  return (
    <a
      class={cls}
      href={path}
      // a mouse pull-to-refresh that starts on a card must not drag the link away
      draggable={false}
      onPointerDown={() => {
        void loadPlayerFrames().catch(() => undefined);
        nav.pageCode.preload(path);
        api.prefetch("/api/video/" + encodeURIComponent(vid)).catch(() => undefined);
      }}
      onClick={(e) =>
        nav.followLink(e, () => {
          early?.startEarly(vid, Store.progressOf(vid) ?? 0);
          nav.push(path);
        })
      }
    >
      <div class="vcard-thumb">
        <Thumb record={record} radius={radii[style][phone ? 0 : 1]} eager={eager} />
      </div>
      <div class="vcard-text">
        <div class="vcard-title">{i18n.L(record, "title")}</div>
        <div class="vcard-channel">{typeof record.channel === "string" ? record.channel : ""}</div>
        {meta !== "" && <div class="vcard-meta">{meta}</div>}
        {why !== "" && <div class="vcard-why">{why}</div>}
      </div>
    </a>
  );
}

/** Columns of the wide grid for a section W wide: every column at least 290 wide. */
export function _gridColumns(width: number): number {
  return Math.min(8, Math.max(1, Math.floor((width - 48 + 16) / 306)));
}

/** The records in rows of n, the last row possibly short. */
export function _gridRows<T>(records: T[], n: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < records.length; i += n) rows.push(records.slice(i, i + n));
  return rows;
}

/** The nearest scrolling ancestor, when no page frame gave one. */
function scrollAncestor(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const oy = getComputedStyle(el).overflowY;
    if (oy === "auto" || oy === "scroll") return el;
  }
  return null;
}

interface RowProps {
  row: VideoRecord[];
  taxonomy: Area[] | null;
  /** The grid's first row, whose pictures load at once. */
  first?: boolean;
}

/** One row of cards; scrolling re-renders the grid, but a row whose records are unchanged stays. */
export class GridRow extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    return next.row !== this.props.row || next.taxonomy !== this.props.taxonomy;
  }
  override render(): VNode[] {
    return this.props.row.map((r) => (
      <VideoCard
        record={r}
        style={CardStyle.grid}
        taxonomy={this.props.taxonomy}
        eager={this.props.first}
      />
    ));
  }
}

type GridVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

/** Whether the scrolling column is on screen (lower pages of the stack are hidden). */
function shown(el: HTMLElement | null): boolean {
  return el !== null && el.isConnected && getComputedStyle(el).visibility !== "hidden";
}

/**
 * The scroll offset, also re-read when the scroller changes size: a page shown again after it
 * was hidden gets its position back without a scroll event.
 */
const offsetAndResize: VirtualizerOptions<HTMLElement, HTMLElement>["observeElementOffset"] = (
  inst,
  cb,
) => {
  const off = observeElementOffset(inst, cb);
  const el = inst.scrollElement;
  if (!el || typeof ResizeObserver === "undefined") return off;
  const ro = new ResizeObserver(() => cb(el.scrollTop, false));
  ro.observe(el);
  return () => {
    off?.();
    ro.disconnect();
  };
};

export type GridProps = { records: VideoRecord[]; taxonomy: Area[] | null };

function GridSection({ records, taxonomy }: GridProps): VNode {
  const frame = useContext(ScrollParent);
  const box = useRef<HTMLDivElement>(null);
  // The column's width as of its last layout, or the window's; the box's observer corrects it.
  const [width, setWidth] = useState(() => frame?.width || windowWidth.peek());
  // Only decides which rows are drawn: rows are placed relative to the grid, not to the column.
  const [margin, setMargin] = useState(0);
  // The first frame draws only the rows in view; those just out of view follow after it.
  const [painted, setPainted] = useState(false);
  // A page opened under another (a shared link opens above home) draws its rows once it is on
  // top; a page covered later keeps them.
  const index = useContext(PageIndex);
  const drawn = useRef(false);
  if (!drawn.current && (index === null || index === nav.stack.value.length - 1)) {
    drawn.current = true;
  }
  const isDrawn = drawn.current;
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const phone = isPhoneLayout();
  const n = phone ? 1 : _gridColumns(width);
  const rows = useMemo(() => _gridRows(records, n), [records, n]);
  const cell = phone ? width : (width - 48 - (n - 1) * 16) / n;
  const estimate = Math.max(120, (cell * 9) / 16 + 110);
  const scroller = (): HTMLElement | null => frame?.el ?? scrollAncestor(box.current);

  const options: VirtualizerOptions<HTMLElement, HTMLElement> = {
    count: rows.length,
    getScrollElement: scroller,
    estimateSize: () => estimate,
    gap: phone ? 20 : 32,
    overscan: painted ? 2 : 0,
    scrollMargin: margin,
    initialRect: { width, height: frame?.height || window.innerHeight },
    observeElementRect,
    observeElementOffset: offsetAndResize,
    scrollToFn: elementScroll,
    // Sizes come from the resize observer, after the browser's own layout: a row just put in the
    // page keeps its known or estimated size until then, so that drawing it forces no layout.
    // A covered page keeps the sizes it had, so that it comes back exactly as it was left.
    measureElement: (el, entry, i) =>
      entry && shown(i.scrollElement)
        ? measureElement(el, entry, i)
        : (i.measurementsCache[i.indexFromElement(el)]?.size ?? estimate),
    onChange: () => rerender(0),
  };
  const [v] = useState<GridVirtualizer>(() => {
    const inst: GridVirtualizer = new Virtualizer(options);
    // Rows above the view that change size move the view with them, but not while the page is
    // covered by another: it must come back where the reader left it.
    inst.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, i) =>
      item.start < (i.scrollOffset ?? 0) && shown(i.scrollElement);
    return inst;
  });
  v.setOptions(options);

  /** Reads where the grid starts in the column and how wide it is; skipped while hidden. */
  const place = useRef(() => {});
  place.current = () => {
    const el = scroller();
    const b = box.current;
    if (!el || !b || el.clientHeight === 0 || !shown(el)) return;
    const top = b.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    setMargin((m) => (Math.abs(top - m) > 0.5 ? top : m));
    if (b.clientWidth > 0) setWidth(b.clientWidth);
  };
  useLayoutEffect(() => v._didMount(), [v]);
  useEffect(() => setPainted(true), []);
  useLayoutEffect(() => v._willUpdate());
  useLayoutEffect(() => {
    // The virtualizer's update has laid the page out: reading the grid's place costs no more.
    if (isDrawn) place.current();
  }, [isDrawn]);
  useLayoutEffect(() => {
    const b = box.current;
    if (!b || typeof ResizeObserver === "undefined") return;
    // The box changes width with the window; what lies above the grid changes its place, and
    // with it the height of the column's content.
    const ro = new ResizeObserver(() => place.current());
    ro.observe(b);
    if (b.parentElement) ro.observe(b.parentElement);
    return () => ro.disconnect();
  }, []);

  const wide = phone ? undefined : { gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))` };
  return (
    <div
      ref={box}
      class={phone ? "vgrid phone" : "vgrid"}
      data-count={records.length}
      style={{ height: v.getTotalSize(), "--thumb-h": Math.floor((cell * 9) / 16) + "px" }}
    >
      {isDrawn &&
        v.getVirtualItems().map((it) => (
          <div
            key={it.key}
            data-index={it.index}
            ref={v.measureElement}
            class="vgrid-row"
            style={{ transform: `translateY(${it.start - margin}px)`, ...wide }}
          >
            <GridRow row={rows[it.index] ?? []} taxonomy={taxonomy} first={it.index === 0} />
          </div>
        ))}
    </div>
  );
}

/** How grids are drawn: the service's drawing of the start screen puts its own in. */
let Grid: (p: GridProps) => VNode = GridSection;

export function _drawGridsWith(grid: (p: GridProps) => VNode): void {
  Grid = grid;
}

/** The records as a lazily built grid of cards: one section of a page's column. */
export function videoGrid(records: VideoRecord[], taxonomy?: Area[] | null): VNode {
  return <Grid records={records} taxonomy={taxonomy ?? null} />;
}
