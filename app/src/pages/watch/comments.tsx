// The Hacker News comments that mention the video, under its details.
import type { VNode } from "preact";
import { config } from "../../config";
import * as i18n from "../../core/i18n";
import { openExternal } from "../../platform/host";
import { State, stateful } from "../../ui/state";
import * as widgets from "../../ui/widgets";
import { objectsOf } from "./detailrecord";
import "./i18n_watch";

/** A styled piece of a comment's text. */
export type Run = { kind: "text" | "tag"; text: string } | { kind: "br" };

const MARKS = /\[VIDEO\]|\[LINK\]|\n+/g;

const tagText: Record<string, [zh: string, en: string]> = {
  "[VIDEO]": ["[本视频]", "[VIDEO]"],
  "[LINK]": ["[链接]", "[LINK]"],
};

/**
 * A comment text as runs: the service strips links down to "[VIDEO]" (this video) and "[LINK]"
 * (anything else), drawn as tags; a run of newlines is one line break.
 */
export function fmt(text: string): Run[] {
  const runs: Run[] = [];
  let at = 0;
  for (const m of text.matchAll(MARKS)) {
    if (m.index > at) runs.push({ kind: "text", text: text.slice(at, m.index) });
    const mark = m[0];
    const tag = Object.hasOwn(tagText, mark) ? tagText[mark] : null;
    runs.push(tag ? { kind: "tag", text: tag[i18n.zh() ? 0 : 1] } : { kind: "br" });
    at = m.index + mark.length;
  }
  if (at < text.length) runs.push({ kind: "text", text: text.slice(at) });
  return runs;
}

function Runs({ runs }: { runs: Run[] }): VNode {
  return (
    <>
      {runs.map((r, i) =>
        r.kind === "br" ? (
          <br key={i} />
        ) : r.kind === "tag" ? (
          <span key={i} class="vc-tag">
            {r.text}
          </span>
        ) : (
          r.text
        ),
      )}
    </>
  );
}

const stanceLook: Record<string, string> = {
  strong_rec: "vc-strong",
  rec: "vc-rec",
  critical: "vc-critical",
};

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The comment's page on Hacker News; none for a comment without an item id. */
export function hnItemUrl(id: unknown): string | null {
  const ok = (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id);
  return ok ? config.hnHost + "/item?id=" + encodeURIComponent(String(id)) : null;
}

export class _CommentState extends State<{ record: Record<string, unknown> }> {
  /** The reader asked for the source text of a translated comment. */
  showOriginal = false;

  build(): VNode {
    const r = this.props.record;
    const zhText = str(r.text_zh);
    const translated = i18n.zh() && zhText !== "";
    const source = translated && this.showOriginal;
    const stance = str(r.stance);
    const look = Object.hasOwn(stanceLook, stance) ? stanceLook[stance] : "vc-neutral";
    const url = hnItemUrl(r.id);
    const author = str(r.author);
    return (
      <article class="vc">
        <div class="vc-head">
          {stance !== "" && <span class={"vc-stance " + look}>{i18n.tIn("stance", stance)}</span>}
          {url ? (
            <a
              class="vc-author"
              href={url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(e) => {
                e.preventDefault();
                openExternal(url);
              }}
            >
              {author}
            </a>
          ) : (
            <span class="vc-author">{author}</span>
          )}
          <span class="vc-month">{str(r.month)}</span>
        </div>
        <p class="vc-story">{i18n.t("story") + i18n.L(r, "story")}</p>
        <p class={source ? "vc-body vc-src" : "vc-body"}>
          <Runs runs={fmt(translated && !source ? zhText : str(r.text))} />
        </p>
        {translated && (
          <widgets.Tap
            class="vc-switch"
            onTap={() => this.setState(() => (this.showOriginal = !this.showOriginal))}
          >
            {i18n.t(source ? "showTranslation" : "showOriginal")}
          </widgets.Tap>
        )}
      </article>
    );
  }
}

/** One comment; its switch between translation and source text is its own. */
export const Comment = stateful(_CommentState);

/** The comments heading with their count, then the comments in order. */
export function Comments({ video }: { video: Record<string, unknown> }): VNode {
  const mentions = objectsOf(video, "mentions");
  return (
    <section class="vc-list">
      <h2 class="vd-head">
        {i18n.t("hnSays")}
        {"  "}
        <small class="vd-count">{i18n.t("mentionsN", mentions.length)}</small>
      </h2>
      {mentions.map((m, i) => (
        <Comment key={i} record={m} />
      ))}
    </section>
  );
}
