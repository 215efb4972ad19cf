// Messages of the dialogs: they join the catalogues with the dialogs' code.
import * as i18n from "../core/i18n";

export const en = {
  cancel: "Cancel",
  ok: "OK",
};

export const zh: typeof en = {
  cancel: "取消",
  ok: "确定",
};

declare module "../core/i18n" {
  interface Messages {
    dialogs: typeof en;
  }
}

i18n.addMessages({ en, zh });
