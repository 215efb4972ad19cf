/*
 * Builds the library page: one row of cards for each of three personal lists, and a heading with
 * the number of hidden videos. A change of the store leads to refresh, which gives the loader the
 * leading ids of each row; build then takes the cards from the loader, but list lengths straight
 * from the store.
 */
import type { ComponentChildren, VNode } from "preact";
import * as i18n from "../../core/i18n";
import { Store, type ListName } from "../../core/store";
import type { VideoRecord } from "../../core/fields";
import * as nav from "../../ui/nav";
import * as routes from "../../ui/routes";
import { isPhoneLayout } from "../../ui/theme";
import { stateful } from "../../ui/state";
import { ListHead } from "../../ui/listhead";
import * as widgets from "../../ui/widgets";
import { _ListsState, emptyText } from "./idsloader";
import "./lists.css";

/**
 * Both the order of the blocks on the page and the order of the lookups.
 */
const rows: ListName[] = ["history", "liked", "later"];

export class _LibraryPageState extends _ListsState<object> {
  refresh(): void {
    // Only the first 12 ids count: with 20 stored, a change to the 15th leaves the joined ids
    // equal and loadIds returns early.
    for (const name of rows) this.loader.loadIds(name, Store.list(name).slice(0, 12));
    // Redraws even when no lookup was needed, since the hidden count and the empty texts come from
    // the store and not from the loader.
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
          onTap={() => nav.push(routes.build({ kind: "saved", name }))}
        />
      );
      sections.push(
        <div class={phone ? "lib-block phone" : "lib-block"}>
          <ListHead title={<span class="lib-title">{i18n.t(name)}</span>} trailing={all} />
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
    // Hidden videos are only counted here; their records are not looked up for this page.
    const hidden = Store.list("hidden").length;
    sections.push(
      <ListHead
        title={<span class="lib-title">{i18n.t("hidden") + "  " + hidden}</span>}
        trailing={
          <widgets.Btn
            label={i18n.t("all")}
            kind={widgets.BtnKind.ghost}
            onTap={() => nav.push(routes.build({ kind: "saved", name: "hidden" }))}
          />
        }
      />,
    );
    return <widgets.AppPage sections={sections} />;
  }
}

export const LibraryPage = stateful(_LibraryPageState);
