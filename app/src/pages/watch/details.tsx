// What the watch page shows under the player: the video's details, its comments and related videos.
import type { ComponentChildren, VNode } from "preact";
import { useRef, useState } from "preact/hooks";
import { fmtDuration } from "../../core/format";
import * as i18n from "../../core/i18n";
import { count, isObj, plausibleYear, seconds, withVid } from "../../core/fields";
import { Lists } from "../../core/lists";
import { Store, type ListName } from "../../core/store";
import { openExternal, share } from "../../platform/host";
import * as nav from "../../ui/nav";
import * as routes from "../../ui/routes";
import { isPhoneLayout } from "../../ui/theme";
import { toast } from "../../ui/dialogs";
import { ActionMenu } from "../../ui/menu";
import * as widgets from "../../ui/widgets";
import { Comments } from "./comments";
import { shareUrl, youtubeUrl } from "./links";
import { objectsOf } from "./detailrecord";
import "./i18n_watch";
import "./i18n_moment";
import "./details.css";

/** Subject of a share: the title as the reader sees it, and the app's name. */
const SHARE_BRAND = " · GlintReel 中文版";

const HIDDEN_CAP = 2000;

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Views, age and length, each only when the record has a plausible one; a length of 0 is none. */
function metaText(v: Record<string, unknown>): string {
  const parts: string[] = [];
  const views = count(v.views);
  if (views !== null) parts.push(i18n.t("views", views));
  if (typeof v.date === "string") parts.push(i18n.t("ago", v.date));
  const d = seconds(v.duration);
  if (d !== null && d !== 0) parts.push(fmtDuration(d));
  return parts.filter((s) => s !== "").join(" · ");
}

function Pill(p: { on?: boolean; onTap: () => void; children: ComponentChildren }): VNode {
  return (
    <widgets.Tap class={p.on ? "vd-pill vd-pill-on" : "vd-pill"} pressed={p.on} onTap={p.onTap}>
      {p.children}
    </widgets.Tap>
  );
}

/**
 * The share pill. Once the video has played a second or more it opens a choice: the video, or
 * the video from the moment it stands at now (as the choice shows it); before that it shares the
 * video at once, as there is no moment to share.
 */
function SharePill(p: {
  video: Record<string, unknown>;
  vid: string;
  moment?: () => number | null;
}): VNode {
  const face = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<number | null>(null);
  const send = (t?: number): void => {
    const title = i18n.L(p.video, "title") + SHARE_BRAND;
    void share({ title, url: shareUrl(p.vid, t) }).then((r) => {
      if (r === "copied") toast(i18n.t("copied"));
    });
  };
  const onTap = (): void => {
    const now = p.moment?.() ?? null;
    if (now !== null && now >= 1) setAt(now);
    else send();
  };
  return (
    <>
      <button
        ref={face}
        type="button"
        class="tap tap-on vd-pill"
        aria-haspopup={p.moment ? "menu" : undefined}
        aria-expanded={p.moment ? at !== null : undefined}
        onClick={onTap}
      >
        {i18n.t("share")}
      </button>
      {at !== null && face.current && (
        <ActionMenu
          label={i18n.t("share")}
          face={face.current}
          onClose={() => setAt(null)}
          actions={[
            { label: i18n.t("share"), run: () => send() },
            { label: i18n.t("shareAt", fmtDuration(at)), run: () => send(at) },
          ]}
        />
      )}
    </>
  );
}

function Actions({
  video,
  vid,
  moment,
}: {
  video: Record<string, unknown>;
  vid: string;
  moment?: () => number | null;
}): VNode {
  // reading the counter subscribes: a toggle here or on another page redraws the pills
  const _changes = Store.changes.value;
  const liked = Lists.has("liked", vid);
  const later = Lists.has("later", vid);
  const hidden = Lists.has("hidden", vid);
  const toggle = (list: ListName) => (): void => {
    Lists.toggle(list, vid);
  };
  const notForMe = (): void => {
    Lists.push("hidden", vid, HIDDEN_CAP);
    toast("✓");
  };
  return (
    <div class="vd-pills">
      <Pill on={liked} onTap={toggle("liked")}>
        {"♥ " + i18n.t(liked ? "liked1" : "like")}
      </Pill>
      <Pill on={later} onTap={toggle("later")}>
        {"＋ " + i18n.t(later ? "inLater" : "addLater")}
      </Pill>
      <SharePill video={video} vid={vid} moment={moment} />
      <Pill onTap={() => openExternal(youtubeUrl(vid))}>{i18n.t("openYt") + " ↗"}</Pill>
      <Pill on={hidden} onTap={notForMe}>
        {(hidden ? "✓ " : "") + i18n.t("notForMe")}
      </Pill>
    </div>
  );
}

