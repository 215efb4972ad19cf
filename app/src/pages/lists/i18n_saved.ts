// Messages of the personal lists: they join the catalogues with the lists' code.
import * as i18n from "../../core/i18n";

export const en = {
  emptyLiked: "Videos you ♥ show up here.",
  emptyHistory: "Videos you watch show up here.",
  emptyLater: "Videos you save for later show up here.",
  emptyHidden:
    'Videos you mark "Not for me" show up here; they no longer appear in your home feed.',
  clear: "Clear",
};

/**
 * Typed as en, so a key missing here, or one that en lacks, fails the type check.
 */
export const zh: typeof en = {
  emptyLiked: "点 ♥ 喜欢的视频会出现在这里。",
  emptyHistory: "看过的视频会出现在这里。",
  emptyLater: "加入稍后观看的视频会出现在这里。",
  emptyHidden: "标记为“不感兴趣”的视频会出现在这里，它们不会再出现在首页推荐里。",
  clear: "清空",
};

/**
 * Merges the keys into the catalogue's type only; the addMessages call below supplies the texts at
 * run time.
 */
declare module "../../core/i18n" {
  interface Messages {
    saved: typeof en;
  }
}

i18n.addMessages({ en, zh });
