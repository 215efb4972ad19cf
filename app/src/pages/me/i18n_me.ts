// Messages of the account, settings and about pages: they join the catalogues with the pages' code.
import { config } from "../../config";
import { _plain } from "../../core/format";
import * as i18n from "../../core/i18n";

/** "1 position", "3 positions". */
const many = (n: unknown, one: string, more: string) => `${_plain(n)} ${n === 1 ? one : more}`;
/** "a", "a and b", "a, b and c". */
const andList = (parts: unknown) => {
  // Anything but an array counts as an empty list, so a wrong argument gives an empty text instead
  // of throwing.
  const p = (Array.isArray(parts) ? parts : []).map(_plain);
  // None gives "" and one gives the part itself. From two on, all but the last are joined by
  // commas and the last follows "and": for a, b, c the slice gives "a, b", then " and c" is added.
  return p.length < 2 ? p.join("") : `${p.slice(0, -1).join(", ")} and ${p[p.length - 1]}`;
};
/** The counts of an export: list entries, positions. */
type Counts = { entries: number; positions: number };
/**
 * Chinese puts the same mark between all the parts and no word before the last: a, b, c reads
 * "a、b、c". A non-array gives "" as in `andList`.
 */
const zhList = (parts: unknown) => (Array.isArray(parts) ? parts : []).map(_plain).join("、");

/**
 * This catalogue also sets the shape: `zh` and the `Messages` entry below are both typed from it,
 * so a key is added here first and then in `zh`. Messages that carry values are functions of a
 * single argument; where two values are needed they travel together in an object or a pair. The
 * keys under `acct.err` are the status words that the account page looks up, so renaming one
 * breaks that lookup without a compile error here.
 */
export const en = {
  language: "Language",
  langHint: "Switches the interface, video titles, summaries and HN comments.",
  thumbs: "Thumbnails",
  thumbFrame: "Frame from mid-video (no clickbait)",
  thumbYt: "YouTube thumbnail",
  pipHint:
    "When you leave the app while a video plays, it keeps playing in a small window, with the Chinese subtitles.",
  miniPlayer: "Mini player",
  miniPlayerHint:
    "Leave the page of a playing video to browse, and it goes on in a small player above the bar, with its subtitles. On a phone, you can also swipe down under the player.",
  on: "On",
  off: "Off",
  upNext: "Autoplay next",
  upNextHint:
    "When a video ends, the first related video you have not marked “Not for me” starts 8 seconds later, unless you cancel.",
  defaultSubs: "Default subtitles",
  data: "Local data",
  dataHint:
    "Likes, history and Watch later are kept on this device, and in your account once you sign in.",
  reset: "Clear all local data",
  resetConfirm: "Clear likes, history and Watch later?",
  xfer: {
    title: "Lists in a file",
    hint: "Your four lists and where you stopped in each video, as one file to open on another device. An import only adds: nothing here is removed.",
    export: "Export",
    import: "Import…",
    exported: (a: unknown) => {
      // The cast checks nothing at run time: the caller must pass an object with both counts. With
      // 1 entry and 3 positions the text is "Exported 1 list entry and 3 positions".
      const c = a as Counts;
      return `Exported ${many(c.entries, "list entry", "list entries")} and ${many(c.positions, "position", "positions")}`;
    },
    addedTo: (a: unknown) => {
      // The order in the pair is fixed, count first and then the list's name, already in the
      // reader's language. [3, "Liked"] gives "3 to Liked", a fragment without a capital or full
      // stop that fits into `added`.
      const [n, list] = a as [number, string];
      return `${n} to ${list}`;
    },
    // The singular needs the number 1 itself, as `many` compares strictly; the string "1" would
    // get "positions". 0 takes the plural too.
    positions: (n: unknown) => many(n, "position", "positions"),
    // Takes finished fragments and supplies the verb and the full stop: "3 to Liked" and "2
    // positions" give "Added 3 to Liked and 2 positions." An empty list would leave "Added .", so
    // at least one part is expected.
    added: (parts: unknown) => `Added ${andList(parts)}.`,
    nothingNew: "Nothing new: everything in this file is already here.",
    err: {
      // The limit is passed in, so the wording does not have to change when the limit does.
      tooLarge: (mb: unknown) =>
        `This file is over ${_plain(mb)} MB, too large to be a lists export. Nothing was imported.`,
      unreadable: "The file could not be read. Pick it again. Nothing was imported.",
      notJson: "This file is not JSON, so it is not a GlintReel lists file. Nothing was imported.",
      notOurs: "This is not a GlintReel lists file. Nothing was imported.",
      newer:
        "This file was made by a newer version of the app. Update the app and try again. Nothing was imported.",
      damaged: "This lists file is damaged. Nothing was imported.",
    },
  },
  acct: {
    intro:
      "No email, no password. Your account is a 16-digit number: sign in with it on any device to sync likes, Watch later, history and playback progress.",
    newTitle: "New account",
    newHint: "Generate an account number. What is already on this device is saved to it.",
    create: "Generate account number",
    haveTitle: "Have an account?",
    haveHint: "Enter your account number. What is on this device is merged with your account.",
    signIn: "Sign in",
    createdTitle: "This is your account number",
    createdHint: "You are signed in, and this device's data is now in your account.",
    saveWarn:
      "Keep it in a password manager or another safe place. It is the only way to sign in; we do not store it and cannot recover it.",
    saved: "I saved it",
    copy: "Copy",
    show: "Show",
    numberTitle: "Account number",
    syncTitle: "Sync",
    syncHint:
      "Likes, Watch later, history, hidden videos and playback progress sync across every device you sign in on.",
    lastSync: "Last synced: ",
    syncNow: "Sync now",
    signedIn: "Signed in",
    copiedNumber: "Number copied",
    signOut: "Sign out",
    signOutHint:
      "Signing out removes likes, history and the rest from this device; your account keeps them.",
    signOutConfirm:
      "Sign out? Make sure you saved your account number. This device's data will be removed.",
    summaryOut: "Not signed in. Sign in to sync likes, Watch later and history across devices.",
    manage: "Manage account",
    signInOrUp: "Sign in or sign up",
    summaryIn: (a: unknown) => "Signed in: " + _plain(a),
    err: {
      invalid: "An account number has 16 digits.",
      unknown: "No account has this number. Check it and try again.",
      rate: "Too many attempts. Try again later.",
      offline: "Could not connect. Try again later.",
      error: "Server error. Try again later.",
      none: "Not signed in.",
    },
  },
  about_: [
    [
      "GlintReel collects the YouTube videos that Hacker News commenters have kept recommending to each other for twenty years: talks, lectures, documentaries. This is its Chinese edition: the interface, titles, summaries, HN comments and subtitles are translated into Chinese.",
    ],
    [
      "Translations are by DeepSeek V4.1 Flash and may contain mistakes. Every video page can switch back to the original.",
    ],
    [
      "Data from ",
      { label: "GlintReel", href: config.aboutDataUrl },
      " and ",
      { label: config.datasetLabel, href: config.datasetUrl },
      " under ODC-By 1.0. Videos play from YouTube and belong to their creators; comments belong to their authors. Not affiliated with GlintReel, YouTube or Hacker News.",
    ],
  ] as i18n.AboutPiece[][],
};

