import { createContext, type ComponentChildren, type VNode } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import * as i18n from "../core/i18n";
import { pagePad, Tap } from "./controls";
import { Ico } from "./icons";
import * as nav from "./nav";
import { State, stateful } from "./state";
import { isPhoneLayout } from "./theme";

/**
 * The scrolling column of the page around a component (lazy grids measure against it), and its
 * content size as of its last layout (0 before the first), kept without reading the layout.
 */
export const ScrollParent = createContext<{
  el: HTMLElement | null;
  width: number;
  height: number;
} | null>(null);

/** Position of the page in the inner stack, given by the shell (0 is the bottom page). */
export const PageIndex = createContext<number | null>(null);

/** Lets a page read and set the scroll position of its column. */
export class ScrollController {
  private _el: HTMLElement | null = null;
  get el(): HTMLElement | null {
    return this._el;
  }
  get attached(): boolean {
    return this._el !== null;
  }
  jumpTo(top: number): void {
    if (this._el) this._el.scrollTop = top;
  }
  /** Whether the column is near its end (see `_nearEnd`); false while detached. */
  get nearEnd(): boolean {
    return this._el !== null && _nearEnd(this._el);
  }
  /** @internal set by the page frame */
  _attach(el: HTMLElement | null): void {
    this._el = el;
  }
}

/** Whether the content still below the visible part is shorter than twice the visible height. */
export function _nearEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight < 2 * el.clientHeight;
}

