// A message that stays until it is dismissed: what an import did, or why it did nothing.
import * as i18n from "../../core/i18n";
import * as nav from "../../ui/nav";
import "../../ui/i18n_dialogs";

/**
 * Shows `text` with one OK button, in the confirm dialog's look; OK, Escape, a tap beside it and
 * the back gesture close it. Resolves once it is closed.
 */
export function noticeDialog(text: string): Promise<void> {
  if (typeof document === "undefined" || !document.body) return Promise.resolve();
  return new Promise((resolve) => {
    const dlg = document.createElement("dialog");
    dlg.className = "confirm notice";
    const form = document.createElement("form");
    form.method = "dialog";
    const msg = document.createElement("p");
    msg.textContent = text;
    const row = document.createElement("div");
    row.className = "confirm-row";
    const ok = document.createElement("button");
    ok.value = "ok";
    ok.className = "confirm-ok";
    ok.textContent = i18n.t("ok");
    row.appendChild(ok);
    form.append(msg, row);
    dlg.appendChild(form);
    document.body.appendChild(dlg);

    const release = nav.pushTransient(() => dlg.close());
    dlg.addEventListener("click", (e) => {
      if (e.target === dlg) dlg.close();
    });
    dlg.addEventListener(
      "close",
      () => {
        release();
        dlg.remove();
        resolve();
      },
      { once: true },
    );
    dlg.showModal();
  });
}
