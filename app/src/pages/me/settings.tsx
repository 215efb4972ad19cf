/*
 * Renders the settings page from what the store, the language and the account hold at that moment;
 * the page keeps no copy of any setting. A tap on a choice writes the value, announces it through
 * Store.changes and redraws, and the same signal redraws the page when something else changes the
 * store. Exporting, importing and clearing local data start here too, with transfer.ts building,
 * checking and merging the file. Clearing and importing both end in a message, and a refused file
 * or a cancelled question leaves the store as it was.
 */
import type { ComponentChildren, VNode } from "preact";
import * as i18n from "../../core/i18n";
import { choice } from "../../core/choices";
import { Lists } from "../../core/lists";
import { Store, settings, type ListName, type Setting, type SettingValue } from "../../core/store";
import { subStyle } from "../../core/substyle";
import { FORGOTTEN, Sync } from "../../core/sync";
import * as files from "../../platform/files";
import { pipSupported } from "../../platform/pip";
import * as nav from "../../ui/nav";
import * as routes from "../../ui/routes";
import { State, stateful } from "../../ui/state";
import { StylePanel } from "../../ui/stylepanel";
import { PreviewBackdrop, SubtitleOverlay } from "../../ui/subtitles";
import { confirmDialog, noticeDialog, toast } from "../../ui/dialogs";
import { Seg } from "../../ui/seg";
import * as widgets from "../../ui/widgets";
import { maskNumber } from "./me";
import * as transfer from "./transfer";
import "../../ui/i18n_subtitles";
import "./i18n_me";
import "./me.css";

/** Segment labels of each setting's values (message keys). */
const labels: { [K in Setting]: Record<SettingValue<K>, i18n.MessageKey> } = {
  subs: { zh: "subsZh", bi: "subsBi", src: "subsSrc", off: "subsOff" },
  thumbs: { frame: "thumbFrame", yt: "thumbYt" },
  pip: { on: "on", off: "off" },
};

/**
 * Playback positions are not a list, so clearLocalData handles them separately.
 */
const cleared: readonly ListName[] = ["liked", "history", "later", "hidden"];

/**
 * Empties the lists and forgets every position; the settings, the account and the pending log
 * stay. Signed in, each removal is recorded, so the account is cleared with the next sync.
 */
export function clearLocalData(): void {
  for (const l of cleared) Lists.clear(l);
  // Must run before the positions are removed, because their ids come from the stored map. With {
  // a: 30, e: 12 } and an account, this logs a and e, each with the value that means forgotten;
  // signed out, nothing is logged.
  for (const id of Store.progress().keys()) Sync.record("progress", id, FORGOTTEN);
  Store.remove("progress");
  // Announced once, after everything is gone, so whoever follows the store never redraws from a
  // half-cleared state.
  Store.changed();
}

function Section(p: { title: string; children: ComponentChildren }): VNode {
  return (
    <section class="set-sec">
      <h2 class="set-title">{p.title}</h2>
      {p.children}
    </section>
  );
}

/**
 * `top` is the margin above the text. A passed 0 is kept, since ?? replaces only null and
 * undefined; hints that come straight after a title use that.
 */
function Hint(p: { text: string; top?: number }): VNode {
  return (
    <p class="me-hint set-hint" style={{ marginTop: p.top ?? 8 }}>
      {p.text}
    </p>
  );
}

/** The sample lines in the current style; only it redraws while a slider moves. */
function Preview(): VNode {
  return (
    <PreviewBackdrop radius={12} class="set-preview">
      <SubtitleOverlay
        style={subStyle.value}
        src={i18n.t("ss.sampleSrc")}
        zh={i18n.t("ss.sampleZh")}
        blur={false}
      />
    </PreviewBackdrop>
  );
}

export class _SettingsPageState extends State {
  /** The hidden input that "Import…" opens; set by a callback, as `createRef` is first-screen code. */
  picker: HTMLInputElement | null = null;

  override initState(): void {
    // What the page shows follows changes made elsewhere: sign-out, an exchange, a list.
    this.follow(
      () => Store.changes.value,
      () => this.refresh(),
    );
  }

  /**
   * Needs no new state: build reads every value again from the store.
   */
  refresh(): void {
    this.setState();
  }

  /**
   * K ties the value to its key, so a value of one setting can't be stored under another. The
   * write comes before the announcement, as followers read the store when they are told.
   */
  pick<K extends Setting>(key: K, value: SettingValue<K>): void {
    Store.set(key, value);
    Store.changed();
    this.refresh();
  }

  /**
   * The question is awaited first, so a cancel returns before anything is touched or logged.
   */
  async reset(): Promise<void> {
    if (!(await confirmDialog(i18n.t("resetConfirm")))) return;
    clearLocalData();
    toast("✓");
  }

  /**
   * The same object is written and counted, so the toast matches the file. Two liked ids, one in
   * the history and one position give "Exported 3 list entries and 1 position".
   */
  exportLists(): void {
    const file = transfer.exportOf();
    files.download(transfer.fileName(), JSON.stringify(file));
    toast(i18n.t("xfer.exported", transfer.countsOf(file)));
  }

  /** Takes in a picked file, or refuses it whole; either way says what came of it. */
  async importFile(file: File): Promise<void> {
    // The limit goes to the reader, which refuses a file that is too large without loading its
    // text.
    const read = await files.readText(file, transfer.MAX_BYTES);
    // Reading and parsing both report failure as an error code, which is a string, while a good
    // file gives an object. The typeof test below therefore covers both steps.
    const data = "text" in read ? transfer.parseExport(read.text) : read.error;
    // Returns before mergeImport, which is what keeps a refused file from changing anything.
    if (typeof data === "string") return noticeDialog(transfer.errorMessage(data));
    // The merge runs while the argument is evaluated, so the lists are already stored when the
    // dialog opens; closing it cancels nothing.
    await noticeDialog(transfer.addedMessage(transfer.mergeImport(data)));
  }

