import type { ComponentChildren, VNode } from "preact";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { Lists, Store, type ListName } from "../../core/store";
import { videoIdPattern, withVid, type VideoRecord } from "../../core/fields";
import * as nav from "../../ui/nav";
import { isPhoneLayout } from "../../ui/theme";
import { State, stateful } from "../../ui/state";
import * as widgets from "../../ui/widgets";
import "./lists.css";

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
    api.lookup("/api/videos?ids=", ids).then(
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

function emptyText(name: ListName): string {
  return i18n.t("empty" + name.charAt(0).toUpperCase() + name.slice(1));
}

/** Follows the store's change counter from creation to removal. */
abstract class _ListsState<P> extends State<P> {
  loader = new _IdsLoader(this);

  abstract refresh(): void;

  override initState(): void {
    this.follow(
      () => Store.changes.value,
      () => this.refresh(),
    );
  }
}

export class _SavedPageState extends _ListsState<{ name: ListName }> {
  get k(): ListName {
    return this.props.name;
  }

  refresh(): void {
    this.loader.loadIds(this.k, Store.list(this.k).slice(0, 200));
  }

  build(): VNode {
    const n = this.k;
    const ids = Store.list(n);
    const head = (
      <widgets.ListHead
        title={<span class="saved-title">{i18n.t(n)}</span>}
        trailing={
          ids.length > 0 ? (
            <widgets.Btn
              label={i18n.t("clear")}
              kind={widgets.BtnKind.ghost}
              onTap={() => Lists.clear(n)}
            />
          ) : undefined
        }
      />
    );
    const body =
      ids.length === 0 ? (
        <widgets.Empty text={emptyText(n)} />
      ) : (
        this.loader.body(
          n,
          () => this.refresh(),
          (r) => widgets.videoGrid(r),
        )
      );
    return <widgets.AppPage sections={[head, body]} />;
  }
}

const rows: ListName[] = ["history", "liked", "later"];

export class _LibraryPageState extends _ListsState<object> {
  refresh(): void {
    for (const name of rows) this.loader.loadIds(name, Store.list(name).slice(0, 12));
    if (this.mounted) this.setState();
  }

  private row(records: VideoRecord[]): VNode {
    return (
      <div class="lib-row" style={{ "--pad": widgets.pagePad() + "px" }}>
        {records.map((r) => (
          <div class="lib-cell">
            <widgets.VideoCard record={r} style={widgets.CardStyle.row} />
          </div>
        ))}
      </div>
    );
  }

  build(): VNode {
    const phone = isPhoneLayout();
    const sections: ComponentChildren[] = [<widgets.PageTitle text={i18n.t("library")} />];
    for (const name of rows) {
      const all = (
        <widgets.Btn
          label={i18n.t("all")}
          kind={widgets.BtnKind.ghost}
          onTap={() => nav.push("/" + name)}
        />
      );
      sections.push(
        <div class={phone ? "lib-block phone" : "lib-block"}>
          <widgets.ListHead title={<span class="lib-title">{i18n.t(name)}</span>} trailing={all} />
          {Store.list(name).length === 0 ? (
            <widgets.Empty text={emptyText(name)} />
          ) : (
            this.loader.body(
              name,
              () => this.refresh(),
              (r) => this.row(r),
            )
          )}
        </div>,
      );
    }
    const hidden = Store.list("hidden").length;
    sections.push(
      <widgets.ListHead
        title={<span class="lib-title">{i18n.t("hidden") + "  " + hidden}</span>}
        trailing={
          <widgets.Btn
            label={i18n.t("all")}
            kind={widgets.BtnKind.ghost}
            onTap={() => nav.push("/hidden")}
          />
        }
      />,
    );
    return <widgets.AppPage sections={sections} />;
  }
}

export const SavedPage = stateful(_SavedPageState);
export const LibraryPage = stateful(_LibraryPageState);
