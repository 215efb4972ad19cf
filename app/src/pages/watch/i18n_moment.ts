// Messages of sharing a moment and of the next video: they join the catalogues with the page's code.
import { _plain } from "../../core/format";
import * as i18n from "../../core/i18n";

export const en = {
  shareAt: (at: unknown) => "Share at " + _plain(at),
  upNextIn: (n: unknown) => "Up next in " + _plain(n),
  upNextNow: "Play now",
  upNextCancel: "Cancel",
};

export const zh: typeof en = {
  shareAt: (at: unknown) => "从 " + _plain(at) + " 开始分享",
  upNextIn: (n: unknown) => _plain(n) + " 秒后播放下一个",
  upNextNow: "立即播放",
  upNextCancel: "取消",
};

declare module "../../core/i18n" {
  interface Messages {
    moment: typeof en;
  }
}

i18n.addMessages({ en, zh });
