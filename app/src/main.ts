import * as api from "./core/api";
import { Store } from "./core/store";
import { anyStored } from "./platform/prefs";
import { prefetchHome } from "./pages/lists/feed";
import { isPhoneLayout } from "./ui/theme";
import "./ui/theme.css";

// The screens load while the store opens and the start screen's feed is on its way.
const screens = import("./app");

/**
 * Takes over the start screen the service drew into the page, in the layout of the window's
 * width, and the answers it was drawn from, or drops them where something is stored here. True
 * where the drawn screen stays.
 */
function takeDrawnScreen(): boolean {
  const root = document.getElementById("app");
  if (!root?.hasAttribute("data-drawn")) return false;
  // the service leaves it out once it has seen the cookie of a browser that keeps something
  const stays = !anyStored();
  const drawn = root.querySelector(isPhoneLayout() ? ".drawn-phone" : ".drawn-wide");
  root.replaceChildren(...(stays && drawn ? drawn.childNodes : []));
  if (stays) {
    for (const el of document.querySelectorAll<HTMLScriptElement>("script[data-answer]")) {
      api.adopt(el.dataset.answer ?? "", el.textContent ?? "");
    }
  }
  root.removeAttribute("data-drawn");
  return stays && drawn !== null;
}

/** Resolves once the browser has nothing more urgent to do, such as painting the page. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: 500 });
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

async function main(): Promise<void> {
  // A drawn screen is painted first; the app takes it over after that.
  if (takeDrawnScreen()) await idle();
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
