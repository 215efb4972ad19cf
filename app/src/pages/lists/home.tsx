import type { ComponentChildren, VNode } from "preact";
import * as api from "../../core/api";
import { Store } from "../../core/store";
import { videoGrid, withVid, type VideoRecord } from "../../ui/cards";
import { State, stateful } from "../../ui/state";
import { getTaxonomy, type Area } from "../../ui/taxonomy";
import * as widgets from "../../ui/widgets";
import { afterLayout, filterChips, type Params } from "./paged";
import { qs } from "./qs";

type FirstLoad = [Area[], VideoRecord[] | null];

/** One feed request; none on any failure. Only the first request of a feed is cached. */
async function fetchFeed(p: Params, shown: string[]): Promise<VideoRecord[] | null> {
  const body = {
    exclude: [
      ...shown,
      ...Store.list("history").slice(0, 300),
      ...Store.list("hidden").slice(0, 1000),
    ],
    liked: Store.list("liked").slice(0, 20),
  };
  try {
    const answer = await api.postForJson("/api/feed?" + qs(p), body, shown.length === 0);
    return Array.isArray(answer) ? withVid(answer) : null;
  } catch {
    return null;
  }
}

const firstLoad = (p: Params): Promise<FirstLoad> => Promise.all([getTaxonomy(), fetchFeed(p, [])]);

/** The first requests of a home page started before the app drew; see `prefetchHome`. */
type Early = { query: string; load: Promise<FirstLoad>; value: FirstLoad | null };
let early: Early | null = null;

/**
 * Starts the home page's first requests before the app first draws, so that its first frame can
 * already hold the cards. The next home page takes them over if its filters are the same.
 */
export function prefetchHome(params: Params): Promise<unknown> {
  const e: Early = { query: qs(params), load: firstLoad(params), value: null };
  early = e;
  return e.load.then((v) => (e.value = v));
}

function takeEarly(p: Params): Early | null {
  const e = early;
  early = null;
  return e && e.query === qs(p) ? e : null;
}

export class _HomePageState extends State<{ params: Params }> {
  p: Params = {};
  items: VideoRecord[] = [];
  taxonomy: Area[] | null = null;
  loading = true;
  loadingMore = false;
  hasMore = true;
  error = false;
  moreError = false;
  generation = 0;
  scroll = new widgets.ScrollController();

  override initState(): void {
    this.p = { ...this.props.params };
    const e = takeEarly(this.p);
    if (e?.value) this.show(e.value);
    else void this.load(e?.load);
  }

  async load(started?: Promise<FirstLoad>): Promise<void> {
    const g = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.error = false;
      this.loadingMore = false;
      this.moreError = false;
      this.items = [];
      this.hasMore = true;
    });
    const got = await (started ?? firstLoad(this.p));
    if (this.generation !== g || !this.mounted) return;
    this.setState(() => this.show(got));
  }

  private show([areas, answer]: FirstLoad): void {
    this.taxonomy = areas.length > 0 ? areas : null;
    this.items = answer ?? [];
    this.error = answer === null;
    this.hasMore = answer !== null && answer.length > 0;
    this.loading = false;
  }

  async loadMore(retry = false): Promise<void> {
    if (this.loading || this.error || this.loadingMore || !this.hasMore) return;
    if (this.moreError && !retry) return;
    const g = this.generation;
    this.setState(() => {
      this.loadingMore = true;
      this.moreError = false;
    });
    const answer = await fetchFeed(
      this.p,
      this.items.map((r) => r.vid),
    );
    if (this.generation !== g || !this.mounted) return;
    this.doneAfterLayout();
    this.setState(() => {
      this.moreError = answer === null;
      if (answer) this.items = [...this.items, ...answer];
      if (answer && answer.length === 0) this.hasMore = false;
    });
  }

  /** Near-end signals raised while the new cards are laid out find loading more still set. */
  doneAfterLayout(): void {
    const g = this.generation;
    afterLayout(() => {
      if (this.generation === g) this.loadingMore = false;
    });
  }

  changeFilters(map: Params): void {
    this.p = map;
    if (this.scroll.attached) this.scroll.jumpTo(0);
    void this.load();
  }

  build(): VNode {
    const sections: ComponentChildren[] = [];
    if (this.taxonomy) {
      sections.push(...filterChips(this.p, this.taxonomy, (m) => this.changeFilters(m)));
    }
    if (this.loading) sections.push(<widgets.LoadingBar />);
    else if (this.error) sections.push(<widgets.ErrorRetry onRetry={() => void this.load()} />);
    else sections.push(videoGrid(this.items, this.taxonomy));
    if (!this.loading && !this.error && this.items.length > 0) {
      sections.push(
        <widgets.ListFooter
          error={this.moreError}
          end={!this.hasMore}
          onRetry={() => void this.loadMore(true)}
        />,
      );
    }
    return (
      <widgets.AppPage
        sections={sections}
        onRefresh={() => this.load()}
        controller={this.scroll}
        onNearEnd={() => void this.loadMore()}
      />
    );
  }
}

export const HomePage = stateful(_HomePageState);
