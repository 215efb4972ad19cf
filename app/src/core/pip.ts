import { signal } from "@preact/signals";
import type { PipHost } from "../platform/pip";
import { Store } from "./store";

/** Picture-in-picture: whether the host may open its small window, and whether it has. */
export class Pip {
  /** True while the host shows the app in a picture-in-picture window. */
  static readonly active = signal(false);
  /** Installed with the watch page's code: nothing plays before it. */
  static host: PipHost | null = null;

  /** Installs the host and the handler of its calls. */
  static init(host: PipHost): void {
    Pip.host = host;
    host.handler = (method, arg) => {
      if (method === "changed") Pip.active.value = arg === true;
    };
  }

  /** The host shows the whole app in its small window: it takes the player's full layout. */
  static get wholeApp(): boolean {
    return Pip.active.value && Pip.host?.playerOnly !== true;
  }

  /** The setting "pip"; on unless turned off. */
  static get enabled(): boolean {
    return Store.setting("pip") === "on";
  }

  /** Tells the host whether a video plays, so that it may open the window when the app is left. */
  static setPlaying(playing: boolean): void {
    try {
      Pip.host?.setReady(playing && Pip.enabled);
    } catch {
      // a host without the channel never opens the window
    }
  }
}
