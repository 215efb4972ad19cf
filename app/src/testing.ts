import { vi } from "vitest";
import type { Entry } from "./ui/nav";
import { lifecycle, type State } from "./ui/state";

/** A promise with its settling functions, to answer fake requests in any order. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const live: State<never>[] = [];

/**
 * A state object through the lifecycle its component runs: created with its props (and route),
 * then shown to `host`, which counts as its rebuilds (none by default).
 */
export function mount<P, S extends State<P>>(
  cls: new () => S,
  props: P,
  opts: { route?: Entry; host?: { forceUpdate(): void } } = {},
): S {
  const s = lifecycle.create(cls, props, opts.route ?? null);
  lifecycle.shown(s, opts.host ?? null);
  live.push(s as unknown as State<never>);
  return s;
}

/** Removes every state mounted so far, as the component's removal would. */
export function unmountAll(): void {
  for (const s of live.splice(0)) lifecycle.removed(s);
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Collects animation-frame callbacks so that tests decide when a frame has been laid out. */
export function fakeFrames(): { flush(): void } {
  let queue: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    queue.push(cb);
    return queue.length;
  });
  return {
    flush() {
      const run = queue;
      queue = [];
      for (const cb of run) cb(0);
    },
  };
}

/** A page's scrolling column of 800 px over 3000 px of content, scrolled to its end or its top. */
export function fakeColumn(atEnd: boolean): HTMLElement {
  return { scrollHeight: 3000, clientHeight: 800, scrollTop: atEnd ? 2200 : 0 } as HTMLElement;
}

/** Video records v0..v(n-1) with the given prefix. */
export function recs(prefix: string, n: number): { vid: string; title: string }[] {
  return Array.from({ length: n }, (_, i) => ({ vid: prefix + i, title: prefix + i }));
}

/** Stands in for `navigator.mediaSession` (and `MediaMetadata`) until `restore`. */
export function fakeMediaSession(): {
  session: {
    metadata: Record<string, unknown> | null;
    playbackState: string;
    handlers: Map<string, (details: MediaSessionActionDetails) => void>;
    positions: (MediaPositionState | null)[];
  };
  restore(): void;
} {
  const session = {
    metadata: null as Record<string, unknown> | null,
    playbackState: "none",
    handlers: new Map<string, (details: MediaSessionActionDetails) => void>(),
    positions: [] as (MediaPositionState | null)[],
    setActionHandler(action: string, fn: ((d: MediaSessionActionDetails) => void) | null) {
      if (fn) session.handlers.set(action, fn);
      else session.handlers.delete(action);
    },
    setPositionState(state?: MediaPositionState) {
      session.positions.push(state ?? null);
    },
  };
  vi.stubGlobal(
    "MediaMetadata",
    class {
      constructor(init: Record<string, unknown>) {
        Object.assign(this, init);
      }
    },
  );
  Object.defineProperty(navigator, "mediaSession", { value: session, configurable: true });
  return {
    session,
    restore() {
      vi.unstubAllGlobals();
      delete (navigator as { mediaSession?: unknown }).mediaSession;
    },
  };
}
