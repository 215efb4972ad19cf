// Keys for keyboards (a tablet's, a desktop's). One keydown listener for the whole app: "/" and
// "?" on every page, and the watch page's keys handed to the page that registered for them.
// This module loads once the first screen is idle, and listens from then on; the sheet of keys
// loads at its first "?".

/** What a key does on every page. */
export type AppAction = "search" | "help";
/** What a key does on the watch page: each names an operation of the page's state. */
export type WatchAction =
  | "play"
  | "back10"
  | "fwd10"
  | "back5"
  | "fwd5"
  | "fullscreen"
  | "mode"
  | "escape"
  | "transcript"
  | "replay"
  | "linePause"
  | "slower"
  | "faster";
export type KeyAction = AppAction | WatchAction;

/** A row of the table: the keys (`KeyboardEvent.key` values) that do one thing. */
export type KeyRow<A extends KeyAction> = readonly [keys: readonly string[], action: A];

export const appKeys: readonly KeyRow<AppAction>[] = [
  [["/"], "search"],
  [["?"], "help"],
];

/** The watch page's keys, in the order the sheet lists them. */
export const watchKeys: readonly KeyRow<WatchAction>[] = [
  [[" ", "k"], "play"],
  [["j"], "back10"],
  [["l"], "fwd10"],
  [["ArrowLeft"], "back5"],
  [["ArrowRight"], "fwd5"],
  [["f"], "fullscreen"],
  [["c"], "mode"],
  [["Escape"], "escape"],
  [["t"], "transcript"],
  [["r"], "replay"],
  [["p"], "linePause"],
  [["<"], "slower"],
  [[">"], "faster"],
];

/** Held down, these go on acting; a toggle acts once per press. */
const repeating = new Set<KeyAction>(["back10", "fwd10", "back5", "fwd5", "slower", "faster"]);

function actionOf<A extends KeyAction>(rows: readonly KeyRow<A>[], key: string): A | null {
  for (const [keys, action] of rows) if (keys.includes(key)) return action;
  return null;
}

/** Where the keys belong to what is typed: text fields, lists of choices, editable text. */
export function _typing(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select")) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * A page's handler: true when the key is the page's (its default is then prevented); it acts on
 * it only when `act` (a toggle held down is the page's, but acts once).
 */
export type PageKeys = (action: WatchAction, act: boolean) => boolean;

const pages = new Set<PageKeys>();

/**
 * Hands the watch page's keys to `handler` until the returned function is called. Each page
 * that registers answers only while it is the top page.
 */
export function onPageKeys(handler: PageKeys): () => void {
  pages.add(handler);
  return () => {
    pages.delete(handler);
  };
}

function shown(el: Element): boolean {
  return typeof el.checkVisibility === "function"
    ? el.checkVisibility({ visibilityProperty: true })
    : el.getClientRects().length > 0;
}

/**
 * Puts the focus into the top page's search field, opening it where the phone's bar keeps it
 * behind a button. False where the top page shows no top bar (a video in fullscreen).
 */
export function _focusSearch(): boolean {
  const bar = document.querySelector(".slot:not(.below) .topbar");
  if (!bar || !shown(bar)) return false;
  const open = bar.querySelector<HTMLElement>(".tb-open");
  if (open && shown(open)) open.click();
  else bar.querySelector<HTMLInputElement>("input[type=search]")?.focus();
  return true;
}

let sheet: Promise<typeof import("./keysheet")> | null = null;

function openSheet(): void {
  sheet ??= import("./keysheet");
  // a failed load is tried again at the next press
  sheet.then((m) => m.showKeySheet()).catch(() => (sheet = null));
}

/** Acts on a key press; true when it did, and the press then does nothing else. */
export function _onKey(e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return false;
  if (_typing(e.target)) return false;
  // an open dialog (this sheet, a confirmation) keeps the keys to itself
  if (document.querySelector("dialog[open]")) return false;
  const app = actionOf(appKeys, e.key);
  if (app === "search") return _focusSearch();
  if (app === "help") {
    openSheet();
    return true;
  }
  const action = actionOf(watchKeys, e.key);
  if (!action) return false;
  const act = !e.repeat || repeating.has(action);
  for (const page of [...pages]) if (page(action, act)) return true;
  return false;
}

function onKeyDown(e: KeyboardEvent): void {
  if (_onKey(e)) e.preventDefault();
}

let installed = false;

/** Starts listening; once for the app's life. */
export function install(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  document.addEventListener("keydown", onKeyDown);
}

install();
