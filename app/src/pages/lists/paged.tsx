import type { ComponentChildren, VNode } from "preact";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { isObj, withVid, type VideoRecord } from "../../core/records";
import { videoGrid } from "../../ui/cards";
import { Ico } from "../../ui/icons";
import { State, stateful } from "../../ui/state";
import { palette } from "../../ui/theme";
import { categoriesOf, getTaxonomy, type Area } from "../../ui/taxonomy";
import * as widgets from "../../ui/widgets";
import { qs, type Params } from "./qs";
import "./lists.css";

export const pageSize = 36;
const sortKeys = ["score", "views", "new", "old", "hn"] as const;
const durations = ["", "short", "medium", "long", "xlong"] as const;

/** The part of an endless list's state that loading more works on. */
export interface EndlessList {
  generation: number;
  mounted: boolean;
  loadingMore: boolean;
  scroll: widgets.ScrollController;
  loadMore(): unknown;
}

/**
 * Clears loading more once the frame after the next one is laid out, unless the list started
 * over. Near-end signals raised while the new cards were laid out found it still set, and a
 * reader who reached the end meanwhile raises no further one: the end is looked at again.
 */
export function settleLoadingMore(list: EndlessList): void {
  const g = list.generation;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (list.generation !== g || !list.mounted) return;
      list.loadingMore = false;
      if (list.scroll.nearEnd) void list.loadMore();
    }),
  );
}

/** The rows of filter chips; every tap hands a new map (without "page") to `change`. */
export function filterChips(
  params: Params,
  taxonomy: Area[],
  change: (map: Params) => void,
  showArea = true,
): VNode[] {
  const tap = (edit: (m: Params) => void) => () => {
    const m = { ...params };
    edit(m);
    delete m.page;
    change(m);
  };
  const rows: VNode[] = [];
  if (showArea) {
    rows.push(
      <widgets.ChipsRow top={4} bottom={10}>
        <widgets.HChip
          label={i18n.t("areaAll")}
          selected={!params.area}
          onTap={tap((m) => delete m.area)}
        />
        {taxonomy
          .filter((a) => typeof a.id === "string")
          .map((a) => {
            const id = a.id as string;
            const on = params.area === id;
            return (
              <widgets.HChip
                label={i18n.L(a, "name")}
                selected={on}
                onTap={tap((m) => (on ? delete m.area : (m.area = id)))}
              />
            );
          })}
      </widgets.ChipsRow>,
    );
  }
  const dur = params.dur ?? "";
  rows.push(
    <widgets.ChipsRow bottom={10}>
      {durations.map((d) => (
        <widgets.HChip
          label={i18n.t(d === "" ? "all" : d)}
          selected={dur === d}
          onTap={tap((m) => (d === "" ? delete m.dur : (m.dur = d)))}
        />
      ))}
      <span class="chips-divider" />
      <widgets.HChip
        label={i18n.t("zhSubsOnly")}
        selected={!!params.zhsubs}
        onTap={tap((m) => (m.zhsubs ? delete m.zhsubs : (m.zhsubs = "1")))}
      />
    </widgets.ChipsRow>,
  );
  return rows;
}

function sortLabel(key: string): string {
  return "sort" + key.charAt(0).toUpperCase() + key.slice(1);
}

interface PagedListProps {
  endpoint: string;
  params: Params;
}

export class _PagedListState extends State<PagedListProps> {
  p: Params = {};
  items: VideoRecord[] = [];
  page = -1;
  total = 0;
  generation = 0;
  loading = true;
  loadingMore = false;
  error = false;
  taxonomy: Area[] | null = null;
  scroll = new widgets.ScrollController();

  get isSearch(): boolean {
    return this.props.endpoint === "/api/search";
  }

  override initState(): void {
    this.p = { ...this.props.params };
    void this.reload();
  }

