import { Store } from "./core/store";
import { prefetchHome } from "./pages/lists/feed";
import "./ui/theme.css";

// The screens load while the store opens and the start screen's feed is on its way.
const screens = import("./app");

async function main(): Promise<void> {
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
