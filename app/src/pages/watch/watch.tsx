import { signal, untracked, type ReadonlySignal } from "@preact/signals";
import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { config } from "../../config";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { Pip } from "../../core/pip";
import { isObj } from "../../core/records";
import { segsOf, type Seg } from "./records";
import { Lists, Store } from "../../core/store";
import { loadSubStyle, subStyle } from "../../core/substyle";
import { Sync } from "../../core/sync";
import { acquireWakeLock, openExternal, releaseWakeLock } from "../../platform/host";
import { onLifecycle } from "../../platform/lifecycle";
import { browserPipHost } from "../../platform/pip";
import { YoutubePlayer } from "../../player/youtube";
import * as nav from "../../ui/nav";
import { State, stateful } from "../../ui/state";
import { Ico } from "../../ui/icons";
import { palette, windowWidth } from "../../ui/theme";
import * as widgets from "../../ui/widgets";
import { chooseLines, modes, noLines, sameLines, type Lines, type Mode } from "./cue";
import { layout, playerTop, safeInsets, type Layout } from "./layout";
import "./watch.css";

// The picture-in-picture host and the subtitle style come with the watch page: nothing plays,
// and no subtitle is drawn, before it opens.
if (!Pip.host) Pip.init(browserPipHost());
loadSubStyle();

function storedMode(): Mode {
  const m = Store.str("subs", "zh");
  return (modes as readonly string[]).includes(m) ? (m as Mode) : "zh";
}

/** Saves run on every 50th tick of 100 ms: every 5 s. */
const TICK_MS = 100;
const SAVE_EVERY = 50;

export class _WatchPageState extends State<{ id: string }> {
  video: Record<string, unknown> | null = null;
  loaded = false;
  loadError = false;
  player: YoutubePlayer | null = null;
  segs: Seg[] = [];
  zhDone = false;
  mode: Mode = storedMode();
  panelOpen = false;
  fullscreen = false;
  scroll = new widgets.ScrollController();
  /** The subtitle lines on screen now; only the lines' own view reads it. */
  readonly lines = signal<Lines>(noLines);
  tickTimer: ReturnType<typeof setInterval> | null = null;
  savedPos = 0;
  ticks = 0;
  lifecycle: (() => void) | null = null;
  covered = false;
  private unsubscribe: (() => void) | null = null;
  private unstyle: (() => void) | null = null;

  get vid(): string {
    return this.props.id;
  }

  override initState(): void {
    void this.loadVideo();
    this.tickTimer = setInterval(() => this.onTick(), TICK_MS);
    this.lifecycle = onLifecycle({
      hidden: () => {
        // playback goes on in the small window
        if (Pip.active.value || Pip.host?.showing) return;
        this.player?.pause();
        this.saveProgress();
      },
    });
    // a style change draws the lines again
    this.unstyle = subStyle.subscribe(() => untracked(() => this.render()));
    if (this.route) this.unsubscribe = nav.routeObserver.subscribe(this.route, this);
  }

  async loadVideo(): Promise<void> {
    const id = encodeURIComponent(this.vid);
    // the track is asked for at once; the later request for it shares this one
    api.prefetch("/api/subs/" + id).catch(() => undefined);
    let answer: unknown;
    try {
      answer = await api.getJson("/api/video/" + id);
    } catch {
      if (this.mounted) this.setState(() => (this.loadError = true));
      return;
    }
    if (!this.mounted) return;
    const video = isObj(answer) ? answer : null;
    this.setState(() => {
      this.video = video;
      this.loaded = true;
    });
    if (!video) return;
    if (video.subs !== undefined && video.subs !== null) void this.loadTrack(id);
    this.mountPlayer();
  }

  private async loadTrack(id: string): Promise<void> {
    let track: unknown;
    try {
      track = await api.getJson("/api/subs/" + id);
    } catch {
      return;
    }
    if (!this.mounted || !isObj(track)) return;
    this.setState(() => {
      this.segs = segsOf(track);
      this.zhDone = track.zh === true;
    });
    this.render();
    this.player?.hideYoutubeCaptions();
  }

