// Messages of the search field's suggestions: they join the catalogues with its code.
import * as i18n from "../core/i18n";

export const en = {
  suggest: {
    list: "Suggestions",
    category: "Category",
    channel: "Channel",
    title: "Video",
    shown: (n: unknown) =>
      `${String(n)} ${n === 1 ? "suggestion" : "suggestions"}. Use the up and down arrows to choose.`,
  },
};

export const zh: typeof en = {
  suggest: {
    list: "建议",
    category: "分类",
    channel: "频道",
    title: "视频",
    shown: (n: unknown) => `${String(n)} 条建议，用上下方向键选择。`,
  },
};

declare module "../core/i18n" {
  interface Messages {
    suggest: typeof en;
  }
}

i18n.addMessages({ en, zh });
