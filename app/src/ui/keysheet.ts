import * as i18n from "../core/i18n";
import { appKeys, watchKeys, type KeyAction, type KeyRow } from "./keys";
import * as nav from "./nav";
import "./i18n_keys";
import "./keysheet.css";

const caps: Record<string, string> = { ArrowLeft: "←", ArrowRight: "→", Escape: "Esc" };

/** The face of a key's cap. */
export function _cap(key: string): string {
  return key === " " ? i18n.t("keys.space") : (caps[key] ?? key);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function group(title: i18n.MessageKey, rows: readonly KeyRow<KeyAction>[]): HTMLElement {
  const section = el("section", "ks-group");
  const list = el("dl", "ks-list");
  for (const [keys, action] of rows) {
    const dt = el("dt", "ks-keys");
    keys.forEach((k, i) => {
      if (i > 0) dt.append(el("span", "ks-or", i18n.t("keys.or")));
      dt.append(el("kbd", "", _cap(k)));
    });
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
  const dlg = el("dialog", "keysheet");
  dlg.setAttribute("aria-labelledby", "ks-title");
  const form = el("form", "");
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
    if (e.target === dlg) dlg.close();
  });
  dlg.addEventListener(
    "close",
    () => {
      release();
      dlg.remove();
    },
    { once: true },
  );
  dlg.showModal();
}
