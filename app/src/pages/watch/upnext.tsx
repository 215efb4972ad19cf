// The next video, offered over the picture when one ends: it starts by itself after a countdown
// unless the viewer cancels, and at once on "play now".
import { signal, type ReadonlySignal } from "@preact/signals";
import type { VNode } from "preact";
import { withVid, type VideoRecord } from "../../core/fields";
import * as i18n from "../../core/i18n";
import * as widgets from "../../ui/widgets";
import "./i18n_moment";
import "./upnext.css";

/** Seconds the card counts down before the next video starts. */
export const UP_NEXT_S = 8;

/**
 * The video to offer after `video` ends: its first related one that the viewer has not hidden
 * and that is not already open (`open`: this video and those on pages below, so that two videos
 * related to each other do not take turns for ever); null when none is left.
 */
export function nextOf(
  video: Record<string, unknown> | null,
  open: ReadonlySet<string>,
  hidden: (vid: string) => boolean,
): VideoRecord | null {
  if (!video) return null;
  return withVid(video.related).find((r) => !open.has(r.vid) && !hidden(r.vid)) ?? null;
}

/** Whole seconds left, counted down once a second to `onDue`, unless cancelled first. */
export class Countdown {
  readonly left = signal(UP_NEXT_S);
  private timer: ReturnType<typeof setInterval> | null;

  constructor(onDue: () => void, seconds = UP_NEXT_S) {
    this.left.value = seconds;
    this.timer = setInterval(() => {
      this.left.value -= 1;
      if (this.left.value > 0) return;
      this.cancel();
      onDue();
    }, 1000);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The card over the picture: the next video, the seconds left, and the two ways out of waiting. */
export function UpNextCard(p: {
  record: VideoRecord;
  left: ReadonlySignal<number>;
  onNow: () => void;
  onCancel: () => void;
}): VNode {
  const title = i18n.L(p.record, "title");
  return (
    <section class="upnext" aria-label={title}>
      <div class="upnext-row">
        <img class="upnext-thumb" src={widgets.thumbUrl(p.record.vid)} alt="" />
        <div class="upnext-text">
          <p class="upnext-when">{i18n.t("upNextIn", p.left.value)}</p>
          <p class="upnext-title">{title}</p>
        </div>
      </div>
      <div class="upnext-bar" aria-hidden="true">
        <span style={{ animationDuration: UP_NEXT_S + "s" }} />
      </div>
      <div class="upnext-acts">
        <widgets.Btn
          label={i18n.t("upNextCancel")}
          kind={widgets.BtnKind.ghost}
          onTap={p.onCancel}
        />
        <widgets.Btn label={i18n.t("upNextNow")} kind={widgets.BtnKind.primary} onTap={p.onNow} />
      </div>
    </section>
  );
}
