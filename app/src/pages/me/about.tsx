import type { VNode } from "preact";
import * as i18n from "../../core/i18n";
import { isObj } from "../../core/fields";
import { openExternal } from "../../platform/host";
import * as widgets from "../../ui/widgets";
import "./i18n_me";
import "./me.css";

type Piece = string | { label: string; href: string };

/** The pieces of a paragraph that are text or a link; anything else is skipped. */
export function _pieces(paragraph: unknown): Piece[] {
  if (!Array.isArray(paragraph)) return [];
  return paragraph.filter(
    (p: unknown): p is Piece =>
      typeof p === "string" ||
      (isObj(p) && typeof p.label === "string" && typeof p.href === "string"),
  );
}

function Paragraph(p: { pieces: Piece[] }): VNode {
  return (
    <p class="about-p">
      {p.pieces.map((piece, i) =>
        typeof piece === "string" ? (
          piece
        ) : (
          <a
            key={i}
            class="about-link"
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              // opened by the host, which leaves the app and refuses what is not a web link
              e.preventDefault();
              openExternal(piece.href);
            }}
          >
            {piece.label}
          </a>
        ),
      )}
    </p>
  );
}

/** A few paragraphs of the current language's catalogue, whose links open outside the app. */
export function AboutPage(): VNode {
  const raw = i18n.tRaw("about_");
  const paragraphs = Array.isArray(raw) ? raw.map(_pieces) : [];
  return (
    <widgets.AppPage
      sections={[
        <widgets.PageTitle text={i18n.t("about")} />,
        <div class="about-col" style={{ paddingInline: widgets.pagePad() }}>
          {paragraphs.map((pieces, i) => (
            <Paragraph key={i} pieces={pieces} />
          ))}
        </div>,
      ]}
    />
  );
}
