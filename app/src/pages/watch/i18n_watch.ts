// Messages of the watch page's player area: they join the catalogues with the page's code.
import * as i18n from "../../core/i18n";

export const en = {
  pipAway: "Playing in the picture-in-picture window",
  pipBack: "Play it here",
  playerStalled:
    "The player did not load. The network or a content blocker may be keeping YouTube out.",
};

export const zh: typeof en = {
  pipAway: "正在小窗中播放",
  pipBack: "回到这里播放",
  playerStalled: "播放器没有加载出来。可能是网络或内容拦截器挡住了 YouTube。",
};

declare module "../../core/i18n" {
  interface Messages {
    watch: typeof en;
  }
}

i18n.addMessages({ en, zh });
