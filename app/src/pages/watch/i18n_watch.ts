// Messages of the watch page: they join the catalogues with the page's code.
import { _plain } from "../../core/format";
import * as i18n from "../../core/i18n";

/**
 * English is the reference catalogue: its shape types the Chinese one below and, through the
 * module declaration, the messages that the i18n module knows. A plain string stands for itself,
 * and a function takes the value to put into it.
 */
export const en = {
  pipAway: "Playing in the picture-in-picture window",
  dock: "Mini player",
  dockOpen: "Back to the video",
  dockPlay: "Play",
  dockPause: "Pause",
  dockClose: "Close the mini player",
  pipBack: "Play it here",
  playerStalled:
    "The player did not load. The network or a content blocker may be keeping YouTube out.",
  playError: (code: unknown) =>
    "This video cannot play in the app (YouTube error " + _plain(code) + ")",
  // Only the number 1 selects the singular: 0 gives "0 HN comments", and the text "1" would take
  // the plural, as the comparison is strict.
  mentionsN: (n: unknown) => _plain(n) + (n === 1 ? " HN comment" : " HN comments"),
  // The Tags row passes 0 when a record has no usable count, which reads "0 recommenders".
  recN: (n: unknown) => _plain(n) + (n === 1 ? " recommender" : " recommenders"),
  like: "Like",
  liked1: "Liked",
  addLater: "Later",
  inLater: "Saved",
  notForMe: "Not for me",
  openYt: "Open on YouTube",
  share: "Share",
  copied: "Link copied",
  summary: "Summary",
  whyHn: "Why HN recommends it",
  hnSays: "What HN said",
  related: "Related",
  showOriginal: "Show original",
  showTranslation: "Show translation",
  subsPending: "Chinese subtitles are being translated; showing the original",
  subsNone: "No subtitles for this video",
  fullscreen: "Fullscreen",
  exitFullscreen: "Exit fullscreen",
  notEmbeddable: "The uploader does not allow playback on other sites",
  stance: {
    strong_rec: "Strong rec",
    rec: "Recommends",
    reference: "Reference",
    critical: "Critical",
    joke: "Joke",
  },
  level: {
    intro: "Intro",
    intermediate: "Intermediate",
    advanced: "Advanced",
    general: "General",
  },
};

/**
 * Typed as the English catalogue, so a key missing here, or a message taking a value in one
 * language only, fails to compile.
 */
export const zh: typeof en = {
  pipAway: "正在小窗中播放",
  dock: "迷你播放器",
  dockOpen: "返回视频",
  dockPlay: "播放",
  dockPause: "暂停",
  dockClose: "关闭迷你播放器",
  pipBack: "回到这里播放",
  playerStalled: "播放器没有加载出来。可能是网络或内容拦截器挡住了 YouTube。",
  playError: (code: unknown) => "这个视频无法在 App 内播放（YouTube 错误 " + _plain(code) + "）",
  mentionsN: (n: unknown) => _plain(n) + " 条 HN 评论",
  // One form serves every count, so there is no test for 1 as in English.
  recN: (n: unknown) => _plain(n) + " 人推荐",
  like: "喜欢",
  liked1: "已喜欢",
  addLater: "稍后看",
  inLater: "已加入",
  notForMe: "不感兴趣",
  openYt: "在 YouTube 打开",
  share: "分享",
  copied: "链接已复制",
  summary: "简介",
  whyHn: "HN 为什么推荐",
  hnSays: "HN 上的讨论",
  related: "相关视频",
  showOriginal: "显示原文",
  showTranslation: "显示译文",
  subsPending: "中文字幕翻译中，暂时显示原文",
  subsNone: "此视频没有字幕",
  fullscreen: "全屏",
  exitFullscreen: "退出全屏",
  notEmbeddable: "作者禁止在其他网站播放此视频",
  stance: {
    strong_rec: "强烈推荐",
    rec: "推荐",
    reference: "引用",
    critical: "批评",
    joke: "玩笑",
  },
  level: {
    intro: "入门",
    intermediate: "中级",
    advanced: "高级",
    general: "大众",
  },
};

declare module "../../core/i18n" {
  // Interfaces merge across files, so each message file adds a member under a name of its own;
  // reusing one with another type would be a compile error.
  interface Messages {
    watch: typeof en;
  }
}

// Runs on import, which is why details.tsx imports this file for its effect alone.
i18n.addMessages({ en, zh });
