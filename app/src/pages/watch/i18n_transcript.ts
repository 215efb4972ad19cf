// Messages of the transcript: they join the catalogues with its code.
import * as i18n from "../../core/i18n";

export const en = {
  tsTitle: "Transcript",
  tsClose: "Close transcript",
  tsFollow: "Back to the current line",
};

export const zh: typeof en = {
  tsTitle: "字幕全文",
  tsClose: "关闭字幕全文",
  tsFollow: "回到当前这句",
};

declare module "../../core/i18n" {
  interface Messages {
    transcript: typeof en;
  }
}

i18n.addMessages({ en, zh });