function Quote({ quote }: { quote: Record<string, unknown> }): VNode {
  // a year as a number or as its digits; any other value, or one out of range, is left out
  const y = quote.year;
  const n = typeof y === "string" && /^\d{4}$/.test(y) ? Number(y) : y;
  const year = typeof n === "number" && plausibleYear(n) ? String(n) : "";
  return (
    <blockquote class="vd-quote">
      {"“" + i18n.L(quote, "text") + "” "}
      <small class="vd-quote-by">{"— HN, " + year}</small>
    </blockquote>
  );
}

function Tags({ video }: { video: Record<string, unknown> }): VNode {
  const hn = video.hn;
  const n = isObj(hn) ? count(hn.recommenders) : null;
  const level = str(video.level);
  return (
    <div class="vd-tags">
      {objectsOf(video, "categories").map((c, i) => {
        const id = str(c.id);
        const open = id
          ? () => nav.push(routes.build({ kind: "browse", params: { cat: id } }))
          : undefined;
        return <widgets.HChip key={i} label={i18n.L(c, "name")} onTap={open} />;
      })}
      <widgets.HChip outlined label={i18n.t("recN", n ?? 0)} />
      {level !== "" && <widgets.HChip outlined label={i18n.tIn("level", level)} />}
    </div>
  );
}

function Related({ video }: { video: Record<string, unknown> }): VNode {
  return (
    <section class="vd-related">
      <h2 class="vd-head">{i18n.t("related")}</h2>
      {withVid(video.related).map((r, i) => (
        <widgets.VideoCard key={i} record={r} style={widgets.CardStyle.compact} />
      ))}
    </section>
  );
}

/** The related videos as the 400-wide column that the wide layout puts beside the details. */
export function RelatedColumn({ video }: { video: Record<string, unknown> }): VNode {
  return (
    <div class="vd vd-side">
      <Related video={video} />
    </div>
  );
}

export interface VideoDetailsProps {
  /** The video detail record. */
  video: Record<string, unknown>;
  /** The id of the page's route, which the record's own "vid" does not override. */
  vid: string;
  /** The related videos go in `RelatedColumn` beside the details, not under them. */
  wide: boolean;
  /** Defaults to the window's phone layout. */
  phone?: boolean;
  /** Where the video stands now, in whole seconds; null while it has no position to share. */
  moment?: () => number | null;
}

/** The blocks under the player, then (unless wide) the related videos. */
export function VideoDetails({ video, vid, wide, phone, moment }: VideoDetailsProps): VNode {
  const onPhone = phone ?? isPhoneLayout();
  const title = str(video.title);
  const zhTitle = i18n.zh() && str(video.title_zh) !== "";
  const channel = str(video.channel);
  const meta = metaText(video);
  const why = i18n.L(video, "why");
  return (
    <div class={onPhone ? "vd vd-phone" : "vd"}>
      {video.embeddable === false && (
        <widgets.Tap class="vd-notice" onTap={() => openExternal(youtubeUrl(vid))}>
          {i18n.t("notEmbeddable") + " · "}
          <u>{i18n.t("openYt")}</u>
        </widgets.Tap>
      )}
      <h1 class="vd-title">{i18n.L(video, "title")}</h1>
      {zhTitle && title !== "" && <p class="vd-src-title">{title}</p>}
      <p class="vd-meta">
        {channel !== "" && <b class="vd-channel">{channel}</b>}
        {meta !== "" && <span class="vd-figures">{meta}</span>}
      </p>
      <Actions video={video} vid={vid} moment={moment} />
      <div class="vd-card">
        <p class="vd-summary">{i18n.L(video, "summary")}</p>
        <h3 class="vd-why-head">{i18n.t("whyHn")}</h3>
        <p class="vd-why">{why}</p>
        {isObj(video.quote) && <Quote quote={video.quote} />}
        <Tags video={video} />
      </div>
      <Comments video={video} />
      {!wide && <Related video={video} />}
    </div>
  );
}
