import * as api from "./core/api";
import { Store } from "./core/store";
import { prefetchHome } from "./pages/lists/feed";
import { isPhoneLayout } from "./ui/theme";
import "./ui/theme.css";

// The screens load while the store opens and the start screen's feed is on its way.
const screens = import("./app");

/**
 * Takes over the start screen the service drew into the page and the answers it was drawn from,
 * or drops them: both where the page's head script found something stored, the screen alone in
 * the wide layout.
 */
function takeDrawnScreen(): void {
  const root = document.getElementById("app");
  if (!root?.hasAttribute("data-drawn")) return;
  const stored = document.documentElement.hasAttribute("data-redraw");
  if (stored || !isPhoneLayout()) root.replaceChildren();
  if (!stored) {
    for (const el of document.querySelectorAll<HTMLScriptElement>("script[data-answer]")) {
      api.adopt(el.dataset.answer ?? "", el.textContent ?? "");
    }
  }
  root.removeAttribute("data-drawn");
}

async function main(): Promise<void> {
  takeDrawnScreen();
  await Store.init();
  // The navigator puts the address's page on top, so "/" opens the start screen.
  const feed =
    location.pathname === "/"
      ? prefetchHome(Object.fromEntries(new URLSearchParams(location.search)))
      : null;
  const { startApp } = await screens;
  await startApp(feed);
}

void main();
