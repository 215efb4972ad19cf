// Messages of the browse and search lists: they join the catalogues with the lists' code.
import { _plain } from "../../core/format";
import * as i18n from "../../core/i18n";

export const en = {
  results: (n: unknown) => _plain(n) + " videos",
  sort: "Sort",
  sortScore: "HN score",
  sortViews: "Views",
  sortNew: "Newest",
  sortOld: "Oldest",
  sortHn: "Recently on HN",
};

export const zh: typeof en = {
  results: (n: unknown) => _plain(n) + " 个视频",
  sort: "排序",
  sortScore: "HN 推荐度",
  sortViews: "播放量",
  sortNew: "最新发布",
  sortOld: "最早发布",
  sortHn: "最近被 HN 推荐",
};

declare module "../../core/i18n" {
  interface Messages {
    paged: typeof en;
  }
}

i18n.addMessages({ en, zh });
