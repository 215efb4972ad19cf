// The controls around the picture: the bar under it, the fullscreen controls over it, and the
// error overlay. Each takes the watch page's state object and calls its operations.
import type { RefObject, VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { openExternal } from "../../platform/host";
import { PlayerState, type YoutubePlayer } from "../../player/youtube";
import { Ico } from "../../ui/icons";
import { palette } from "../../ui/theme";
import * as widgets from "../../ui/widgets";
import { settings } from "../../core/store";
import type { Mode } from "./cue";
import type { Seg } from "./detailrecord";
import { youtubeUrl } from "./links";
import { RateMenu } from "./rate";
import "../../ui/i18n_subtitles";
import "./i18n_transcript";
import "./i18n_watch";
import "./icons_watch";

/** The class of the style panel's tap group: a touch outside it closes the panel. */
export const PANEL_GROUP = "panel-group";

const modeKeys: Record<Mode, i18n.MessageKey> = {
  zh: "subsZh",
  bi: "subsBi",
  src: "subsSrc",
  off: "subsOff",
};

/**
 * What the bar says about the subtitles, or nothing: nothing either while the details are on
 * their way or failed, when it is not yet known whether the video has subtitles.
 */
export function barNote(
  segs: readonly Seg[],
  video: Record<string, unknown> | null,
  zhDone: boolean,
  mode: Mode,
): string {
  if (video === null) return "";
  if (segs.length === 0 && (video.subs === undefined || video.subs === null)) {
    return i18n.t("subsNone");
  }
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
  /** The playback rate, one of `RATES`. */
  rate: number;
  note: string;
  panelOpen: boolean;
  fullscreen: boolean;
  controlsShown: boolean;
  modesShown: boolean;
  embeddable: boolean;
  noteBelow: boolean;
  transcriptOpen: boolean;
  /** The bilingual mode's translation is hidden while playing. */
  veil: boolean;
}

/** What the controls ask of the page. */
export interface Ops {
  setMode(m: Mode): void;
  setPanel(open: boolean): void;
  setFullscreen(on: boolean): void;
  setRate(rate: number): void;
  /** The speed's menu opened or closed: the fullscreen controls stay while it is open. */
  setRateMenu: (open: boolean) => void;
  toggleModes(): void;
  showControls(): void;
  /** The bar's note does not fit beside its controls: it takes a line of its own. */
  setNoteBelow: (below: boolean) => void;
  toggleTranscript(): void;
}

/**
 * Whether `el`'s text is wider than `el`, followed as its size or text changes. The text stays in
 * `el` (hidden when it does not fit), so that it can be measured again.
 */
function useOverflow(el: RefObject<HTMLElement>, text: string, onChange: (o: boolean) => void) {
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const check = (): void => onChange(text !== "" && node.scrollWidth > node.clientWidth + 1);
    check();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(check);
    ro.observe(node);
    return () => ro.disconnect();
  }, [el, text, onChange]);
}

/**
 * The bar under the picture: modes, the style panel, the note, the speed, picture-in-picture,
 * fullscreen.
 */
export function PlayerBar(p: { v: View; s: Ops; phone: boolean }): VNode {
  const { v, s, phone } = p;
  const note = useRef<HTMLSpanElement>(null);
  const below = v.noteBelow;
  useOverflow(note, v.note, s.setNoteBelow);
  return (
    <>
      <div class={phone ? "watch-bar compact" : "watch-bar"}>
        <ModeSeg mode={v.mode} compact={phone} icon={!phone} onPick={(m) => s.setMode(m)} />
        <CtlBtn
          icon="size"
          label={i18n.t("ss.title")}
          showLabel={!phone}
          on={v.panelOpen}
          panel
          onTap={() => s.setPanel(!v.panelOpen)}
        />
        <CtlBtn
          icon="lines"
          label={i18n.t("tsTitle")}
          on={v.transcriptOpen}
          onTap={() => s.toggleTranscript()}
        />
        <span
          class={below ? "watch-note measured" : "watch-note"}
          ref={note}
          aria-hidden={below || undefined}
        >
          {v.note}
        </span>
        <RateMenu
          rate={v.rate}
          look={phone ? "compact" : "labelled"}
          onPick={(r) => s.setRate(r)}
        />
        {v.player && Pip.host?.canEnter && Pip.enabled && (
          <CtlBtn icon="pip" label={i18n.t("pip")} onTap={() => void Pip.host?.enter()} />
        )}
        <CtlBtn
          icon="full"
          label={i18n.t("fullscreen")}
          showLabel={!phone}
          onTap={() => s.setFullscreen(true)}
        />
      </div>
      {below && <p class="watch-note-line">{v.note}</p>}
    </>
  );
}

/**
 * The fullscreen controls, fading with `controlsShown`: a column at the picture's right edge, or
 * a row under the picture when it leaves room there (held upright).
 */
export function FullscreenControls(p: {
  v: View;
  s: Ops;
  place: { right: number; below: number | null };
}): VNode {
  const { v, s, place } = p;
  const look = ["fs-controls", v.controlsShown && "shown", place.below !== null && "below"];
  return (
    <div
      class={look.filter(Boolean).join(" ")}
      style={{ right: place.right + "px", top: place.below ?? undefined }}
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
      <RateMenu
        rate={v.rate}
        look="round"
        onPick={(r) => s.setRate(r)}
        onOpenChange={s.setRateMenu}
      />
      <CtlBtn
        round
        icon="lines"
        label={i18n.t("tsTitle")}
        on={v.transcriptOpen}
        onTap={() => s.toggleTranscript()}
      />
    </div>
  );
}

/** What the player has said that its views show; they rebuild when it changes. */
export interface PlayerStatus {
  ready: boolean;
  state: number;
  code: number | null;
  stalled: boolean;
}

const noStatus: PlayerStatus = {
  ready: false,
  state: PlayerState.unstarted,
  code: null,
  stalled: false,
};

function statusOf(player: YoutubePlayer | null): PlayerStatus {
  if (!player) return noStatus;
  const { ready, state, errorCode: code, stalled } = player;
  return { ready, state, code, stalled };
}

export function usePlayerStatus(player: YoutubePlayer | null): PlayerStatus {
  const [status, setStatus] = useState(() => statusOf(player));
  useEffect(() => {
    const heard = (): void =>
      setStatus((was) => {
        const now = statusOf(player);
        const same = (Object.keys(now) as (keyof PlayerStatus)[]).every((k) => now[k] === was[k]);
        return same ? was : now;
      });
    heard();
    if (!player) return;
    player.addListener(heard);
    return () => player.removeListener(heard);
  }, [player]);
  return status;
}

/**
 * Covers the picture, opaque, once the player reports an error, with the way out to YouTube; or
 * while the player does not load at all, with a retry besides.
 */
export function ErrorOverlay(p: {
  player: YoutubePlayer;
  embeddable: boolean;
  vid: string;
  onRetry: () => void;
}): VNode | null {
  const { code, stalled } = usePlayerStatus(p.player);
  if (code === null && !stalled) return null;
  const text =
    code === null
      ? i18n.t("playerStalled")
      : p.embeddable
        ? i18n.t("playError", code)
        : i18n.t("notEmbeddable");
  return (
    <div class="watch-error" role="alert">
      <p>{text}</p>
      <div class="watch-error-acts">
        {code === null && <widgets.Btn label={i18n.t("retry")} onTap={p.onRetry} />}
        <widgets.Btn
          label={i18n.t("openYt")}
          kind={widgets.BtnKind.primary}
          onTap={() => openExternal(youtubeUrl(p.vid))}
        />
      </div>
    </div>
  );
}
