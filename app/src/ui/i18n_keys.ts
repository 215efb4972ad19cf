// Messages of the sheet of keys: they join the catalogues with the sheet's code.
import * as i18n from "../core/i18n";

/**
 * Everything sits under the one group `keys`, so general words such as `close` or `search` don't
 * collide with top-level messages of the same name. This object also supplies the type for the
 * other language and for the catalogue.
 */
export const en = {
  keys: {
    title: "Keyboard shortcuts",
    everywhere: "On every page",
    watching: "While watching",
    close: "Close",
    or: "or",
    space: "Space",
    search: "Search",
    help: "Show these keys",
    play: "Play or pause",
    back10: "Back 10 seconds",
    fwd10: "Forward 10 seconds",
    back5: "Back 5 seconds",
    fwd5: "Forward 5 seconds",
    fullscreen: "Fullscreen on or off",
    mode: "Next subtitle mode",
    escape: "Close the style panel or leave fullscreen",
    transcript: "Show or hide the transcript",
    replay: "Replay the current line",
    linePause: "Pause after each line on or off",
    slower: "Slower",
    faster: "Faster",
  },
};

/**
 * Typed as `typeof en`, so a key missing here or added only here fails the type check.
 */
export const zh: typeof en = {
  keys: {
    title: "键盘快捷键",
    everywhere: "所有页面",
    watching: "观看时",
    close: "关闭",
    or: "或",
    space: "空格",
    search: "搜索",
    help: "显示这些快捷键",
    play: "播放或暂停",
    back10: "后退 10 秒",
    fwd10: "前进 10 秒",
    back5: "后退 5 秒",
    fwd5: "前进 5 秒",
    fullscreen: "进入或退出全屏",
    mode: "切换到下一种字幕模式",
    escape: "关闭字幕样式面板或退出全屏",
    transcript: "显示或隐藏文稿",
    replay: "重播当前这句",
    linePause: "开关逐句暂停",
    slower: "放慢播放",
    faster: "加快播放",
  },
};

/**
 * Merges the group into the `Messages` interface for the type checker only; it registers nothing
 * at run time.
 */
declare module "../core/i18n" {
  interface Messages {
    keys: typeof en;
  }
}

// Runs as a side effect of importing the module, so the import matters even where neither constant
// is used.
i18n.addMessages({ en, zh });
