// The whole track as line pairs beside or under the player: the line on screen lit and kept in
// view, a tap seeks to a line; with the learners' controls in its header.
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { computed, signal, type ReadonlySignal } from "@preact/signals";
import { Component, type VNode } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { fmtDuration } from "../../core/format";
import * as i18n from "../../core/i18n";
import { PlayerState, type YoutubePlayer } from "../../player/youtube";
import * as widgets from "../../ui/widgets";
import { usePlayerStatus } from "./bar";
import { linesOf, noLines, type Mode } from "./cue";
import type { Seg } from "./detailrecord";
import "./i18n_transcript";
import "./i18n_watch";
import "./transcript.css";

/** Keys that scroll a focused list (a space on a line presses it instead). */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"]);

/**
 * Whether `e` is the reader moving `list` by hand: a wheel, a finger's drag, a scrolling key, or
 * a press on the list's own scroll bar. A tap on a line is not: it seeks, and following goes on.
 */
export function _byReader(e: Event, list: HTMLElement): boolean {
  switch (e.type) {
    case "wheel":
    case "touchmove":
      return true;
    case "keydown":
      return SCROLL_KEYS.has((e as KeyboardEvent).key);
    case "pointerdown":
      return e.target === list && (e as PointerEvent).offsetX >= list.clientWidth;
    default:
      return false;
  }
}

/**
 * Keeps the line on screen (`current`, an index or -1) in view while `on`: each change brings
 * it in (`bring`) at the next frame, so that the tick that moved it does no more than ask. The
 * reader's own scrolling stops it; `resume` brings the line back and follows again.
 */
export class _Follow {
  readonly on = signal(true);
  private frame: number | null = null;

  constructor(
    private readonly current: ReadonlySignal<number>,
    private readonly bring: (index: number, smooth: boolean) => void,
  ) {}

  /** Follows from now, the line on screen brought in at once; the returned call ends it. */
  attach(): () => void {
    let first = true;
    const off = this.current.subscribe((i) => {
      if (first) {
        first = false;
        if (i >= 0) this.bring(i, false);
      } else if (i >= 0 && this.on.peek()) this.later();
    });
    return () => {
      off();
      this.cancel();
    };
  }

  /** The reader moved the list: it stays where they put it. */
  stop(): void {
    if (!this.on.peek()) return;
    this.on.value = false;
    this.cancel();
  }

  /** Brings the line on screen back, from however far, and follows again. */
  resume(): void {
    this.on.value = true;
    const i = this.current.peek();
    if (i >= 0) this.bring(i, false);
  }

  private later(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      const i = this.current.peek();
      if (i >= 0 && this.on.peek()) this.bring(i, true);
    });
  }

  private cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/** A line's texts as the transcript shows them: "off" shows both, as a reader of it expects. */
export function _rowLines(seg: Seg, mode: Mode): readonly [src: string, zh: string] {
  return linesOf(seg, mode === "off" ? "bi" : mode, false, noLines);
}

interface RowProps {
  seg: Seg;
  index: number;
  mode: Mode;
  current: ReadonlySignal<number>;
  onSeek: (index: number) => void;
}

/**
 * One line pair. Lit through its class, bound to the line on screen: a change of that line sets
 * the class of the two rows concerned and rebuilds none.
 */
class Row extends Component<RowProps> {
  private readonly lit = computed(() => this.props.current.value === this.props.index);
  private readonly cls = computed(() => (this.lit.value ? "ts-row on" : "ts-row"));
  private readonly aria = computed(() => (this.lit.value ? "true" : null));

  override shouldComponentUpdate(next: RowProps): boolean {
    const p = this.props;
    return next.seg !== p.seg || next.mode !== p.mode || next.onSeek !== p.onSeek;
  }

  override render(): VNode {
    const { seg, index, mode, onSeek } = this.props;
    const [src, zh] = _rowLines(seg, mode);
    return (
      <button
        type="button"
        class={this.cls}
        aria-current={this.aria as unknown as "true"}
        onClick={() => onSeek(index)}
      >
        <span class="ts-time">{fmtDuration(seg[0])}</span>
        <span class="ts-text">
          {src !== "" && <span class="ts-src">{src}</span>}
          {zh !== "" && <span class="ts-zh">{zh}</span>}
          {src === "" && zh === "" && <span class="ts-src">…</span>}
        </span>
      </button>
    );
  }
}

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLElement>;

/** A row's likely height before it is measured: one line or two. */
const estimateFor = (mode: Mode): number => (mode === "zh" || mode === "src" ? 40 : 62);

export interface TranscriptProps {
  segs: readonly Seg[];
  mode: Mode;
  /** Index of the segment on screen, or -1: the page's own choice, made by its tick. */
  current: ReadonlySignal<number>;
  player: YoutubePlayer | null;
  /** The track is still on its way; without it and not loading, the video has none. */
  loading: boolean;
  /** The whole transcript's height, header included. */
  height: number;
  /** Drawn as a sheet over the picture (fullscreen). */
  sheet?: boolean;
  linePause: boolean;
  hideSecond: boolean;
  onSeek: (seconds: number) => void;
  onReplay: () => void;
  onLinePause: () => void;
  onHideSecond: () => void;
  onClose: () => void;
}

