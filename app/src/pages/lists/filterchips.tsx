// The rows of filter chips above the home feed and the browse and search lists.
import type { VNode } from "preact";
import * as i18n from "../../core/i18n";
import * as widgets from "../../ui/widgets";
import type { Params } from "./qs";
import "./lists.css";

/**
 * The empty entry means any length: its chip is labelled "all" and removes `dur` from the map
 * instead of setting it.
 */
const durations = ["", "short", "medium", "long", "xlong"] as const;

/** The rows of filter chips; every tap hands a new map (without "page") to `change`. */
export function filterChips(
  params: Params,
  taxonomy: widgets.Area[],
  change: (map: Params) => void,
  showArea = true,
): VNode[] {
  // Wraps an edit as a tap handler. The edit works on a copy, so `params` stays as the caller
  // handed it over.
  const tap = (edit: (m: Params) => void) => () => {
    const m = { ...params };
    edit(m);
    // A page belongs to the list under the old filters, so it doesn't carry over to the new one.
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
            // The filter above lets only string ids through, so the cast holds; an area with
            // another kind of id gets no chip.
            const id = a.id as string;
            // Tapping the selected area clears it: with area "cs", a tap on that chip gives a map
            // without `area`.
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
  // Without `dur` this is the empty entry, which selects the "all" chip; a value outside
  // `durations` selects none.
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
