import * as i18n from "../core/i18n";
import * as nav from "./nav";
import { isPhoneLayout } from "./theme";
import "./i18n_dialogs";

let shown: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Gap between a toast and the bottom inset: clear of the bottom bar when it is there. */
export function _toastLift(): number {
  return isPhoneLayout() && !nav.immersive.value ? 56 + 16 : 24;
}

/** A short notice above everything for 1800 ms; a new one replaces the one shown. */
export function toast(text: string): void {
  if (typeof document === "undefined" || !document.body) return;
  if (shown) shown.remove();
  if (timer !== null) clearTimeout(timer);
  const el = document.createElement("div");
  el.className = "toast";
  el.setAttribute("role", "status");
  el.textContent = text;
  el.style.bottom = `calc(var(--inset-bottom, 0px) + ${_toastLift()}px)`;
  document.body.appendChild(el);
  shown = el;
  timer = setTimeout(() => {
    el.remove();
    if (shown === el) {
      shown = null;
      timer = null;
    }
  }, 1800);
}

type Buttons = readonly (readonly [value: string, label: i18n.MessageKey])[];

/**
 * Shows `text` with `buttons` until one of them, Escape, a tap beside the dialog or the back
 * gesture closes it; resolves with the value of the button, "" otherwise. The back gesture does
 * not also pop the page below.
 */
function ask(text: string, buttons: Buttons): Promise<string> {
  if (typeof document === "undefined" || !document.body) return Promise.resolve("");
  return new Promise((resolve) => {
    const dlg = document.createElement("dialog");
    dlg.className = "confirm";
    const form = document.createElement("form");
    form.method = "dialog";
    const msg = document.createElement("p");
    msg.textContent = text;
    const row = document.createElement("div");
    row.className = "confirm-row";
    for (const [value, key] of buttons) {
      const b = document.createElement("button");
      b.value = value;
      b.className = "confirm-" + value;
      b.textContent = i18n.t(key);
      row.appendChild(b);
    }
    form.append(msg, row);
    dlg.appendChild(form);
    document.body.appendChild(dlg);

    const release = nav.pushTransient(() => dlg.close(""));
    dlg.addEventListener("click", (e) => {
      if (e.target === dlg) dlg.close("");
    });
    dlg.addEventListener(
      "close",
      () => {
        release();
        dlg.remove();
        resolve(dlg.returnValue);
      },
      { once: true },
    );
    dlg.returnValue = "";
    dlg.showModal();
  });
}

/** Asks the user to confirm `text`: only OK answers true. */
export async function confirmDialog(text: string): Promise<boolean> {
  return (
    (await ask(text, [
      ["cancel", "cancel"],
      ["ok", "ok"],
    ])) === "ok"
  );
}

/** Shows `text`, which has to be read, until it is dismissed. */
export async function noticeDialog(text: string): Promise<void> {
  await ask(text, [["ok", "ok"]]);
}
