// Host services whose answer the app does not need: every failure is swallowed.

function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Opens a web link in a new browsing context; other schemes (javascript:, data:) are refused. */
export function openExternal(url: string): void {
  if (!isWebLink(url)) return;
  try {
    window.open(url, "_blank", "noopener");
  } catch {
    // refused by the browser
  }
}

/** Writes the text to the clipboard; true when it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The share sheet, or, where there is none (or it refuses), the link copied to the clipboard.
 * Gives "copied" when the link was copied, so that the caller shows its toast; null otherwise
 * (shared, cancelled by the user, or nothing worked).
 */
export async function share(p: { url: string; title: string }): Promise<"copied" | null> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ url: p.url, title: p.title });
      return null;
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return null;
    }
  }
  return (await copyText(p.url)) ? "copied" : null;
}

// The browser drops a screen wake lock whenever the page is hidden; while it is wanted it is
// taken again when the page is shown.
let _wanted = false;
let _lock: WakeLockSentinel | null = null;
let _listening = false;

async function take(): Promise<void> {
  if (!_wanted || (_lock && !_lock.released) || document.visibilityState !== "visible") return;
  try {
    const lock = await navigator.wakeLock.request("screen");
    if (_wanted && !(_lock && !_lock.released)) _lock = lock;
    else void lock.release().catch(() => {});
  } catch {
    // no wake lock here, or refused
  }
}

/** Keeps the screen on until `releaseWakeLock`. */
export function acquireWakeLock(): void {
  _wanted = true;
  if (!_listening) {
    _listening = true;
    document.addEventListener("visibilitychange", () => void take());
  }
  void take();
}

export function releaseWakeLock(): void {
  _wanted = false;
  const lock = _lock;
  _lock = null;
  if (lock) void lock.release().catch(() => {});
}
