// The app being hidden (another app, the home screen, a closed tab) and shown again.

/**
 * Calls `hidden` once each time the app leaves the screen and `shown` once when it is back;
 * returns the function that stops listening.
 */
export function onLifecycle(h: { hidden?: () => void; shown?: () => void }): () => void {
  let away = document.visibilityState === "hidden";
  const leave = (): void => {
    if (away) return;
    away = true;
    h.hidden?.();
  };
  const back = (): void => {
    if (!away) return;
    away = false;
    h.shown?.();
  };
  const onVisibility = (): void => (document.visibilityState === "hidden" ? leave() : back());
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", leave);
  window.addEventListener("pageshow", back);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", leave);
    window.removeEventListener("pageshow", back);
  };
}
