// The frame of a page: the top bar above one scrolling column, which may be pulled to refresh and
// tells when its reader nears the end.
import type { ComponentChildren, VNode } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { pagePad } from "./controls";
import { ScrollParent } from "./pagecontext";
import { Refresher } from "./refresher";
import { TopBar } from "./topbar";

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
  const endMark = useRef<HTMLDivElement>(null);
  const nearEnd = useRef(p.onNearEnd);
  nearEnd.current = p.onNearEnd;
  const wantsEnd = p.onNearEnd !== undefined;

  useEffect(() => {
    const c = p.controller;
    c?._attach(el);
    return () => c?._attach(null);
  }, [el, p.controller]);

  useEffect(() => {
    const end = endMark.current;
    if (!el || !end || !wantsEnd || typeof IntersectionObserver === "undefined") return;
    // Told when the end comes within about two screens below the visible part, on scrolling and
    // on any change of size alike, without the layout read on every scroll event.
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) nearEnd.current?.();
      },
      { root: el, rootMargin: "0px 0px 200% 0px" },
    );
    io.observe(end);
    return () => io.disconnect();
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
            <div class="page-content">
              <div class="page-start" />
              {p.sections}
              <div class="page-end" ref={endMark} />
            </div>
          </ScrollParent.Provider>
        </div>
        {p.onRefresh && el && <Refresher el={el} onRefresh={p.onRefresh} />}
      </div>
    </div>
  );
}

/** A page's title between the page paddings. */
export function PageTitle(p: { text: string }): VNode {
  const pad = pagePad();
  return (
    <h1 class="ptitle" style={{ paddingLeft: pad, paddingRight: pad }}>
      {p.text}
    </h1>
  );
}