/**
 * The `typeof en` annotation makes the compiler hold the two languages together: a key missing
 * here, an extra one, or a plain text where `en` has a function is a type error. Only the shape is
 * compared, so an untranslated text would pass. The paragraphs of `about_` are plain arrays in
 * that type, so their number and their split into pieces may differ from the English ones.
 */
export const zh: typeof en = {
  language: "语言",
  langHint: "界面、视频标题、简介和 HN 评论都会切换。",
  thumbs: "封面",
  thumbFrame: "视频中段画面（不吸引眼球）",
  thumbYt: "YouTube 原封面",
  pipHint: "在视频页播放时切到后台（回桌面或切换应用），视频以小窗继续播放，中文字幕照样显示。",
  miniPlayer: "迷你播放器",
  miniPlayerHint:
    "离开正在播放的视频页去浏览其他页面时，视频在底部的小播放器中继续播放，字幕照样显示。在手机上，也可以在视频页的播放器下方向下轻扫。",
  on: "开启",
  off: "关闭",
  upNext: "自动播放下一个",
  upNextHint: "视频播完 8 秒后，自动播放第一个你没有标为“不感兴趣”的相关视频；倒计时中可以取消。",
  defaultSubs: "默认字幕",
  data: "本地数据",
  dataHint: "喜欢、历史和稍后观看保存在这台设备上；登录账号后会同步到账号。",
  reset: "清除所有本地数据",
  resetConfirm: "确定清除喜欢、历史和稍后观看吗？",
  xfer: {
    title: "列表文件",
    hint: "把四个列表和每个视频看到的位置存成一个文件，可以在另一台设备上导入。导入只会添加，不会删除这里的任何内容。",
    export: "导出",
    import: "导入…",
    exported: (a: unknown) => {
      const c = a as Counts;
      // Nouns have no plural form here, so the counts go straight into the text without `many`: 1
      // entry and 3 positions read "已导出：列表 1 项、播放位置 3 个".
      return `已导出：列表 ${c.entries} 项、播放位置 ${c.positions} 个`;
    },
    addedTo: (a: unknown) => {
      // The pair arrives in the same order as for `en`, count first, although the sentence names
      // the list first: [3, "喜欢"] gives "喜欢 3 个". Callers therefore need not know which language
      // is on.
      const [n, list] = a as [number, string];
      return `${list} ${n} 个`;
    },
    positions: (n: unknown) => `播放位置 ${_plain(n)} 个`,
    // The fragments are joined by `zhList`, so "喜欢 3 个" and "播放位置 2 个" give "已添加：喜欢 3 个、播放位置 2 个。"
    added: (parts: unknown) => `已添加：${zhList(parts)}。`,
    nothingNew: "没有新内容：这个文件里的内容这里都已经有了。",
    err: {
      tooLarge: (mb: unknown) =>
        `这个文件超过 ${_plain(mb)} MB，太大了，不可能是导出的列表文件。没有导入任何内容。`,
      unreadable: "无法读取这个文件，请重新选择。没有导入任何内容。",
      notJson: "这个文件不是 JSON，不是 GlintReel 列表文件。没有导入任何内容。",
      notOurs: "这不是 GlintReel 列表文件。没有导入任何内容。",
      newer: "这个文件由更新版本的应用导出，请更新应用后再试。没有导入任何内容。",
      damaged: "这个列表文件已损坏。没有导入任何内容。",
    },
  },
  acct: {
    intro:
      "不需要邮箱，也不需要密码。账号就是一串 16 位数字：用它在任何设备上登录，喜欢、稍后观看、观看历史和播放进度都会同步。",
    newTitle: "新建账号",
    newHint: "生成一个账号号码。本设备上已有的记录会自动存进这个账号。",
    create: "生成账号号码",
    haveTitle: "已有账号",
    haveHint: "输入账号号码登录。本设备上的记录会和账号里的记录合并。",
    signIn: "登录",
    createdTitle: "这是你的账号号码",
    createdHint: "已登录，本设备上的记录已同步到这个账号。",
    saveWarn:
      "请把它存到密码管理器或其他安全的地方。号码是登录的唯一凭证，我们不保存它，丢了就找不回来。",
    saved: "我已保存",
    copy: "复制",
    show: "显示",
    numberTitle: "账号号码",
    syncTitle: "同步",
    syncHint: "喜欢、稍后观看、观看历史、不感兴趣和播放进度会在你登录的所有设备之间同步。",
    lastSync: "上次同步：",
    syncNow: "立即同步",
    signedIn: "已登录",
    copiedNumber: "号码已复制",
    signOut: "退出登录",
    signOutHint: "退出后，这台设备上的喜欢、历史等记录会被清除，账号里的记录不受影响。",
    signOutConfirm: "确定退出吗？请先确认已保存账号号码，退出后本设备上的记录会被清除。",
    summaryOut: "未登录。登录后可在多台设备间同步喜欢、稍后观看和观看历史。",
    manage: "管理账号",
    signInOrUp: "登录或注册",
    summaryIn: (a: unknown) => "已登录：" + _plain(a),
    err: {
      invalid: "账号号码是 16 位数字。",
      unknown: "没有这个账号号码，请检查后再试。",
      rate: "尝试次数太多，请过一会儿再试。",
      offline: "网络连接失败，请稍后再试。",
      error: "服务器出错了，请稍后再试。",
      none: "未登录。",
    },
  },
  about_: [
    [
      "GlintReel 收录了 Hacker News 用户二十年来在评论里反复推荐的 YouTube 视频：技术演讲、课程、纪录片。这是它的中文版：界面、标题、简介、HN 评论和视频字幕都翻译成了中文。",
    ],
    ["翻译由 DeepSeek V4.1 Flash 完成，可能有个别错误。每个视频页都可以切换回原文。"],
    [
      "数据来自 ",
      { label: "GlintReel", href: config.aboutDataUrl },
      " 和 ",
      { label: config.datasetLabel, href: config.datasetUrl },
      "，以 ODC-By 1.0 许可发布。视频由 YouTube 播放，版权归原作者；HN 评论版权归评论者。本站与 GlintReel、YouTube、Hacker News 均无关联。",
    ],
  ],
};

/**
 * Merges a `me` entry into the `Messages` interface of the core module, so that the type checker
 * knows these keys. It exists for types alone and produces no code; the texts themselves are added
 * by the call below.
 */
declare module "../../core/i18n" {
  interface Messages {
    /**
     * Typing it from `en` is enough for both languages, because `zh` is declared with the same
     * type.
     */
    me: typeof en;
  }
}

// Runs once, when this module is first loaded. That is why the pages import it without taking any
// name from it: dropping such an import could leave a page asking for texts that were not yet
// added. Both languages are added together, so switching needs no further load of these messages.
i18n.addMessages({ en, zh });
