// Messages of the subtitle modes and style editor: they join the catalogues with the code that
// draws them.
import * as i18n from "../core/i18n";

/**
 * The shape of this object is the type of the catalogue: `zh` and the `Messages` entry both use
 * `typeof en`, so a key added or renamed here must change in `zh` too or the code does not
 * compile.
 */
export const en = {
  subs: "Subtitles",
  subsZh: "中文",
  subsBi: "Both",
  subsSrc: "Orig",
  subsOff: "Off",
  ss: {
    white: "White",
    warm: "Warm white",
    yellow: "Yellow",
    blue: "Light blue",
    title: "Subtitle style",
    close: "Close",
    classic: "Classic",
    cinema: "Cinema",
    glass: "Glass",
    elegant: "Elegant",
    contrast: "High contrast",
    size: "Size",
    pos: "Position",
    bg: "Background",
    color: "Color",
    font: "Font",
    edge: "Edge",
    hei: "Sans",
    song: "Serif",
    kai: "Kai",
    none: "None",
    shadow: "Shadow",
    outline: "Outline",
    reset: "Reset",
    sample: "Aa",
    sampleSrc: "Any sufficiently advanced technology is indistinguishable from magic.",
    sampleZh: "任何足够先进的技术，都与魔法无异。",
  },
};

/**
 * `sampleSrc` and `sampleZh` are the same in both catalogues: the sample shows one English and one
 * Chinese line whatever language the app is in.
 */
export const zh: typeof en = {
  subs: "字幕",
  subsZh: "中文",
  subsBi: "双语",
  subsSrc: "原文",
  subsOff: "关闭",
  ss: {
    white: "白色",
    warm: "暖白",
    yellow: "黄色",
    blue: "浅蓝",
    title: "字幕样式",
    close: "关闭",
    classic: "经典",
    cinema: "影院",
    glass: "毛玻璃",
    elegant: "雅致",
    contrast: "高对比",
    size: "字号",
    pos: "位置",
    bg: "背景",
    color: "颜色",
    font: "字体",
    edge: "边缘",
    hei: "黑体",
    song: "宋体",
    kai: "楷体",
    none: "无",
    shadow: "阴影",
    outline: "描边",
    reset: "恢复默认",
    sample: "字幕",
    sampleSrc: "Any sufficiently advanced technology is indistinguishable from magic.",
    sampleZh: "任何足够先进的技术，都与魔法无异。",
  },
};

/**
 * Types only: this merges a member into the core module's interface and leaves nothing at run
 * time, so the texts themselves still need the call below.
 */
declare module "../core/i18n" {
  interface Messages {
    subtitles: typeof en;
  }
}

// Runs when the module is first imported; until then the catalogues lack these texts.
i18n.addMessages({ en, zh });
