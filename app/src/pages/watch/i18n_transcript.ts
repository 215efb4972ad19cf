// Messages of the transcript and the learners' controls: they join the catalogues with its code.
import * as i18n from "../../core/i18n";

export const en = {
  tsTitle: "Transcript",
  tsClose: "Close transcript",
  tsFollow: "Back to the current line",
  tsReplay: "Replay line",
  tsLinePause: "Pause after each line",
  tsHideSecond: "Hide translation until paused",
};

export const zh: typeof en = {
  tsTitle: "字幕全文",
  tsClose: "关闭字幕全文",
  tsFollow: "回到当前这句",
  tsReplay: "重听这句",
  tsLinePause: "每句后暂停",
  tsHideSecond: "暂停时才显示译文",
};

declare module "../../core/i18n" {
  interface Messages {
    transcript: typeof en;
  }
}

i18n.addMessages({ en, zh });