  retry(): void {
    this.setState(() => (this.loadError = false));
    void this.loadVideo();
  }

  mountPlayer(): void {
    if (this.player || this.covered || !this.video) return;
    const start = Math.max(0, Math.floor(Store.progressOf(this.vid) ?? 0));
    this.savedPos = start;
    const player = new YoutubePlayer(this.vid, (s) => this.onState(s), start);
    if (this.segs.length > 0) player.hideYoutubeCaptions();
    this.setState(() => (this.player = player));
  }

  onState(s: number): void {
    if (s === 1) {
      Lists.push("history", this.vid);
      this.player?.hideYoutubeCaptions();
    }
    if (s === 1) acquireWakeLock();
    else releaseWakeLock();
    if (s === 0 || s === 1 || s === 2) Pip.setPlaying(s === 1);
  }

  onTick(): void {
    this.render();
    this.ticks += 1;
    if (this.ticks % SAVE_EVERY === 0) this.saveProgress();
  }

  /** Chooses the lines for this moment; `lines` tells its view only when they change. */
  render(): void {
    const p = this.player;
    const time = p && p.ready && this.segs.length > 0 ? p.time : null;
    const sample: Lines = this.panelOpen
      ? [i18n.t("ss.sampleSrc"), i18n.t("ss.sampleZh")]
      : noLines;
    const next = chooseLines(this.segs, time, this.mode, this.panelOpen, sample);
    if (!sameLines(next, this.lines.peek())) this.lines.value = next;
  }

  saveProgress(): void {
    const p = this.player;
    if (!p || !p.ready) return;
    const at = p.reportedTime;
    const pos = p.duration > 0 && at > p.duration - 20 ? 0 : Math.floor(at);
    if (at <= 10 || pos === this.savedPos) return;
    const all = Store.progress();
    if (pos > 0) all.set(this.vid, pos);
    else all.delete(this.vid);
    Store.set("progress", Object.fromEntries(all));
    Sync.record("progress", this.vid, pos);
    this.savedPos = pos;
    queueMicrotask(() => Store.changed());
  }

  unmountPlayer(): void {
    this.saveProgress();
    Pip.setPlaying(false);
    this.player?.dispose();
    releaseWakeLock();
    if (this.mounted) this.setState(() => (this.player = null));
  }

  didPushNext(): void {
    this.covered = true;
    this.unmountPlayer();
  }

  didPopNext(): void {
    this.covered = false;
    this.mountPlayer();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unstyle?.();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.lifecycle?.();
    this.saveProgress();
    Pip.setPlaying(false);
    this.player?.dispose();
    releaseWakeLock();
    if (this.fullscreen) {
      queueMicrotask(() => (nav.immersive.value = false));
      nav.restoreOrientation();
    }
  }

  private body(): VNode {
    if (this.loadError) return <widgets.ErrorRetry onRetry={() => this.retry()} />;
    if (!this.loaded) return <widgets.LoadingBar />;
    if (!this.video) return <widgets.Empty text={i18n.t("noResults")} />;
    return <widgets.PageTitle text={i18n.L(this.video, "title")} />;
  }

  build(): VNode {
    const l = layout(windowWidth.value, safeInsets());
    const pip = Pip.active.value;
    return (
      <div class={pip ? "watch full" : "watch"}>
        <WatchScroll controller={this.scroll} layout={l}>
          {this.body()}
        </WatchScroll>
        {l.phone && !pip && <div class="watch-status" />}
        {pip && <p class="watch-away">{i18n.t("pip")}</p>}
        <PlayerArea
          vid={this.vid}
          player={this.player}
          lines={this.lines}
          layout={l}
          scroll={this.scroll}
          full={pip}
          embeddable={this.video?.embeddable !== false}
        />
      </div>
    );
  }
}

