// The endless list of the home feed and the browse and search lists: it loads part after part
// as the reader nears its end.
import type { VNode } from "preact";
import * as widgets from "../../ui/widgets";
import "./lists.css";

/** One answer of an endless list: its records, and whether another part may follow. */
export interface Part<T> {
  items: T[];
  more: boolean;
  /** The size of the whole list, where the service tells it. */
  total?: number;
}

interface Host {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * A list that grows part by part: the first part, then one more whenever the reader nears the
 * end. `next` asks for the part after the records shown (its index counts from 0) and answers
 * null when the request failed. Answers of an earlier start are dropped.
 */
export class Endless<T> {
  items: T[] = [];
  /** Parts received since the last start. */
  parts = 0;
  /** The size of the whole list as the latest part told it; null where none did. */
  total: number | null = null;
  generation = 0;
  /** The first part is under way. */
  loading = true;
  /** A further part is under way, or its records are not yet laid out. */
  loadingMore = false;
  /** The first part failed. */
  error = false;
  /** The last further part failed: only a retry asks again. */
  moreError = false;
  hasMore = true;
  /** Counts requests, so that only the latest one's layout clears loading more. */
  private asked = 0;

  constructor(
    private readonly host: Host,
    readonly scroll: widgets.ScrollController,
    private readonly next: (shown: T[], index: number) => Promise<Part<T> | null>,
  ) {}

  /**
   * Starts the list over with `first` (the first part, or its request). With `keep` the records
   * shown stay on screen until the first part replaces them. A part at hand is shown at once;
   * completes once the first part is shown.
   */
  start(
    first: Promise<Part<T> | null> | Part<T> | null = this.next([], 0),
    keep = false,
  ): Promise<void> {
    const g = ++this.generation;
    this.asked++;
    this.host.setState(() => {
      this.loading = true;
      this.error = false;
      this.loadingMore = false;
      this.moreError = false;
      this.hasMore = true;
      this.total = null;
      if (!keep) this.items = [];
    });
    const show = (part: Part<T> | null): void => {
      if (this.generation !== g || !this.host.mounted) return;
      this.doneAfterLayout();
      this.host.setState(() => {
        this.loading = false;
        this.error = part === null;
        this.items = part?.items ?? [];
        this.parts = part ? 1 : 0;
        this.take(part);
      });
    };
    if (!(first instanceof Promise)) return Promise.resolve(show(first));
    return first.then(show);
  }

  /** Asks for the next part, unless one is under way, none is left, or the last one failed. */
  async more(retry = false): Promise<void> {
    if (this.loading || this.error || this.loadingMore || !this.hasMore) return;
    if (this.moreError && !retry) return;
    const g = this.generation;
    this.asked++;
    this.host.setState(() => {
      this.loadingMore = true;
      this.moreError = false;
    });
    const part = await this.next(this.items, this.parts);
    if (this.generation !== g || !this.host.mounted) return;
    this.doneAfterLayout();
    this.host.setState(() => {
      this.moreError = part === null;
      if (!part) return;
      this.items = [...this.items, ...part.items];
      this.parts += 1;
      this.take(part);
    });
  }

  private take(part: Part<T> | null): void {
    this.hasMore = part?.more ?? false;
    this.total = part?.total ?? this.total;
  }

  /**
   * Clears loading more once the frame after the next one is laid out, unless the list started
   * over or asked again. Near-end signals raised while the new records were laid out found it still set, and a
   * reader who reached the end meanwhile raises no further one: the end is looked at again.
   */
  private doneAfterLayout(): void {
    // drawn as HTML for the service: nothing is laid out
    if (typeof requestAnimationFrame !== "function") return;
    const a = this.asked;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (this.asked !== a || !this.host.mounted) return;
        this.loadingMore = false;
        if (this.scroll.nearEnd) void this.more();
      }),
    );
  }

  /** The list's body: loading bar, retry, `empty`, or the grid that `shown` draws. */
  body(shown: (items: T[]) => VNode, retry: () => void, empty?: VNode): VNode {
    if (this.loading && this.items.length === 0) return <widgets.LoadingBar />;
    if (this.error) return <widgets.ErrorRetry onRetry={retry} />;
    if (this.items.length === 0 && empty) return empty;
    return shown(this.items);
  }

  /** The footer under the records, once there are any. */
  footer(): VNode | null {
    if (this.error || this.items.length === 0) return null;
    return (
      <widgets.ListFooter
        error={this.moreError}
        end={!this.hasMore}
        onRetry={() => void this.more(true)}
      />
    );
  }
}
