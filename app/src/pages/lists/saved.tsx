/*
 * Draws the page of one saved list, chosen by the `name` prop: a head with a clear button while
 * the list has entries, above a grid of its videos. Each build reads the ids from `Store` afresh,
 * so an empty list gets its own text and never reaches the inherited loader, which otherwise draws
 * the grid and is given `refresh` to load with.
 */
import type { VNode } from "preact";
import * as i18n from "../../core/i18n";
import { Lists } from "../../core/lists";
import { Store, type ListName } from "../../core/store";
import { stateful } from "../../ui/state";
import { ListHead } from "../../ui/listhead";
import * as widgets from "../../ui/widgets";
import { _ListsState, emptyText } from "./idsloader";
import "./i18n_saved";
import "./lists.css";

export class _SavedPageState extends _ListsState<{ name: ListName }> {
  get k(): ListName {
    return this.props.name;
  }

  refresh(): void {
    // Only the first 200 ids are asked for, so a list of 250 stays whole in `Store` while 50 are
    // not loaded here.
    this.loader.loadIds(this.k, Store.list(this.k).slice(0, 200));
  }

  build(): VNode {
    const n = this.k;
    const ids = Store.list(n);
    const head = (
      <ListHead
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

export const SavedPage = stateful(_SavedPageState);