  private picked(input: HTMLInputElement): void {
    // Taken before the input is reset, since clearing its value empties `files` as well.
    const file = input.files?.[0];
    // the same file picked again is a change too
    input.value = "";
    // Without a chosen file there is nothing to read, and no message is shown.
    if (file) void this.importFile(file);
  }

  /**
   * Lays out the segments for the language, the on/off choices and the settings alike; storing the
   * tapped value is left to onChange.
   */
  private seg<T>(value: T, options: [T, string][], onChange: (v: T) => void): VNode {
    return (
      <div class="set-seg">
        <Seg options={options} value={value} onChange={onChange} bg="#272727" inset="5px 12px" />
      </div>
    );
  }

  /** A choice of the watch page's that is either on or off. */
  private onOff(key: "upNext" | "miniPlayer"): VNode {
    // This is the imported choice function, not the method of the same name below, which serves
    // the settings listed in `labels`.
    return this.seg<"on" | "off">(
      choice(key),
      [
        ["on", i18n.t("on")],
        ["off", i18n.t("off")],
      ],
      (v) => {
        // Takes the same steps as pick, which can't be used here because its keys are limited to
        // Setting.
        Store.set(key, v);
        Store.changed();
        this.refresh();
      },
    );
  }

  /**
   * Builds the segments from the values the setting declares, in their order, each with its text
   * from `labels`. A new value therefore needs a label too, and the type of `labels` demands one.
   */
  private choice<K extends Setting>(key: K): VNode {
    type V = SettingValue<K>;
    const names = labels[key] as Record<V, i18n.MessageKey>;
    const values = settings[key].values as readonly V[];
    // A stored value that isn't offered doesn't leave the row without a choice: with "huge" stored
    // for thumbs, the default "frame" is shown as chosen.
    return this.seg<V>(
      Store.setting(key),
      values.map((v) => [v, i18n.t(names[v])]),
      (v) => this.pick(key, v),
    );
  }

  /**
   * The account is read once per build, so the summary and the button label agree on whether
   * someone is signed in. The section for picture in picture is left out where the platform lacks
   * it.
   */
  build(): VNode {
    const t = i18n.t;
    const account = Sync.account();
    return (
      <widgets.AppPage
        sections={[
          <widgets.PageTitle text={t("settings")} />,
          <div class="me-col" style={{ paddingInline: widgets.pagePad() }}>
            <Section title={t("account")}>
              <p class="me-hint">
                {account === null ? t("acct.summaryOut") : t("acct.summaryIn", maskNumber(account))}
              </p>
              <div class="me-row">
                <widgets.Btn
                  label={t(account === null ? "acct.signInOrUp" : "acct.manage")}
                  onTap={() => nav.push(routes.build({ kind: "account" }))}
                />
              </div>
            </Section>
            <Section title={t("language")}>
              {this.seg<i18n.Lang>(
                i18n.lang.value,
                [
                  ["zh", "中文"],
                  ["en", "English"],
                ],
                (code) => {
                  // The language is switched before the redraw, so that the texts are looked up in
                  // the new one. The two language names are literals and stay readable whichever
                  // is active.
                  i18n.setLang(code);
                  this.refresh();
                },
              )}
              <Hint text={t("langHint")} />
            </Section>
            <Section title={t("defaultSubs")}>{this.choice("subs")}</Section>
            <Section title={t("ss.title")}>
              <div class="set-style">
                <Preview />
                <StylePanel labelSize={14} />
              </div>
            </Section>
            <Section title={t("thumbs")}>{this.choice("thumbs")}</Section>
            {pipSupported() && (
              <Section title={t("pip")}>
                {this.choice("pip")}
                <Hint text={t("pipHint")} />
              </Section>
            )}
            <Section title={t("miniPlayer")}>
              {this.onOff("miniPlayer")}
              <Hint text={t("miniPlayerHint")} />
            </Section>
            <Section title={t("upNext")}>
              {this.onOff("upNext")}
              <Hint text={t("upNextHint")} />
            </Section>
            <Section title={t("xfer.title")}>
              <Hint text={t("xfer.hint")} top={0} />
              <div class="me-row">
                <widgets.Btn label={t("xfer.export")} onTap={() => this.exportLists()} />
                <widgets.Btn label={t("xfer.import")} onTap={() => this.picker?.click()} />
              </div>
              <input
                ref={(el) => {
                  // Preact passes null when the input goes away, and the import button's `?.` then
                  // makes a tap do nothing.
                  this.picker = el;
                }}
                type="file"
                accept="application/json,.json"
                hidden
                onChange={(e) => this.picked(e.currentTarget)}
              />
            </Section>
            <Section title={t("data")}>
              <Hint text={t("dataHint")} top={0} />
              <div class="me-row">
                <widgets.Btn
                  label={t("reset")}
                  kind={widgets.BtnKind.ghost}
                  onTap={() => void this.reset()}
                />
              </div>
            </Section>
            <Section title={t("about")}>
              <div class="me-row me-row-first">
                <widgets.Btn
                  label={t("about")}
                  kind={widgets.BtnKind.ghost}
                  onTap={() => nav.push(routes.build({ kind: "about" }))}
                />
              </div>
            </Section>
          </div>,
        ]}
      />
    );
  }
}

/**
 * Wraps the state class as a component, so that it can be rendered as <SettingsPage />.
 */
export const SettingsPage = stateful(_SettingsPageState);