/** The scrolled column: the top bar, the room the player covers, then what lies below it. */
function WatchScroll(p: {
  controller: widgets.ScrollController;
  layout: Layout;
  children: VNode;
}): VNode {
  const ref = useRef<HTMLDivElement>(null);
  const { controller } = p;
  useLayoutEffect(() => {
    controller._attach(ref.current);
    return () => controller._attach(null);
  }, [controller]);
  return (
    <div class="page-scroll watch-scroll" ref={ref}>
      <widgets.TopBar />
      <div style={{ height: p.layout.spacer }} />
      <div class="watch-body" style={{ marginLeft: p.layout.margin, width: p.layout.column }}>
        {p.children}
      </div>
    </div>
  );
}

/**
 * The picture and the bar under it, placed over the column's free room; it follows the scroll by
 * its own position alone, so scrolling rebuilds nothing.
 */
function PlayerArea(p: {
  vid: string;
  player: YoutubePlayer | null;
  lines: ReadonlySignal<Lines>;
  layout: Layout;
  scroll: widgets.ScrollController;
  full: boolean;
  embeddable: boolean;
}): VNode {
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const { layout: l, scroll, full, player } = p;

  useLayoutEffect(() => {
    const el = box.current;
    const column = scroll.el;
    if (!el) return;
    const insets = safeInsets();
    const place = (): void => {
      el.style.transform = full
        ? ""
        : `translateY(${playerTop(l, insets, column?.scrollTop ?? 0)}px)`;
    };
    place();
    column?.addEventListener("scroll", place, { passive: true });
    return () => column?.removeEventListener("scroll", place);
  }, [l, scroll, full]);

  // The player's frame goes in once: moving it would load the video again.
  useLayoutEffect(() => {
    const host = picture.current;
    if (!host || !player) return;
    host.replaceChildren(player.web);
    return () => player.web.remove();
  }, [player]);

  // What the host moves into its small window: the frame reloads there, and back here.
  useLayoutEffect(() => {
    const el = box.current;
    const host = Pip.host;
    if (!el || !player || !host) return;
    const content = {
      el,
      moved(win: Window) {
        player.listenIn(win);
        player.reloadAt(Math.floor(player.time));
      },
    };
    host.content = content;
    return () => {
      if (host.content === content) host.content = null;
    };
  }, [player]);

  const size = full
    ? undefined
    : { left: l.margin, width: l.column, "--video-h": `${l.videoHeight}px` };
  return (
    <div class="watch-player" ref={box} style={size}>
      <div class="watch-picture">
        {player ? (
          <div class="watch-frame" ref={picture} />
        ) : (
          <img class="watch-thumb" src={widgets.thumbUrl(p.vid, false)} alt="" />
        )}
        <PlainLines lines={p.lines} />
        {player && <ErrorOverlay player={player} embeddable={p.embeddable} vid={p.vid} />}
      </div>
      {!full && (
        <div class="watch-bar">
          {player && Pip.host?.canEnter && (
            <widgets.Tap class="pbtn" label={i18n.t("pip")} onTap={() => void Pip.host?.enter()}>
              <Ico name="pip" size={20} color={palette.text} stroke={1.8} />
            </widgets.Tap>
          )}
        </div>
      )}
    </div>
  );
}

/** The YouTube watch page of a video, for what cannot play here. */
export function youtubeUrl(vid: string): string {
  return config.youtubeWeb + "/watch?v=" + encodeURIComponent(vid);
}

/** Covers the picture once the player reports an error, with the way out to YouTube. */
function ErrorOverlay(p: {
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

/** The current lines as plain text over the picture; the only reader of `lines`. */
function PlainLines(p: { lines: ReadonlySignal<Lines> }): VNode {
  const [src, zh] = p.lines.value;
  return (
    <div class="watch-lines" aria-live="off">
      {zh && <p class="watch-zh">{zh}</p>}
      {src && <p class="watch-src">{src}</p>}
    </div>
  );
}

export const WatchPage = stateful(_WatchPageState);
