/*
 * Draws the account page, which has three faces: a number just created, the signed-out forms, or
 * the signed-in cards. Which one appears is worked out on each build from `created` and the
 * account that `Sync` reports, so signing in or out needs no switch of its own. Creating, signing
 * in and syncing go through `action`, which holds `busy`, clears the old error and stores the new
 * one; signing out asks first and keeps its own error place. Background syncs and list changes
 * also redraw the page.
 */
import type { ComponentChildren, VNode } from "preact";
import * as i18n from "../../core/i18n";
import { Store, type ListName } from "../../core/store";
import { signIn, signOut, signUp } from "../../core/signin";
import { Sync, type Status } from "../../core/sync";
import { copyText } from "../../platform/host";
import { State, stateful } from "../../ui/state";
import { confirmDialog, toast } from "../../ui/dialogs";
import * as widgets from "../../ui/widgets";
import { maskNumber } from "./me";
import "./i18n_me";
import "./me.css";

/** The input filter of the number field: digits only, 16 at most, grouped by four. */
export const _NumberFormatter = {
  // Non-digits go first and the cut comes second, so separators do not use up the 16 places:
  // "1234-5678 9012 34567" becomes 17 digits, loses the last one and reads "1234 5678 9012 3456".
  // `\D` keeps ASCII digits only, so full-width ones are dropped as well.
  format(text: string): string {
    return Sync.formatNumber(text.replace(/\D/g, "").slice(0, 16));
  },
  /** Filters the field's text in place, with the caret at the end; gives the new text. */
  apply(field: HTMLInputElement): string {
    const text = _NumberFormatter.format(field.value);
    if (field.value !== text) field.value = text;
    field.setSelectionRange(text.length, text.length);
    return text;
  },
};

