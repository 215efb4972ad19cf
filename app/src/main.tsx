import { effect } from "@preact/signals";
import { render, type VNode } from "preact";
import * as i18n from "./core/i18n";
import { Store } from "./core/store";
import { Sync } from "./core/sync";
import * as nav from "./ui/nav";
import { prefetchHome } from "./pages/lists/home";
import { _parse, Shell } from "./ui/shell";
import { State, stateful } from "./ui/state";
import { palette } from "./ui/theme";
import "./ui/theme.css";

/** The visibility hooks of the sync engine: one call per leave and one per return. */
function lifecycleListener(): () => void {
  let hidden = false;
  const leave = (): void => {
    if (hidden) return;
    hidden = true;
    Sync.onHidden();
  };
  const back = (): void => {
    if (!hidden) return;
    hidden = false;
    Sync.onResumed();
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

class _GlintReelAppState extends State<object> {
  /** Removes the visibility listener. */
  lifecycle: (() => void) | null = null;
  private relabel: (() => void) | null = null;

  override initState(): void {
    Sync.start();
    this.lifecycle = lifecycleListener();
    // The document takes the locale of the language. Pages rebuild in place on their own: the
    // shell gives each page a fresh build per language, and every text lookup reads the language.
    this.relabel = effect(() => {
      document.documentElement.lang = i18n.lang.value === "zh" ? "zh-Hans-CN" : "en";
    });
  }

  override dispose(): void {
    this.relabel?.();
    this.lifecycle?.();
  }

  build(): VNode {
    return <Shell />;
  }
}

export const GlintReelApp = stateful(_GlintReelAppState);

async function main(): Promise<void> {
  await Store.init();
  i18n.loadLang();
  // Portrait only below a shortest side of 600; screen sizes are already physical / pixel ratio.
  if (Math.min(screen.width, screen.height) < 600) nav.appOrientations.push("portrait-primary");
  nav.restoreOrientation();
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", palette.bg);
  document.title = "GlintReel 中文版";
  nav.start();
  // The start screen waits a moment for its feed, so that its first frame already has cards.
  const { path, params } = _parse(nav.currentPath.peek());
  if (path === "/") {
    await Promise.race([prefetchHome(params), new Promise((r) => setTimeout(r, 300))]);
  }
  const root = document.getElementById("app");
  if (root) render(<GlintReelApp />, root);
}

void main();
