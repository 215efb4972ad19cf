// The picture-in-picture host: what a phone's host activity does around the app, done here with
// the browser's Document Picture-in-Picture where it offers it (desktop Chromium). Elsewhere it
// never enters. Its two calls are those of the method channel: "setReady" from the app, and
// "changed" back to it.

interface DocumentPip {
  requestWindow(o: { width: number; height: number }): Promise<Window>;
  window: Window | null;
}

/** What the host moves into the small window: the player area, and how to bring it back. */
export interface PipContent {
  el: HTMLElement;
  /** Runs while the element is out of any document: a frame in it reloads when it is put back. */
  moved(win: Window): void;
}

export interface PipHost {
  /** True where the browser can open a picture-in-picture window. */
  readonly canEnter: boolean;
  /**
   * True when the small window holds the player alone and the app's own window stays usable;
   * false for a host that shows the whole app in it (a phone's).
   */
  readonly playerOnly: boolean;
  setReady(ready: boolean): void;
  /** The app's handler of the host's calls; "changed" carries whether the window is up. */
  handler: ((method: string, arg: unknown) => void) | null;
  /** What a window would show; null while no player area is on screen. */
  content: PipContent | null;
  /** Opens the window now (a tap on the app's button). */
  enter(): Promise<void>;
  /** Closes the window: what it shows comes back. */
  exit(): void;
  /** True while the window is up or opening: the app then counts as shown. */
  readonly showing: boolean;
}

function documentPip(): DocumentPip | null {
  const d = (globalThis as { documentPictureInPicture?: DocumentPip }).documentPictureInPicture;
  return d && typeof d.requestWindow === "function" ? d : null;
}

/** Whether this browser can show a picture-in-picture window at all. */
export function pipSupported(): boolean {
  return documentPip() !== null;
}

/** YouTube's player must be at least 200 × 200: the window is never smaller at 16:9. */
const MIN_HEIGHT = 200;
const MIN_WIDTH = Math.ceil((MIN_HEIGHT * 16) / 9);

/** Copies the page's style sheets into the small window, so the player area looks the same. */
function copyStyles(to: Document): void {
  for (const node of document.querySelectorAll('style, link[rel="stylesheet"]')) {
    to.head.appendChild(node.cloneNode(true));
  }
  to.documentElement.className = document.documentElement.className;
  to.body.classList.add("pip-window");
}

export function browserPipHost(): PipHost {
  const api = documentPip();
  let ready = false;
  let opening = false;
  let win: Window | null = null;

  const tell = (active: boolean): void => {
    try {
      host.handler?.("changed", active);
    } catch {
      // the app's handler is its own business
    }
  };

  const setAction = (on: boolean): void => {
    try {
      // lets the browser open the window by itself when the viewer leaves the tab
      navigator.mediaSession?.setActionHandler(
        "enterpictureinpicture" as MediaSessionAction,
        on ? () => void host.enter() : null,
      );
    } catch {
      // this browser knows no such action
    }
  };

  const host: PipHost = {
    canEnter: api !== null,
    playerOnly: true,
    handler: null,
    content: null,
    get showing() {
      return opening || win !== null;
    },
    setReady(r) {
      if (!api || r === ready) return;
      ready = r;
      setAction(r);
    },
    async enter() {
      const c = host.content;
      if (!api || !c || opening || win) return;
      opening = true;
      try {
        const rect = c.el.getBoundingClientRect();
        const width = Math.max(MIN_WIDTH, Math.round(rect.width));
        const height = Math.max(MIN_HEIGHT, Math.round((width * 9) / 16));
        const w = await api.requestWindow({ width, height });
        const home = document.createComment("player");
        c.el.replaceWith(home);
        c.moved(w);
        copyStyles(w.document);
        w.document.body.appendChild(c.el);
        win = w;
        tell(true);
        w.addEventListener(
          "pagehide",
          () => {
            win = null;
            if (home.isConnected) {
              c.el.remove();
              c.moved(window);
              home.replaceWith(c.el);
            }
            tell(false);
          },
          { once: true },
        );
      } catch {
        // refused: no user gesture, or the browser said no
      } finally {
        opening = false;
      }
    },
    exit() {
      try {
        win?.close();
      } catch {
        // already gone
      }
    },
  };
  return host;
}
