import type { ComponentChildren, VNode } from "preact";
import { videoGrid } from "../../ui/cards";
import type { VideoRecord } from "../../core/records";
import { State, stateful } from "../../ui/state";
import type { Area } from "../../ui/taxonomy";
import * as widgets from "../../ui/widgets";
import { fetchFeed, firstLoad, takeEarly, type FirstLoad } from "./feed";
import { filterChips, settleLoadingMore } from "./paged";
import type { Params } from "./qs";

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
    settleLoadingMore(this);
    this.setState(() => {
      this.moreError = answer === null;
      if (answer) this.items = [...this.items, ...answer];
      if (answer && answer.length === 0) this.hasMore = false;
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
