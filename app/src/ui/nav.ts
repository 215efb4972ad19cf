import { signal } from "@preact/signals";
import { createContext } from "preact";
import { homePath, parse } from "./routes";

/** One page of the inner stack: `key` tells pages with equal paths apart. */
export interface Entry {
  key: number;
  path: string;
}

/** Path (query included) of the top page; follows the stack one task later. */
export const currentPath = signal(homePath);
/** True while the watch page shows its player in fullscreen. */
export const immersive = signal(false);
/** Allowed orientations, fixed once at start-up; empty places no restriction. */
export const appOrientations: string[] = [];
/** The inner stack, bottom first. Empty until `start`. */
export const stack = signal<Entry[]>([]);

/** Fetches ahead the code of the page a path opens, where it loads apart; set by the shell. */
export const pageCode = { preload(_path: string): void {} };

/** The stack entry of the page around a component, given by its page slot. */
export const PageRoute = createContext<Entry | null>(null);

type RouteListener = { didPushNext?(): void; didPopNext?(): void };

const listeners = new Map<number, Set<RouteListener>>();

/** Tells a page when another page covers it and when it is the top page again. */
export const routeObserver = {
  /** Binds `l` to the page of `route`; a route no longer on the stack is never told anything. */
  subscribe(route: Entry, l: RouteListener): () => void {
    if (!stack.peek().some((e) => e.key === route.key)) return () => undefined;
    let set = listeners.get(route.key);
    if (!set) listeners.set(route.key, (set = new Set()));
    set.add(l);
    return () => {
      set.delete(l);
    };
  },
};

/** Keeps `currentPath` on the path of the top page after each push and pop. */
export const PathObserver = {
  didChange(): void {
    // Deferred so that the bars rebuild after the stack itself has been drawn.
    setTimeout(() => {
      const t = top();
      if (t) currentPath.value = t.path;
    }, 0);
  },
};

type PopGuard = () => boolean;
const guards: PopGuard[] = [];

/**
 * Lets the top page refuse or take over a pop: the guard returns true when it handled the back
 * gesture itself (the watch page leaves fullscreen instead). The latest guard is asked first.
 */
export function interceptPop(guard: PopGuard): () => void {
  guards.push(guard);
  return () => {
    const i = guards.lastIndexOf(guard);
    if (i >= 0) guards.splice(i, 1);
  };
}

function refused(): boolean {
  for (let i = guards.length - 1; i >= 0; i--) if (guards[i]()) return true;
  return false;
}

// Each history entry of the app carries the whole stack up to itself, so any entry the browser
// lands on (back, forward, reload) says exactly which pages lie below it.
interface HState {
  glint: Entry[];
  transient?: number;
}

let started = false;
let nextKey = 0;
/** True while the history is travelling on our behalf; the landing popstate re-syncs it. */
let settling = false;
let transient: { id: number; onBack: () => void } | null = null;
let transientIds = 0;

function top(): Entry | undefined {
  const s = stack.peek();
  return s[s.length - 1];
}

function entriesOf(state: unknown): Entry[] | null {
  if (typeof state !== "object" || state === null) return null;
  const list = (state as { glint?: unknown }).glint;
  if (!Array.isArray(list) || list.length === 0) return null;
  const out: Entry[] = [];
  for (const e of list) {
    if (typeof e !== "object" || e === null) return null;
    const { key, path } = e as { key?: unknown; path?: unknown };
    if (typeof key !== "number" || !Number.isInteger(key) || typeof path !== "string") return null;
    out.push({ key, path });
  }
  return out;
}

function stateOf(entries: Entry[], t?: number): HState {
  return t === undefined ? { glint: entries } : { glint: entries, transient: t };
}

function entry(path: string): Entry {
  return { key: nextKey++, path };
}

function pathOfLocation(): string {
  return location.pathname + location.search;
}

/** Replaces the stack, tells the pages what covered or uncovered them, and updates the path. */
function setStack(next: Entry[]): void {
  const before = stack.peek();
  const oldTop = before[before.length - 1];
  const newTop = next[next.length - 1];
  const alive = new Set(next.map((e) => e.key));
  for (const k of [...listeners.keys()]) if (!alive.has(k)) listeners.delete(k);
  stack.value = next;
  if (oldTop && newTop && oldTop.key !== newTop.key) {
    // a removed page's listeners are gone already
    for (const l of [...(listeners.get(oldTop.key) ?? [])]) l.didPushNext?.();
    if (before.some((e) => e.key === newTop.key)) {
      for (const l of [...(listeners.get(newTop.key) ?? [])]) l.didPopNext?.();
    }
  }
  PathObserver.didChange();
}

