// Messages of the playback speed's menu: they join the catalogues with its code.
import { _plain } from "../../core/format";
import * as i18n from "../../core/i18n";

export const en = {
  speed: {
    title: "Speed",
    value: (rate: unknown) => _plain(rate) + "×",
  },
};

export const zh: typeof en = {
  speed: {
    title: "倍速",
    value: (rate: unknown) => _plain(rate) + "×",
  },
};

declare module "../../core/i18n" {
  interface Messages {
    speed: typeof en;
  }
}

i18n.addMessages({ en, zh });
