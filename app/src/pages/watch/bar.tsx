// The controls around the picture: the bar under it, the fullscreen controls over it, and the
// error overlay. Each takes the watch page's state object and calls its operations.
import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { openExternal } from "../../platform/host";
import type { YoutubePlayer } from "../../player/youtube";
import { Ico } from "../../ui/icons";
import { palette } from "../../ui/theme";
import * as widgets from "../../ui/widgets";
import { settings } from "../../core/store";
import type { Mode } from "./cue";
import type { Seg } from "./records";
import { youtubeUrl } from "./links";

/** The class of the style panel's tap group: a touch outside it closes the panel. */
export const PANEL_GROUP = "panel-group";

const modeKeys: Record<Mode, string> = {
  zh: "subsZh",
  bi: "subsBi",
  src: "subsSrc",
  off: "subsOff",
};

/** What the bar says about the subtitles, or nothing. */
export function barNote(
  segs: readonly Seg[],
  video: Record<string, unknown> | null,
  zhDone: boolean,
  mode: Mode,
): string {
  const subs = video?.subs;
  if (segs.length === 0 && (subs === undefined || subs === null)) return i18n.t("subsNone");
  if (zhDone || segs.length === 0) return "";
  return mode === "zh" || mode === "bi" ? i18n.t("subsPending") : "";
}

/** The subtitle modes as one rounded bar; `compact` tightens the options' sides. */
export function ModeSeg(p: {
  mode: Mode;
  compact: boolean;
  icon: boolean;
  onPick: (m: Mode) => void;
}): VNode {
  return (
    <div class={p.compact ? "modeseg compact" : "modeseg"} role="group" aria-label={i18n.t("subs")}>
      {p.icon && <Ico name="cc" size={18} color={palette.muted} stroke={1.8} />}
      {settings.subs.values.map((m) => (
        <widgets.Tap
          key={m}
          class={m === p.mode ? "modeseg-opt on" : "modeseg-opt"}
          pressed={m === p.mode}
          onTap={() => p.onPick(m)}
        >
          {i18n.t(modeKeys[m])}
        </widgets.Tap>
      ))}
    </div>
  );
}

/**
 * A button of the controls: a pill in the bar (its label may be left to screen readers) or a
 * round one over the picture in fullscreen; light while `on`.
 */
export function CtlBtn(p: {
  icon: string;
  label: string;
  round?: boolean;
  showLabel?: boolean;
  on?: boolean;
  /** Part of the style panel's tap group: a tap on it toggles the panel instead of closing it. */
  panel?: boolean;
  onTap: () => void;
}): VNode {
  const look = [p.round ? "rbtn" : "pbtn", p.on && "on", p.panel && PANEL_GROUP];
  return (
    <widgets.Tap
      class={look.filter(Boolean).join(" ")}
      label={p.showLabel ? undefined : p.label}
      pressed={p.on}
      onTap={p.onTap}
    >
      <Ico
        name={p.icon}
        size={p.round ? 22 : 20}
        color={p.on ? palette.bg : palette.text}
        stroke={1.8}
      />
      {p.showLabel && <span>{p.label}</span>}
    </widgets.Tap>
  );
}

/** What the controls show: values, so that a change of any rebuilds them. */
export interface View {
  vid: string;
  player: YoutubePlayer | null;
  mode: Mode;
  note: string;
  panelOpen: boolean;
  fullscreen: boolean;
  controlsShown: boolean;
  modesShown: boolean;
  embeddable: boolean;
}

/** What the controls ask of the page. */
export interface Ops {
  setMode(m: Mode): void;
  setPanel(open: boolean): void;
  setFullscreen(on: boolean): void;
  toggleModes(): void;
  showControls(): void;
}

/** The bar under the picture: modes, the style panel, the note, picture-in-picture, fullscreen. */
export function PlayerBar(p: { v: View; s: Ops; phone: boolean }): VNode {
  const { v, s, phone } = p;
  return (
    <div class="watch-bar">
      <ModeSeg mode={v.mode} compact={phone} icon={!phone} onPick={(m) => s.setMode(m)} />
      <CtlBtn
        icon="size"
        label={i18n.t("ss.title")}
        showLabel={!phone}
        on={v.panelOpen}
        panel
        onTap={() => s.setPanel(!v.panelOpen)}
      />
      <span class="watch-note">{v.note}</span>
      {v.player && Pip.host?.canEnter && (
        <CtlBtn icon="pip" label={i18n.t("pip")} onTap={() => void Pip.host?.enter()} />
      )}
      <CtlBtn
        icon="full"
        label={i18n.t("fullscreen")}
        showLabel={!phone}
        onTap={() => s.setFullscreen(true)}
      />
    </div>
  );
}

/** The fullscreen controls: a column at the picture's right edge that fades with `controlsShown`. */
export function FullscreenControls(p: { v: View; s: Ops; right: number }): VNode {
  const { v, s } = p;
  return (
    <div
      class={v.controlsShown ? "fs-controls shown" : "fs-controls"}
      style={{ right: p.right + "px" }}
      inert={!v.controlsShown}
    >
      <CtlBtn
        round
        icon="restore"
        label={i18n.t("exitFullscreen")}
        onTap={() => s.setFullscreen(false)}
      />
      <div class="fs-row">
        {v.modesShown && (
          <ModeSeg mode={v.mode} compact icon={false} onPick={(m) => s.setMode(m)} />
        )}
        <CtlBtn
          round
          icon="cc"
          label={i18n.t("subs")}
          on={v.modesShown}
          onTap={() => s.toggleModes()}
        />
      </div>
      <CtlBtn
        round
        icon="size"
        label={i18n.t("ss.title")}
        on={v.panelOpen}
        panel
        onTap={() => s.setPanel(!v.panelOpen)}
      />
    </div>
  );
}

/** Covers the picture once the player reports an error, with the way out to YouTube. */
export function ErrorOverlay(p: {
  player: YoutubePlayer;
  embeddable: boolean;
  vid: string;
}): VNode | null {
  const { player } = p;
  const [code, setCode] = useState(player.errorCode);
  useEffect(() => {
    const heard = (): void => setCode(player.errorCode);
    player.addListener(heard);
    heard();
    return () => player.removeListener(heard);
  }, [player]);
  if (code === null) return null;
  return (
    <div class="watch-error" role="alert">
      <p>{p.embeddable ? i18n.t("playError", code) : i18n.t("notEmbeddable")}</p>
      <widgets.Btn
        label={i18n.t("openYt")}
        kind={widgets.BtnKind.primary}
        onTap={() => openExternal(youtubeUrl(p.vid))}
      />
    </div>
  );
}