/** Length of the common prefix of two stacks, compared by key. */
function common(a: Entry[], b: Entry[]): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i].key === b[i].key) i++;
  return i;
}

/** Brings the browser history in line with the stack, travelling back first where needed. */
function syncHistory(): void {
  const s = stack.peek();
  const here = entriesOf(history.state) ?? [];
  const same = common(s, here);
  const target = Math.max(same, 1);
  if (here.length > target) {
    settling = true;
    history.go(target - here.length);
    return;
  }
  let from = here.length;
  if (same === 0) {
    history.replaceState(stateOf(s.slice(0, 1)), "", s[0].path);
    from = 1;
  }
  for (let i = from; i < s.length; i++)
    history.pushState(stateOf(s.slice(0, i + 1)), "", s[i].path);
}

function onPopState(e: PopStateEvent): void {
  if (settling) {
    settling = false;
    syncHistory();
    return;
  }
  const target = entriesOf(e.state);
  if (!target) return;
  if (transient && (e.state as HState).transient !== transient.id) {
    const t = transient;
    transient = null;
    t.onBack();
    return;
  }
  const s = stack.peek();
  const same = common(s, target);
  if (same === target.length && same === s.length) return;
  if (same === target.length && refused()) {
    // The page kept itself: put its entry back on top of the history.
    history.pushState(stateOf(s), "", s[s.length - 1].path);
    return;
  }
  const kept = new Map(s.map((x) => [x.key, x]));
  for (const x of target) nextKey = Math.max(nextKey, x.key + 1);
  setStack(target.map((x) => kept.get(x.key) ?? x));
}

/**
 * Builds the stack from the address the app was opened at: a page restored from its history
 * entry (reload, return), or "/" with the opened path above it (a shared link).
 */
export function start(): void {
  if (started) return;
  started = true;
  window.addEventListener("popstate", onPopState);
  const restored = entriesOf(history.state);
  const path = pathOfLocation();
  if (restored && restored[restored.length - 1].path === path) {
    for (const x of restored) nextKey = Math.max(nextKey, x.key + 1);
    stack.value = restored;
  } else {
    const home = parse(path).kind === "home";
    stack.value = home ? [entry(path)] : [entry(homePath), entry(path)];
    history.replaceState(stateOf(stack.value.slice(0, 1)), "", stack.value[0].path);
    if (stack.value.length > 1) history.pushState(stateOf(stack.value), "", path);
  }
  currentPath.value = stack.value[stack.value.length - 1].path;
}

/**
 * A click on one of the app's links: a plain one opens it here by `open`; one with a modifier or
 * another button is the browser's (a new tab or window).
 */
export function followLink(e: MouseEvent, open: () => void): void {
  if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
  e.preventDefault();
  open();
}

/** Opens the page for `path` on top of the stack. */
export function push(path: string): void {
  if (!started) return;
  setStack([...stack.peek(), entry(path)]);
  if (!settling) syncHistory();
}

/** Opens the page for `path` as the only page: back then leaves the app. */
export function go(path: string): void {
  if (!started) return;
  setStack([entry(path)]);
  if (!settling) syncHistory();
}

/** True when the top page has a page below it. */
export function canPop(): boolean {
  return stack.value.length > 1;
}

/** Pops the top page unless it refuses (the top bar's back button). */
export function back(): void {
  if (!started || stack.peek().length < 2 || refused()) return;
  setStack(stack.peek().slice(0, -1));
  if (!settling) syncHistory();
}

/**
 * Adds a history entry that the back gesture consumes instead of popping a page (a dialog
 * answers it). The returned function removes the entry when the holder closes by other means.
 */
export function pushTransient(onBack: () => void): () => void {
  const id = ++transientIds;
  const here = transient === null && !settling && entriesOf(history.state);
  if (!started || !here) return () => undefined;
  transient = { id, onBack };
  history.pushState(stateOf(here, id), "", location.href);
  return () => {
    if (transient?.id !== id) return;
    transient = null;
    settling = true;
    history.back();
  };
}

/** Leaves fullscreen and gives the screen back the app's allowed orientations. */
export function restoreOrientation(): void {
  try {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
  } catch {
    // not offered here
  }
  const o = screen.orientation as ScreenOrientation & {
    lock?: (kind: string) => Promise<void>;
  };
  try {
    if (appOrientations.length > 0) o?.lock?.(appOrientations[0]).catch(() => undefined);
    else o?.unlock?.();
  } catch {
    // desktop and headless browsers refuse orientation changes
  }
}
