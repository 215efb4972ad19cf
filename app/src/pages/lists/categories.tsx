/*
 * Draws the video taxonomy as one block per area, each with a grid of category tiles, where a tap
 * opens the browse page for that area or category. The page state loads the taxonomy and picks
 * between loading bar, retry and list. The list measures its own width and hands the resulting
 * number of tiles per line down to the blocks.
 */
import type { VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import * as i18n from "../../core/i18n";
import { count } from "../../core/fields";
import * as nav from "../../ui/nav";
import * as routes from "../../ui/routes";
import { State, stateful } from "../../ui/state";
import * as widgets from "../../ui/widgets";
import "./lists.css";

/** Tiles per line and tile width for a line W wide: every tile at least 220 when W allows. */
export function _tiles(width: number): { n: number; width: number } {
  // Each tile costs 228, its 220 plus a gap of 8, and the added 8 makes up for the last tile
  // having no gap: 448 wide gives 456 / 228 = 2. A line narrower than 220 still gets one tile, and
  // no line gets more than 8.
  const n = Math.min(8, Math.max(1, Math.floor((width + 8) / 228)));
  return { n, width: (width - (n - 1) * 8) / n };
}

function idOf(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
}

/**
 * A string is passed through as it stands; other values go through `count`, and its null ends up
 * as an empty label in the tile.
 */
function countText(v: unknown): string | null {
  if (typeof v === "string") return v;
  const n = count(v);
  return n === null ? null : String(n);
}

function AreaBlock({ area, tiles }: { area: widgets.Area; tiles: number }): VNode {
  const n = count(area.count);
  return (
    <section class="cat-area">
      <widgets.Tap
        class="cat-head"
        onTap={() => nav.push(routes.build({ kind: "browse", params: { area: idOf(area.id) } }))}
      >
        <span class="cat-name">{i18n.L(area, "name")}</span>
        {n !== null && <span class="cat-count">{"  " + i18n.t("videos", n)}</span>}
      </widgets.Tap>
      <div class="cat-tiles" style={{ gridTemplateColumns: `repeat(${tiles}, minmax(0, 1fr))` }}>
        {widgets.categoriesOf(area).map((c) => (
          <widgets.Tap
            class="cat-tile"
            onTap={() => nav.push(routes.build({ kind: "browse", params: { cat: idOf(c.id) } }))}
          >
            <span class="cat-tile-name">{i18n.L(c, "name")}</span>
            <span class="cat-tile-count">{countText(c.count) ?? ""}</span>
          </widgets.Tap>
        ))}
      </div>
    </section>
  );
}

/** The area blocks, with the tiles per line taken from the measured width inside the padding. */
function AreaList({ areas }: { areas: widgets.Area[] }): VNode {
  const box = useRef<HTMLDivElement>(null);
  // 0 until measured, which `_tiles` turns into one tile per line.
  const [width, setWidth] = useState(0);
  const pad = widgets.pagePad();
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    const read = () => {
      // A box that isn't laid out reports 0, and the last usable width is kept then. clientWidth
      // includes the padding, so both sides come off.
      if (b.clientWidth > 0) setWidth(b.clientWidth - 2 * pad);
    };
    // Read once right away, so that the list has its width even where there is no ResizeObserver.
    read();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(read);
    ro.observe(b);
    return () => ro.disconnect();
  }, [pad]);
  const { n } = _tiles(width);
  return (
    <div ref={box} class="cat-list" style={{ padding: `0 ${pad}px` }}>
      {areas.map((a) => (
        <AreaBlock area={a} tiles={n} />
      ))}
    </div>
  );
}

export class _CategoriesPageState extends State<object> {
  /**
   * The latest request; an answer is taken only while its own promise is still the one held here,
   * so a slow earlier one can't replace a newer one.
   */
  pending: Promise<widgets.Area[]> | null = null;
  /** The resolved taxonomy; none while pending. */
  areas: widgets.Area[] | null = null;

  override initState(): void {
    this.take();
  }

  take(): void {
    const mine = widgets.getTaxonomy();
    this.pending = mine;
    this.areas = null;
    void mine.then((areas) => {
      if (this.pending === mine && this.mounted) this.setState(() => (this.areas = areas));
    });
  }

  build(): VNode {
    // An empty taxonomy is treated as a failed load and offers a retry, which sets `areas` back to
    // null and so brings the loading bar back.
    const body =
      this.areas === null ? (
        <widgets.LoadingBar />
      ) : this.areas.length === 0 ? (
        <widgets.ErrorRetry onRetry={() => this.setState(() => this.take())} />
      ) : (
        <AreaList areas={this.areas} />
      );
    return <widgets.AppPage sections={[<widgets.PageTitle text={i18n.t("categories")} />, body]} />;
  }
}

export const CategoriesPage = stateful(_CategoriesPageState);
