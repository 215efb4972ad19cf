// What the saved-list pages share: the lookup of a list's ids, and a page that follows the lists.
import type { VNode } from "preact";
import { lookup } from "../../core/lookup";
import * as i18n from "../../core/i18n";
import { Store, type ListName } from "../../core/store";
import { videoIdPattern, withVid, type VideoRecord } from "../../core/fields";
import { State } from "../../ui/state";
import * as widgets from "../../ui/widgets";
import "./i18n_saved";

interface LoaderHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * Resolves the leading ids of personal lists to records; the newest lookup of a list wins. A
 * lookup that fails, or answers anything but an array, shows the retry.
 */
export class _IdsLoader {
  records = new Map<ListName, VideoRecord[]>();
  requested = new Map<ListName, string>();
  failed = new Set<ListName>();

  constructor(private readonly host: LoaderHost) {}

  loadIds(name: ListName, stored: string[]): void {
    // Stored lists can hold anything; only a catalogue id can name a video (and none of them
    // holds the comma that separates the ids of a lookup).
    const ids = stored.filter((id) => videoIdPattern.test(id));
    const joined = ids.join(",");
    if (this.requested.get(name) === joined) return;
    this.requested.set(name, joined);
    if (this.failed.delete(name)) this.host.setState();
    if (ids.length === 0) {
      this.host.setState(() => this.records.set(name, []));
      return;
    }
    const current = () => this.host.mounted && this.requested.get(name) === joined;
    lookup("/api/videos?ids=", ids).then(
      (answer) => {
        // only the records asked for, each once: a row never holds more than its ids
        const left = new Set(ids);
        const records = withVid(answer).filter((r) => left.delete(r.vid));
        if (current()) this.host.setState(() => this.records.set(name, records));
      },
      () => {
        if (!current()) return;
        this.requested.delete(name);
        this.host.setState(() => {
          this.records.delete(name);
          this.failed.add(name);
        });
      },
    );
  }

  /** The records of a list as the page shows them: retry, loading bar or `shown`. */
  body(name: ListName, retry: () => void, shown: (r: VideoRecord[]) => VNode): VNode {
    if (this.failed.has(name)) return <widgets.ErrorRetry onRetry={retry} />;
    const records = this.records.get(name);
    return records === undefined ? <widgets.LoadingBar /> : shown(records);
  }
}

const emptyKeys: Record<ListName, i18n.MessageKey> = {
  liked: "emptyLiked",
  history: "emptyHistory",
  later: "emptyLater",
  hidden: "emptyHidden",
};

export function emptyText(name: ListName): string {
  return i18n.t(emptyKeys[name]);
}

/** Follows the store's change counter from creation to removal. */
export abstract class _ListsState<P> extends State<P> {
  loader = new _IdsLoader(this);

  abstract refresh(): void;

  override initState(): void {
    this.follow(
      () => Store.changes.value,
      () => this.refresh(),
    );
  }
}
