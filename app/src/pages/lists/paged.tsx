/*
 * Shows a numbered list of videos, either browsed by filters or searched. The Endless list asks
 * for pages through its callback; page 0 of a browse list also waits for the taxonomy, which feeds
 * the chips, the title and the description. Each request is built from the endpoint and the
 * filters in p, so change replaces p before it starts the list over.
 */
import type { ComponentChildren, VNode } from "preact";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { count, isObj, withVid, type VideoRecord } from "../../core/fields";
import { State, stateful } from "../../ui/state";
import { DropMenu } from "../../ui/menu";
import { ListHead } from "../../ui/listhead";
import * as widgets from "../../ui/widgets";
import { Endless, type Part } from "./endless";
import { filterChips } from "./filterchips";
import { listPath, type Params } from "./qs";
import "./i18n_paged";

/**
 * The page arithmetic in loadPage relies on the server's pages having this length; it is not sent
 * with the request.
 */
export const pageSize = 36;

/** The orders of the sort menu, each with its label's key. */
const sorts: readonly (readonly [string, i18n.MessageKey])[] = [
  ["score", "sortScore"],
  ["views", "sortViews"],
  ["new", "sortNew"],
  ["old", "sortOld"],
  ["hn", "sortHn"],
];

interface PagedListProps {
  endpoint: string;
  params: Params;
}

export class _PagedListState extends State<PagedListProps> {
  p: Params = {};
  taxonomy: widgets.Area[] | null = null;
  scroll = new widgets.ScrollController();
  list = new Endless<VideoRecord>(this, this.scroll, (_shown, index) =>
    index === 0 ? this.first() : this.loadPage(index),
  );

  /**
   * Search results do without taxonomy, filter chips and sort menu, and pass their query on to the
   * page frame.
   */
  get isSearch(): boolean {
    return this.props.endpoint === "/api/search";
  }

  override initState(): void {
    this.p = { ...this.props.params };
    void this.reload();
  }

  path(index: number): string {
    return listPath(this.props.endpoint, this.p, index);
  }

  /** The first page, asked for at once; a browse list waits for the taxonomy beside it. */
  private async first(): Promise<Part<VideoRecord> | null> {
    // Asked for before the wait below, so that the page request and the taxonomy run side by side;
    // loadPage then asks for the same path.
    void api.prefetch(this.path(0));
    if (!this.isSearch) {
      const areas = await widgets.getTaxonomy();
      this.taxonomy = areas.length > 0 ? areas : null;
    }
    return this.loadPage(0);
  }

  /**
   * Gives null for a request that fails or an answer that is no object; the list treats that as a
   * failed page. Nothing is thrown to the caller for either.
   */
  async loadPage(index: number): Promise<Part<VideoRecord> | null> {
    let answer: unknown;
    try {
      answer = await api.getJson(this.path(index), isObj);
    } catch {
      return null;
    }
    if (!isObj(answer)) return null;
    // a total that is no plausible count is none: the list then ends with this page
    const t = count(answer.total);
    const total = t === null ? undefined : Math.trunc(t);
    // Counts positions, not records kept, so entries dropped by withVid do not shift the end. For
    // index 1 and a total of 72, 2 * 36 is not below 72 and the list ends; 73 would bring one more
    // page.
    const more = total !== undefined && (index + 1) * pageSize < total;
    return { items: withVid(answer.items), more, total };
  }

  reload(): Promise<void> {
    return this.list.start();
  }

  loadMore(retry = false): Promise<void> {
    return this.list.more(retry);
  }

  /**
   * The map replaces the filters as a whole, so callers have to include those they want to keep,
   * as the sort menu does by spreading p.
   */
  change(map: Params): void {
    this.p = map;
    if (this.scroll.attached) this.scroll.jumpTo(0);
    void this.reload();
  }

  sortMenu(current: string): VNode {
    return (
      <span class="sort-menu">
        <span class="sort-word">{i18n.t("sort") + " "}</span>
        <DropMenu
          label={i18n.t("sort")}
          value={current}
          options={sorts.map(([k, label]) => ({ value: k, label: i18n.t(label) }))}
          onPick={(v) => this.change({ ...this.p, sort: v })}
        />
      </span>
    );
  }

  /**
   * Finds the category named by the cat filter across the areas. It is null until the taxonomy has
   * arrived, so title and description appear only after that.
   */
  category(): widgets.Area | null {
    if (!this.taxonomy) return null;
    for (const area of this.taxonomy) {
      for (const c of widgets.categoriesOf(area)) if (c.id === this.p.cat) return c;
    }
    return null;
  }

  /**
   * The first match wins: a search, then a category, then the long videos when no area is chosen.
   * Null leaves the heading out.
   */
  title(cat: widgets.Area | null): string | null {
    if (this.isSearch) return i18n.t("search") + i18n.colon() + (this.p.q ?? "");
    if (cat) return i18n.L(cat, "name");
    if (this.p.dur === "xlong" && !this.p.area) return i18n.t("longs");
    return null;
  }

  /**
   * Empty while loading or after an error, so that "no results" appears only for an answer that
   * really held none.
   */
  resultLine(): string {
    const l = this.list;
    if (l.loading || l.error) return "";
    if (l.items.length === 0) return i18n.t("noResults");
    // a total that was not told, or one short of the records shown, is not shown
    return l.total !== null && l.total >= l.items.length ? i18n.t("results", l.total) : "";
  }

  build(): VNode {
    // The default serves the menu only; requests carry no sort key until p has one.
    const sort = this.p.sort ?? "score";
    const cat = this.category();
    const title = this.title(cat);
    const sections: ComponentChildren[] = [];
    if (title !== null) sections.push(<widgets.PageTitle text={title} />);
    if (cat) {
      const pad = widgets.pagePad() + "px";
      sections.push(
        <p class="list-desc" style={{ padding: `0 ${pad}` }}>
          {i18n.L(cat, "description")}
        </p>,
      );
    }
    if (!this.isSearch && this.taxonomy) {
      sections.push(...filterChips(this.p, this.taxonomy, (m) => this.change(m), !cat));
    }
    sections.push(
      <ListHead
        title={<span class="result-line">{this.resultLine()}</span>}
        trailing={this.isSearch ? undefined : this.sortMenu(sort)}
      />,
    );
    sections.push(
      this.list.body(
        (items) => widgets.videoGrid(items),
        () => void this.reload(),
      ),
      this.list.footer(),
    );
    return (
      <widgets.AppPage
        sections={sections}
        query={this.isSearch ? (this.p.q ?? "") : undefined}
        controller={this.scroll}
        onNearEnd={() => void this.loadMore()}
      />
    );
  }
}

export const PagedList = stateful(_PagedListState);
