import { effect } from "@preact/signals";
import { render, type VNode } from "preact";
import * as i18n from "./core/i18n";
import { Store } from "./core/store";
import type { Sync } from "./core/sync";
import { onLifecycle } from "./platform/lifecycle";
import * as nav from "./ui/nav";
import { Shell } from "./ui/shell";
import { State, stateful } from "./ui/state";
import { palette } from "./ui/theme";

let engine: typeof Sync | null = null;
let loading: Promise<typeof Sync> | null = null;

/**
 * Runs `step` on the sync engine, whose code loads at its first use. Without an account every
 * step does nothing, so a first visit never loads it; signing in brings it with the account's
 * page, and keeps it syncing from then on.
 */
function withSync(step: (sync: typeof Sync) => void): void {
  if (engine) return step(engine);
  if (Store.get("account") === null) return;
  loading ??= import("./core/syncstart").then((m) => (engine = m.Sync));
  void loading.then(step);
}

class _GlintReelAppState extends State<object> {
  /** Removes the visibility listener. */
  lifecycle: (() => void) | null = null;
  private relabel: (() => void) | null = null;

  override initState(): void {
    withSync((sync) => sync.start());
    this.lifecycle = onLifecycle({
      hidden: () => withSync((sync) => sync.onHidden()),
      shown: () => withSync((sync) => sync.onResumed()),
    });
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

/**
 * Start-up once the store is open: the language, the orientation, the navigator, then the first
 * draw. `startFeed` is the start screen's first feed when it was asked for already; the first
 * draw waits a moment for it, so that the first frame already has cards.
 */
export async function startApp(startFeed: Promise<unknown> | null): Promise<void> {
  i18n.loadLang();
  // Portrait only below a shortest side of 600; screen sizes are already physical / pixel ratio.
  if (Math.min(screen.width, screen.height) < 600) nav.appOrientations.push("portrait-primary");
  nav.restoreOrientation();
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", palette.bg);
  document.title = "GlintReel 中文版";
  nav.start();
  if (startFeed) await Promise.race([startFeed, new Promise((r) => setTimeout(r, 300))]);
  await i18n.langShown();
  const root = document.getElementById("app");
  if (root) render(<GlintReelApp />, root);
}
