/*
 * Shows the home feed, a grid of video cards under filter chips that grows as the reader nears its
 * end. The Endless list asks this state for each part through its callback: index 0 brings records
 * and taxonomy together, a later index brings records only. Both requests read the filters in p,
 * so p has to be set before the list is started.
 */
import type { ComponentChildren, VNode } from "preact";
import * as i18n from "../../core/i18n";
import type { VideoRecord } from "../../core/fields";
import { State, stateful } from "../../ui/state";
import * as widgets from "../../ui/widgets";
import { fetchFeed, firstLoad, takeEarly, type FirstLoad } from "./feed";
import { Endless, type Part } from "./endless";
import { filterChips } from "./filterchips";
import type { Params } from "./qs";

export class _HomePageState extends State<{ params: Params }> {
  p: Params = {};
  taxonomy: widgets.Area[] | null = null;
  scroll = new widgets.ScrollController();
  list = new Endless<VideoRecord>(this, this.scroll, (shown, index) =>
    index === 0 ? this.first(firstLoad(this.p)) : this.further(shown),
  );

  override initState(): void {
    this.p = { ...this.props.params };
    const e = takeEarly(this.p);
    // A first part that is already there is handed over as a plain value, a load under way is
    // joined, and a new request starts only when takeEarly gave neither.
    void this.list.start(e?.value ? this.taken(e.value) : this.first(e?.load ?? firstLoad(this.p)));
  }

  /** The feed's first part; the taxonomy arrives with it. */
  private async first(load: Promise<FirstLoad>): Promise<Part<VideoRecord> | null> {
    return this.taken(await load);
  }

  /**
   * An empty taxonomy becomes null, which makes build leave the chips out. A null answer is passed
   * on as null, not as an empty part.
   */
  private taken([areas, answer]: FirstLoad): Part<VideoRecord> | null {
    this.taxonomy = areas.length > 0 ? areas : null;
    return answer && { items: answer, more: answer.length > 0 };
  }

  /**
   * Sends the ids of the cards already shown instead of a page number. The feed's end is learnt
   * from an empty answer, so a short part still leads to one more request.
   */
  private async further(shown: VideoRecord[]): Promise<Part<VideoRecord> | null> {
    const answer = await fetchFeed(
      this.p,
      shown.map((r) => r.vid),
    );
    return answer && { items: answer, more: answer.length > 0 };
  }

  /** Starts the feed over. */
  load(): Promise<void> {
    return this.list.start();
  }

  loadMore(retry = false): Promise<void> {
    return this.list.more(retry);
  }

  /** Starts the feed over; the cards shown stay until the new first part replaces them. */
  refresh(): Promise<void> {
    return this.list.start(undefined, true);
  }

  /**
   * p is replaced before load, because the list's callback reads it when asking for the first
   * part.
   */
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
    sections.push(
      this.list.body(
        (items) => widgets.videoGrid(items, this.taxonomy),
        () => void this.load(),
        <widgets.Empty text={i18n.t("noResults")} />,
      ),
      this.list.footer(),
    );
    return (
      <widgets.AppPage
        sections={sections}
        onRefresh={() => this.refresh()}
        controller={this.scroll}
        onNearEnd={() => void this.loadMore()}
      />
    );
  }
}

export const HomePage = stateful(_HomePageState);