/** The frame of every page but the watch page: the top bar above one scrolling column. */
export function AppPage(p: {
  sections: ComponentChildren[];
  query?: string;
  onRefresh?: () => Promise<void>;
  controller?: ScrollController;
  onNearEnd?: () => void;
}): VNode {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const nearEnd = useRef(p.onNearEnd);
  nearEnd.current = p.onNearEnd;
  const wantsEnd = p.onNearEnd !== undefined;

  useEffect(() => {
    const c = p.controller;
    c?._attach(el);
    return () => c?._attach(null);
  }, [el, p.controller]);

  useEffect(() => {
    if (!el || !wantsEnd) return;
    // Only the column's own reports: scroll events of nested rows do not bubble up to it.
    const check = (): void => {
      if (nearEnd.current && _nearEnd(el)) nearEnd.current();
    };
    el.addEventListener("scroll", check, { passive: true });
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(check);
    ro?.observe(el);
    if (content.current) ro?.observe(content.current);
    return () => {
      el.removeEventListener("scroll", check);
      ro?.disconnect();
    };
  }, [el, wantsEnd]);

  const parent = useMemo(() => ({ el, width: 0, height: 0 }), [el]);
  useLayoutEffect(() => {
    if (!parent.el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(([e]) => {
      parent.width = e.contentRect.width;
      parent.height = e.contentRect.height;
    });
    ro.observe(parent.el);
    return () => ro.disconnect();
  }, [parent]);
  return (
    <div class="page">
      <TopBar query={p.query} />
      <div class="page-body">
        <div class="page-scroll" ref={setEl}>
          <ScrollParent.Provider value={parent}>
            <div class="page-content" ref={content}>
              <div class="page-start" />
              {p.sections}
              <div class="page-end" />
            </div>
          </ScrollParent.Provider>
        </div>
        {p.onRefresh && el && <Refresher el={el} onRefresh={p.onRefresh} />}
      </div>
    </div>
  );
}

const PULL_MAX = 96;
const PULL_TRIGGER = 64;
const PULL_REST = 56;

/** Pull-to-refresh: a drag down from the top of the column shows a spinner until done. */
function Refresher(p: { el: HTMLElement; onRefresh: () => Promise<void> }): VNode {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const live = useRef({ pull: 0, busy: false, from: null as number | null, action: p.onRefresh });
  live.current.action = p.onRefresh;

  useEffect(() => {
    const el = p.el;
    const s = live.current;
    const set = (v: number): void => {
      s.pull = v;
      setPull(v);
    };
    const begin = (y: number): void => {
      s.from = !s.busy && el.scrollTop <= 0 ? y : null;
    };
    const move = (y: number): boolean => {
      if (s.from === null) return false;
      const dy = y - s.from;
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull) set(0);
        return false;
      }
      set(Math.min(dy * 0.5, PULL_MAX));
      return true;
    };
    const end = (): void => {
      if (s.from === null) return;
      s.from = null;
      if (s.pull < PULL_TRIGGER) return set(0);
      s.busy = true;
      setBusy(true);
      set(PULL_REST);
      s.action()
        .catch(() => undefined)
        .finally(() => {
          s.busy = false;
          setBusy(false);
          set(0);
        });
    };
    const onTouchStart = (e: TouchEvent): void => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent): void => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onDown = (e: PointerEvent): void => {
      if (e.pointerType === "mouse" && e.button === 0) begin(e.clientY);
    };
    const onMove = (e: PointerEvent): void => {
      if (e.pointerType === "mouse") move(e.clientY);
    };
    // A mouse pull ends over some card: the click that follows is not a tap on it.
    const swallow = (e: Event): void => {
      e.stopPropagation();
      e.preventDefault();
    };
    const onUp = (e: PointerEvent): void => {
      if (e.pointerType !== "mouse" || s.from === null) return;
      if (s.pull > 0) {
        window.addEventListener("click", swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
      }
      end();
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onDown);
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
  }, [p.el]);

  // The column moves down with the pull, so the spinner sits in the gap above the content.
  useLayoutEffect(() => {
    const st = p.el.style;
    st.transition = live.current.from === null ? "translate 200ms ease-out" : "none";
    st.translate = pull > 0 ? `0 ${pull}px` : "";
  }, [pull, p.el]);

  if (pull === 0 && !busy) return <div class="ptr" hidden />;
  return (
    <div
      class={busy ? "ptr busy" : "ptr"}
      role="progressbar"
      aria-label={i18n.t("loading")}
      style={{
        transform: `translate(-50%, ${(pull - 40) / 2}px)`,
        opacity: Math.min(1, pull / PULL_TRIGGER),
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width="24"
        height="24"
        style={busy ? undefined : { rotate: `${pull * 4}deg` }}
      >
        <circle
          cx="12"
          cy="12"
          r="8"
          fill="none"
          stroke="currentColor"
          stroke-width="2.5"
          stroke-linecap="round"
          stroke-dasharray="36 50"
        />
      </svg>
    </div>
  );
}

class _TopBarState extends State<{ query?: string; below: boolean }> {
  /** The typed text; starts as the page's search text. */
  ctl: string | null = null;
  /** The focus handle of the field. */
  field: HTMLInputElement | null = null;
  searching = false;
  private bar: HTMLElement | null = null;

  private barRef = (el: HTMLElement | null): void => {
    this.bar = el;
  };
  private fieldRef = (el: HTMLInputElement | null): void => {
    this.field = el;
  };

  private get text(): string {
    return (this.ctl ??= this.props.query ?? "");
  }

  private openSearch = (): void => {
    this.searching = true;
    // Shown and focused within the tap itself, so that phones raise the keyboard.
    this.bar?.classList.add("searching");
    this.field?.focus();
    this.setState();
  };

  private onBlur = (): void => {
    if (!this.searching) return;
    setTimeout(() => {
      if (this.mounted) this.setState(() => (this.searching = false));
    }, 150);
  };

  private submit = (e: Event): void => {
    e.preventDefault();
    const text = (this.field?.value ?? this.text).trim();
    if (!text) return;
    this.field?.blur();
    this.setState(() => (this.searching = false));
    nav.push("/search?" + new URLSearchParams({ q: text }).toString());
  };

  build(): VNode {
    const phone = isPhoneLayout();
    const zh = i18n.lang.value === "zh";
    const bar = ["topbar", phone ? "phone" : "wide", phone && this.searching && "searching"];
    return (
      <header class={bar.filter(Boolean).join(" ")} ref={this.barRef}>
        {this.props.below && (
          <Tap class="tb-icon tb-back" label={i18n.t("back")} onTap={() => nav.back()}>
            <Ico name="back" />
          </Tap>
        )}
        <Tap class="wordmark" label="GlintReel 中文版" onTap={() => nav.go("/")}>
          <span>Glint</span>
          <b>Reel</b>
          <small>中文</small>
        </Tap>
        <div class="tb-mid">
          <form class="tb-search" role="search" onSubmit={this.submit}>
            <input
              ref={this.fieldRef}
              type="search"
              enterkeyhint="search"
              autocomplete="off"
              aria-label={i18n.t("search")}
              placeholder={i18n.t("searchPh")}
              value={this.text}
              onInput={(e) => (this.ctl = e.currentTarget.value)}
              onBlur={this.onBlur}
            />
            <button
              type="submit"
              class="tb-go"
              aria-label={i18n.t("search")}
              onMouseDown={(e) => e.preventDefault()}
            >
              <Ico name="search" />
            </button>
          </form>
        </div>
        {phone && (
          <Tap class="tb-icon tb-open" label={i18n.t("search")} onTap={this.openSearch}>
            <Ico name="search" />
          </Tap>
        )}
        <Tap class="tb-lang" onTap={() => i18n.setLang(zh ? "en" : "zh")}>
          {zh ? "EN" : "中"}
        </Tap>
      </header>
    );
  }
}

const _TopBar = stateful(_TopBarState);

/** The app's top bar: wordmark, search, language toggle, and back when a page lies below. */
export function TopBar(p: { query?: string }): VNode {
  const index = useContext(PageIndex);
  return <_TopBar query={p.query} below={index === null ? nav.canPop() : index > 0} />;
}

/** Symmetric cubic ease-in-out. */
function ease(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Left edge of the loading bar's segment at animation value `t` in a strip `width` wide. */
export function sweepLeft(t: number, width: number): number {
  const w = 0.3 * width;
  return ease(t) * w * 4.5 - w;
}

// One sweep as keyframes: with a strip 100 wide the left edge is in percent of the strip, and
// the segment is 30 % of it, so dividing by 0.3 gives percent of the segment's own width.
const sweep: Keyframe[] = Array.from({ length: 41 }, (_, i) => ({
  transform: `translateX(${sweepLeft(i / 40, 100) / 0.3}%)`,
}));

class _LoadingBarState extends State<object> {
  /** The running sweep, released with the bar. */
  c: Animation | null = null;

  private attach = (el: HTMLElement | null): void => {
    if (el && !this.c && typeof el.animate === "function") {
      this.c = el.animate(sweep, { duration: 1000, iterations: Infinity });
    }
  };

  override dispose(): void {
    this.c?.cancel();
    this.c = null;
  }

  build(): VNode {
    const pad = pagePad();
    return (
      <div
        class="lbar"
        role="progressbar"
        aria-label={i18n.t("loading")}
        style={{ padding: `24px ${pad}px` }}
      >
        <div class="lbar-strip">
          <div class="lbar-seg" ref={this.attach} />
        </div>
      </div>
    );
  }
}

/** The animated strip pages show while they fetch. */
export const LoadingBar = stateful(_LoadingBarState);

/** A page's title between the page paddings. */
export function PageTitle(p: { text: string }): VNode {
  const pad = pagePad();
  return (
    <h1 class="ptitle" style={{ paddingLeft: pad, paddingRight: pad }}>
      {p.text}
    </h1>
  );
}