/** Local date and time of a sync, as 2026/3/7 09:05:02; "—" when there was none. */
export function syncTime(at: number): string {
  const d = new Date(at);
  // 0 stands for "never synced". The NaN test catches times outside what `Date` can hold, such as
  // 9e15, which would otherwise print as "NaN/NaN/NaN".
  if (at === 0 || Number.isNaN(d.getTime())) return "—";
  const two = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, hence the + 1: March is 2 there and 3 here. Month and day stay
  // unpadded, unlike the time.
  const date = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const summed: readonly ListName[] = ["liked", "later", "history"];

/** The sizes of the lists that a person keeps on purpose ("hidden" is left out). */
export function listSummary(): string {
  // Names follow the current language and sizes are read at the call, as in "Liked 2 · Watch later
  // 0 · History 15".
  return summed.map((l) => i18n.t(l) + " " + Store.list(l).length).join(" · ");
}

function errorText(word: Status): string {
  // The status word is itself the key under `acct.err`, so a new failing `Status` needs a message
  // of that name in both catalogues.
  return i18n.tIn("acct.err", word);
}

function Card(p: { title?: string; hint?: string; children?: ComponentChildren }): VNode {
  return (
    <section class="me-card">
      {p.title && <h2 class="me-h">{p.title}</h2>}
      {p.hint && <p class="me-hint">{p.hint}</p>}
      {p.children}
    </section>
  );
}

/**
 * The account is deliberately not a field: `build` asks `Sync` for it every time. The fields hold
 * only what belongs to this visit to the page.
 */
export class _AccountPageState extends State {
  /** The number just created here; while set, the page shows it before anything else. */
  created: string | null = null;
  /**
   * Finished text in the language of the moment, not a status word; null draws no error line.
   */
  error: string | null = null;
  /** The error is sign-out's, shown beside its button rather than in the sync card. */
  signOutFailed = false;
  /**
   * Set by `action` alone. Sign-out, showing and copying do not go through it, so their buttons
   * stay enabled while an action runs.
   */
  busy = false;
  /**
   * True draws the full number instead of the masked one. The Show button and a refused copy set
   * it; a successful sign-out resets it.
   */
  shown = false;
  /** The number field's text. */
  text = "";

  override initState(): void {
    // The counts and the last sync time follow exchanges made in the background.
    this.follow(
      () => [Sync.synced.value, Store.changes.value],
      () => this.setState(),
    );
  }

  /** Runs one of the actions that wait for the service; the work gives its error or none. */
  async action(work: () => Promise<string | null>): Promise<void> {
    // Clearing `signOutFailed` along with the error sends whatever this action reports to the
    // general error line, even if a failed sign-out came before.
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.signOutFailed = false;
    });
    // A rejected promise becomes the general "error" message here, so a throw inside the work
    // cannot leave `busy` set and the buttons disabled.
    const message = await work().catch(() => errorText("error"));
    // The page may have been closed during the wait; its state is then left alone.
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.error = message;
    });
  }

  create(): Promise<void> {
    return this.action(async () => {
      const r = await signUp();
      if (r.error !== null) return errorText(r.error);
      // Set without `setState`, because `action` redraws once the work has returned.
      this.created = r.number;
      return null;
    });
  }

  signIn(): Promise<void> {
    return this.action(async () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
      // The text goes out as displayed, with its grouping spaces, for example "1234 5678". It is
      // emptied only after "ok", so a refused number stays in the field to be corrected.
      const word = await signIn(this.text);
      if (word !== "ok") return errorText(word);
      toast(i18n.t("acct.signedIn"));
      this.text = "";
      return null;
    });
  }

  syncNow(): Promise<void> {
    return this.action(async () => {
      const word = await Sync.sync();
      return word === "ok" ? null : errorText(word);
    });
  }

  /** Asks first; when the last sync fails nothing is removed and the error says why. */
  async signOut(): Promise<void> {
    if (!(await confirmDialog(i18n.t("acct.signOutConfirm")))) return;
    // Hides the message of an earlier try while this one runs. It comes after the question, so
    // cancelling leaves that message in place.
    this.setState(() => (this.error = null));
    const word = await signOut();
    if (!this.mounted) return;
    if (word === "ok") toast("✓");
    // The text and the flag that places it change in one step, so the error is not drawn in the
    // sync card first. Hiding the number again means that the next account on this page starts
    // masked.
    this.setState(() => {
      this.error = word === "ok" ? null : errorText(word);
      this.signOutFailed = word !== "ok";
      if (word === "ok") this.shown = false;
    });
  }

  /** Copies the 16 digits; where the clipboard refuses, the number is shown to copy by hand. */
  async copy(number: string): Promise<void> {
    // The toast does not depend on the page and appears even if it was closed meanwhile; the
    // fallback changes page state, so it needs `mounted`.
    if (await copyText(number)) toast(i18n.t("acct.copiedNumber"));
    else if (this.mounted) this.setState(() => (this.shown = true));
  }

  /** Runs `act` on a tap, or nothing (drawn disabled) while an action is under way. */
  private unlessBusy(act: () => Promise<void>): (() => void) | null {
    return this.busy ? null : () => void act();
  }

  build(): VNode {
    const account = Sync.account();
    // `created` must be tested first: after a sign-up the account exists too, and the signed-in
    // view would hide the number behind its mask before the person has saved it.
    const body =
      this.created !== null
        ? this.createdView(this.created)
        : account === null
          ? this.signedOutView()
          : this.signedInView(account);
    return (
      <widgets.AppPage
        sections={[
          <widgets.PageTitle text={i18n.t("account")} />,
          <div class="me-col me-narrow" style={{ paddingInline: widgets.pagePad() }}>
            {body}
          </div>,
        ]}
      />
    );
  }

  private errorLine(ofSignOut = false): VNode | null {
    // The signed-in view calls this twice, once plain and once with true, and the comparison lets
    // just one of them draw: with `signOutFailed` set, the plain call gives null and the other
    // gives the message.
    return this.error === null || ofSignOut !== this.signOutFailed ? null : (
      <p class="me-err" role="alert">
        {this.error}
      </p>
    );
  }

  private createdView(number: string): VNode {
    const t = i18n.t;
    return (
      <Card title={t("acct.createdTitle")} hint={t("acct.createdHint")}>
        <div class="me-bignum">
          <span>{Sync.formatNumber(number)}</span>
        </div>
        <div class="me-row">
          <widgets.Btn label={t("acct.copy")} onTap={() => void this.copy(number)} />
        </div>
        <p class="me-warn">{t("acct.saveWarn")}</p>
        <div class="me-row">
          <widgets.Btn
            label={t("acct.saved")}
            kind={widgets.BtnKind.primary}
            onTap={() => this.setState(() => (this.created = null))}
          />
        </div>
      </Card>
    );
  }

  /**
   * Typing stores `text` without a redraw, since `apply` has already corrected the field itself;
   * the next build passes the same text back as its value.
   */
  private signedOutView(): VNode {
    const t = i18n.t;
    return (
      <>
        <p class="me-intro">{t("acct.intro")}</p>
        <Card title={t("acct.newTitle")} hint={t("acct.newHint")}>
          <div class="me-row">
            <widgets.Btn
              label={t("acct.create")}
              kind={widgets.BtnKind.primary}
              onTap={this.unlessBusy(() => this.create())}
            />
          </div>
        </Card>
        <Card title={t("acct.haveTitle")} hint={t("acct.haveHint")}>
          <form
            class="me-signin"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. The
              // `busy` check below is needed because Enter can submit the form without going
              // through the button's own handler.
              e.preventDefault();
              if (!this.busy) void this.signIn();
            }}
          >
            <input
              class="me-field"
              type="text"
              inputMode="numeric"
              enterKeyHint="go"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellcheck={false}
              aria-label={t("acct.numberTitle")}
              placeholder="0000 0000 0000 0000"
              value={this.text}
              onInput={(e) => (this.text = _NumberFormatter.apply(e.currentTarget))}
            />
            <widgets.Btn
              label={t("acct.signIn")}
              kind={widgets.BtnKind.primary}
              onTap={this.unlessBusy(() => this.signIn())}
            />
          </form>
        </Card>
        {this.errorLine()}
      </>
    );
  }

  /**
   * `account` is the bare number: it is grouped or masked only for display, and copying passes it
   * on ungrouped.
   */
  private signedInView(account: string): VNode {
    const t = i18n.t;
    return (
      <>
        <Card title={t("acct.numberTitle")}>
          <p class="me-num">{this.shown ? Sync.formatNumber(account) : maskNumber(account)}</p>
          <div class="me-row">
            {!this.shown && (
              <widgets.Btn
                label={t("acct.show")}
                kind={widgets.BtnKind.ghost}
                onTap={() => this.setState(() => (this.shown = true))}
              />
            )}
            <widgets.Btn
              label={t("acct.copy")}
              kind={widgets.BtnKind.ghost}
              onTap={() => void this.copy(account)}
            />
          </div>
        </Card>
        <Card title={t("acct.syncTitle")} hint={t("acct.syncHint")}>
          <p class="me-line">{listSummary()}</p>
          <p class="me-line">{t("acct.lastSync") + syncTime(Sync.syncedAt())}</p>
          {this.errorLine()}
          <div class="me-row">
            <widgets.Btn
              label={t("acct.syncNow")}
              kind={widgets.BtnKind.ghost}
              onTap={this.unlessBusy(() => this.syncNow())}
            />
          </div>
        </Card>
        <Card>
          <div class="me-row me-row-first">
            <widgets.Btn
              label={t("acct.signOut")}
              kind={widgets.BtnKind.ghost}
              danger
              onTap={() => void this.signOut()}
            />
          </div>
          <p class="me-hint me-hint-below">{t("acct.signOutHint")}</p>
          {this.errorLine(true)}
        </Card>
      </>
    );
  }
}

export const AccountPage = stateful(_AccountPageState);