  path(index: number): string {
    const m = { ...this.p };
    m.page = String(index);
    return this.props.endpoint + "?" + qs(m);
  }

  async reload(): Promise<void> {
    const g = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.error = false;
      this.loadingMore = false;
      this.items = [];
      this.page = -1;
    });
    void api.prefetch(this.path(0));
    if (!this.isSearch) {
      const areas = await getTaxonomy();
      this.taxonomy = areas.length > 0 ? areas : null;
    }
    if (this.generation === g && this.mounted) await this.loadPage(g);
  }

  async loadPage(g: number): Promise<void> {
    let answer: unknown = null;
    let failed = false;
    try {
      answer = await api.getJson(this.path(this.page + 1));
    } catch {
      failed = true;
    }
    if (this.generation !== g || !this.mounted) return;
    settleLoadingMore(this);
    this.setState(() => {
      this.loading = false;
      this.error = failed;
      if (isObj(answer)) {
        this.page += 1;
        const t = answer.total;
        this.total = typeof t === "number" && Number.isFinite(t) ? Math.trunc(t) : 0;
        this.items = [...this.items, ...withVid(answer.items)];
      }
    });
  }

  loadMore(retry = false): void {
    if (this.loading || this.loadingMore) return;
    if (this.page < 0 || (this.page + 1) * pageSize >= this.total) return;
    if (this.error && !retry) return;
    this.setState(() => {
      this.loadingMore = true;
      this.error = false;
    });
    void this.loadPage(this.generation);
  }

  change(map: Params): void {
    this.p = map;
    if (this.scroll.attached) this.scroll.jumpTo(0);
    void this.reload();
  }

  sortMenu(current: string): VNode {
    return (
      <label class="sort-menu">
        <span class="sort-word">{i18n.t("sort") + " "}</span>
        <span class="sort-face">
          <select
            value={current}
            aria-label={i18n.t("sort")}
            onChange={(e) => this.change({ ...this.p, sort: e.currentTarget.value })}
          >
            {sortKeys.map((k) => (
              <option value={k}>{i18n.t(sortLabel(k))}</option>
            ))}
          </select>
          <Ico name="chevron" size={18} color={palette.text} stroke={1.8} />
        </span>
      </label>
    );
  }

  category(): Area | null {
    if (!this.taxonomy) return null;
    for (const area of this.taxonomy) {
      for (const c of categoriesOf(area)) if (c.id === this.p.cat) return c;
    }
    return null;
  }

  title(cat: Area | null): string | null {
    if (this.isSearch) return i18n.t("search") + i18n.colon() + (this.p.q ?? "");
    if (cat) return i18n.L(cat, "name");
    if (this.p.dur === "xlong" && !this.p.area) return i18n.t("longs");
    return null;
  }

  resultLine(): string {
    if (this.loading || (this.error && this.page < 0)) return "";
    return this.total < 1 ? i18n.t("noResults") : i18n.t("results", this.total);
  }

  build(): VNode {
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
      <widgets.ListHead
        title={<span class="result-line">{this.resultLine()}</span>}
        trailing={this.isSearch ? undefined : this.sortMenu(sort)}
      />,
    );
    if (this.loading) sections.push(<widgets.LoadingBar />);
    else if (this.error && this.page < 0) {
      sections.push(<widgets.ErrorRetry onRetry={() => void this.reload()} />);
    } else sections.push(videoGrid(this.items));
    if (!this.loading && this.page >= 0 && this.items.length > 0) {
      sections.push(
        <widgets.ListFooter
          error={this.error}
          end={(this.page + 1) * pageSize >= this.total}
          onRetry={() => this.loadMore(true)}
        />,
      );
    }
    return (
      <widgets.AppPage
        sections={sections}
        query={this.isSearch ? (this.p.q ?? "") : undefined}
        controller={this.scroll}
        onNearEnd={() => this.loadMore()}
      />
    );
  }
}

export const PagedList = stateful(_PagedListState);