function Switch(p: { label: string; on: boolean; onTap: () => void }): VNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={p.on}
      class={p.on ? "ts-switch on" : "ts-switch"}
      onClick={p.onTap}
    >
      <span class="ts-knob" aria-hidden="true" />
      <span>{p.label}</span>
    </button>
  );
}

/** The list of line pairs, drawn row by row as they scroll into view. */
function Lines(p: {
  segs: readonly Seg[];
  mode: Mode;
  current: ReadonlySignal<number>;
  veiled: boolean;
  onSeek: (seconds: number) => void;
}): VNode {
  const { segs, mode, current } = p;
  const list = useRef<HTMLDivElement>(null);
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const estimate = estimateFor(mode);
  const options: VirtualizerOptions<HTMLDivElement, HTMLElement> = {
    count: segs.length,
    getScrollElement: () => list.current,
    estimateSize: () => estimate,
    overscan: 4,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement,
    onChange: () => rerender(0),
  };
  const [v] = useState<ListVirtualizer>(() => new Virtualizer(options));
  v.setOptions(options);
  useLayoutEffect(() => v._didMount(), [v]);
  useLayoutEffect(() => v._willUpdate());
  // the same estimate for every row: a change of mode measures them all again
  useLayoutEffect(() => v.measure(), [v, mode]);

  const [follow] = useState(
    () =>
      new _Follow(current, (i, smooth) => {
        const el = list.current;
        const at = v.getOffsetForIndex(i, "center");
        if (!el || !at) return;
        if (smooth) el.scrollTo({ top: at[0], behavior: "smooth" });
        else v.scrollToIndex(i, { align: "center" });
      }),
  );
  useEffect(() => follow.attach(), [follow]);
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const heard = (e: Event): void => {
      if (_byReader(e, el)) follow.stop();
    };
    const kinds = ["wheel", "touchmove", "keydown", "pointerdown"] as const;
    for (const k of kinds) el.addEventListener(k, heard, { passive: true });
    return () => {
      for (const k of kinds) el.removeEventListener(k, heard);
    };
  }, [follow]);

  const latest = useRef({ segs, onSeek: p.onSeek });
  latest.current = { segs, onSeek: p.onSeek };
  // bound once: the rows compare it to keep from rebuilding; a tap follows again from its line
  const [onRow] = useState(() => (i: number) => {
    const seg = latest.current.segs[i];
    if (!seg) return;
    follow.on.value = true;
    latest.current.onSeek(seg[0]);
  });

  return (
    <div class={p.veiled ? "ts-body veil" : "ts-body"}>
      <div class="ts-list" ref={list} tabIndex={-1}>
        <div class="ts-inner" style={{ height: v.getTotalSize() }}>
          {v.getVirtualItems().map((it) => (
            <div
              key={it.key}
              data-index={it.index}
              ref={v.measureElement}
              class="ts-item"
              style={{ transform: `translateY(${it.start}px)` }}
            >
              <Row
                seg={segs[it.index]}
                index={it.index}
                mode={mode}
                current={current}
                onSeek={onRow}
              />
            </div>
          ))}
        </div>
      </div>
      {!follow.on.value && (
        <widgets.Tap class="ts-follow" onTap={() => follow.resume()}>
          {i18n.t("tsFollow")}
        </widgets.Tap>
      )}
    </div>
  );
}

/** The transcript: a header with the replay button and the learners' switches, then the lines. */
export function Transcript(p: TranscriptProps): VNode {
  const { state } = usePlayerStatus(p.player);
  const playing = state === PlayerState.playing || state === PlayerState.buffering;
  const veiled = p.hideSecond && p.mode === "bi" && playing;
  return (
    <section
      class={p.sheet ? "ts ts-sheet" : "ts"}
      style={{ height: p.height }}
      aria-label={i18n.t("tsTitle")}
    >
      <div class="ts-head">
        <h2 class="ts-title">{i18n.t("tsTitle")}</h2>
        <widgets.Tap class="ts-replay" onTap={p.onReplay} disabled={p.segs.length === 0}>
          {"↺ " + i18n.t("tsReplay")}
        </widgets.Tap>
        <widgets.Tap class="ts-close" label={i18n.t("tsClose")} onTap={p.onClose}>
          ✕
        </widgets.Tap>
      </div>
      <div class="ts-switches">
        <Switch label={i18n.t("tsLinePause")} on={p.linePause} onTap={p.onLinePause} />
        {p.mode === "bi" && (
          <Switch label={i18n.t("tsHideSecond")} on={p.hideSecond} onTap={p.onHideSecond} />
        )}
      </div>
      {p.segs.length > 0 ? (
        <Lines segs={p.segs} mode={p.mode} current={p.current} veiled={veiled} onSeek={p.onSeek} />
      ) : p.loading ? (
        <widgets.LoadingBar />
      ) : (
        <p class="ts-none">{i18n.t("subsNone")}</p>
      )}
    </section>
  );
}
