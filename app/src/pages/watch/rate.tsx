// The playback speed's menu: a pill in the bar under the picture (its word left out on phones),
// or a round button among the fullscreen controls.
import type { VNode } from "preact";
import * as i18n from "../../core/i18n";
import { RATES } from "../../player/youtube";
import { Ico } from "../../ui/icons";
import { DropMenu } from "../../ui/menu";
import { palette } from "../../ui/theme";
import "./i18n_speed";
import "./icons_watch";

export type RateLook = "compact" | "labelled" | "round";

export function RateMenu(p: {
  rate: number;
  look: RateLook;
  onPick: (rate: number) => void;
  onOpenChange?: (open: boolean) => void;
}): VNode {
  const lead =
    p.look === "labelled" ? (
      <>
        <Ico name="speed" size={20} color={palette.text} stroke={1.8} />
        {i18n.t("speed.title")}
      </>
    ) : undefined;
  return (
    <DropMenu
      class={"rate-face " + p.look}
      label={i18n.t("speed.title")}
      value={String(p.rate)}
      options={RATES.map((r) => ({ value: String(r), label: i18n.t("speed.value", r) }))}
      lead={lead}
      onPick={(v) => p.onPick(Number(v))}
      onOpenChange={p.onOpenChange}
    />
  );
}
