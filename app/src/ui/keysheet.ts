/*
 * Builds a modal dialog from the key tables and the messages of the current language, and removes
 * it from the page when it closes. Opening adds the styles, assembles the two groups of rows in a
 * form, registers with the navigation and only then shows the dialog. However it is closed, the
 * dialog's `close` event does the cleanup. The dialog element itself is the record that the sheet
 * is open, so no separate flag has to be kept in step.
 */
import * as i18n from "../core/i18n";
import { appKeys, watchKeys, type KeyAction, type KeyRow } from "./keys";
import * as nav from "./nav";
import "./i18n_keys";

// The sheet's looks come with its code: the app's one style sheet is in the page from the start.
const styles = `
.keysheet{border:0;border-radius:16px;padding:0;width:min(420px, calc(100% - 24px));max-height:calc(100% - 48px);background:var(--surface);color:var(--text);box-shadow:0 8px 32px #000a}
.keysheet::backdrop{background:#0009}
.keysheet form{margin:0;padding:20px 20px 12px}
.keysheet h2{margin:0 0 8px;font-size:18px;font-weight:700}
.keysheet h3{margin:14px 0 6px;font-size:13px;font-weight:600;color:var(--muted)}
.ks-list{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;align-items:center;margin:0}
.ks-keys{display:flex;align-items:center;gap:4px;justify-self:start}
.ks-what{margin:0;font-size:14px;line-height:1.4}
.ks-or{font-size:12px;color:var(--muted)}
.keysheet kbd{display:inline-block;min-width:26px;padding:2px 7px;border:1px solid var(--border);border-bottom-width:2px;border-radius:6px;background:var(--raised);font:600 13px/1.4 ui-monospace,monospace;text-align:center}
.ks-row{display:flex;justify-content:flex-end;margin-top:12px}
.ks-close{background:none;border:0;padding:10px 12px;border-radius:8px;font-size:15px;color:var(--link);cursor:pointer}
.ks-close:focus{outline:none}
.ks-close:focus-visible{outline:2px solid var(--link);outline-offset:2px}
`;

function addStyles(): void {
  // The sheet is built anew at each opening while its style element stays; the id keeps a second
  // copy out.
  if (document.getElementById("ks-styles")) return;
  const el = document.createElement("style");
  el.id = "ks-styles";
  el.textContent = styles;
  document.head.append(el);
}

const caps: Record<string, string> = { ArrowLeft: "←", ArrowRight: "→", Escape: "Esc" };

/** The face of a key's cap. */
export function _cap(key: string): string {
  // The name of the space key depends on the language, so it is looked up at each call instead of
  // sitting in `caps`. A key without an entry is its own face: "k" gives "k".
  return key === " " ? i18n.t("keys.space") : (caps[key] ?? key);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // `textContent` takes the text literally, so the cap "<" is not parsed as markup.
  if (text !== undefined) e.textContent = text;
  return e;
}

function group(title: i18n.MessageKey, rows: readonly KeyRow<KeyAction>[]): HTMLElement {
  const section = el("section", "ks-group");
  const list = el("dl", "ks-list");
  for (const [keys, action] of rows) {
    const dt = el("dt", "ks-keys");
    keys.forEach((k, i) => {
      // The word goes between caps only: `[" ", "k"]` gives space, "or", k, and a single key gets
      // none.
      if (i > 0) dt.append(el("span", "ks-or", i18n.t("keys.or")));
      dt.append(el("kbd", "", _cap(k)));
    });
    // The message key is built from the action's name, so a new action needs a message of the same
    // name under `keys.`.
    list.append(dt, el("dd", "ks-what", i18n.t(`keys.${action}`)));
  }
  section.append(el("h3", "", i18n.t(title)), list);
  return section;
}

/**
 * Shows the sheet of keys over the app; Escape, its close button, a tap beside it and the back
 * gesture close it. Nothing when it is open already.
 */
export function showKeySheet(): void {
  if (document.querySelector("dialog.keysheet")) return;
  addStyles();
  const dlg = el("dialog", "keysheet");
  dlg.setAttribute("aria-labelledby", "ks-title");
  const form = el("form", "");
  // Submitting such a form closes the dialog and sends nothing. A button in a form submits by
  // default, so the close button needs no click handler.
  form.method = "dialog";
  const head = el("h2", "", i18n.t("keys.title"));
  head.id = "ks-title";
  const close = el("button", "ks-close", i18n.t("keys.close"));
  close.value = "close";
  form.append(
    head,
    group("keys.everywhere", appKeys),
    group("keys.watching", watchKeys),
    el("div", "ks-row"),
  );
  form.lastElementChild?.append(close);
  dlg.append(form);
  document.body.append(dlg);
  const release = nav.pushTransient(() => dlg.close());
  dlg.addEventListener("click", (e) => {
    // A click on the backdrop has the dialog itself as its target. The dialog has no padding, so a
    // tap inside lands on the form or its children and does not close it.
    if (e.target === dlg) dlg.close();
  });
  // Escape, the form and `dlg.close()` all lead to this event. Were the dialog not removed here,
  // the next call of `showKeySheet` would find it and return early.
  dlg.addEventListener(
    "close",
    () => {
      release();
      dlg.remove();
    },
    { once: true },
  );
  // Throws for a dialog that is not in the document, so it has to follow the append.
  dlg.showModal();
}
