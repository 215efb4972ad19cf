/*
 * Draws the top bar and runs its search field, from opening the form to pushing the results route.
 * The typed text and the search mode live on the state object, while refs reach the bar and the
 * field directly. A tap opens the phone form, focus fetches the code needed next, and submitting
 * or losing focus closes the form again. The exported component works out whether a back button
 * belongs there and hands that down.
 */
import type { VNode } from "preact";
import { useContext } from "preact/hooks";
import * as i18n from "../core/i18n";
import { Tap } from "./controls";
import { Ico } from "./icons";
import * as nav from "./nav";
import * as routes from "./routes";
import { PageIndex } from "./pagecontext";
import { State, stateful } from "./state";
import { isPhoneLayout } from "./theme";

class _TopBarState extends State<{ query?: string; below: boolean }> {
  /** The typed text; starts as the page's search text. */
  ctl: string | null = null;
  /** The focus handle of the field. */
  field: HTMLInputElement | null = null;
  /**
   * Set on opening the form and cleared by a submit or a blur. It changes the bar's class on the
   * phone layout only.
   */
  searching = false;
  private bar: HTMLElement | null = null;

  private barRef = (el: HTMLElement | null): void => {
    this.bar = el;
  };
  private fieldRef = (el: HTMLInputElement | null): void => {
    this.field = el;
  };

  /**
   * Null means the query has not been read yet. The first read copies it, or an empty string, into
   * `ctl`; after that a changed `query` no longer shows, and a field cleared by the user stays
   * empty.
   */
  private get text(): string {
    return (this.ctl ??= this.props.query ?? "");
  }

  private openSearch = (): void => {
    this.searching = true;
    // Shown and focused within the tap itself, so that phones raise the keyboard.
    this.bar?.classList.add("searching");
    // Focus has to follow the class added by hand, since the render that `setState` asks for may
    // come after the tap has ended. That render then writes the same class from `searching`.
    this.field?.focus();
    this.setState();
  };

  // the results page's code comes while the text is typed, and the suggestions take the field
  private onFocus = (e: FocusEvent): void => {
    nav.pageCode.preload(routes.build({ kind: "search", params: {} }));
    const field = e.currentTarget as HTMLInputElement;
    // Runs at every focus, though the module itself is loaded once. If the import fails, the field
    // goes on working without suggestions.
    import("./suggest").then((m) => m.attach(field)).catch(() => undefined);
  };

  private onBlur = (): void => {
    if (!this.searching) return;
    setTimeout(() => {
      // The bar may have been unmounted within the 150 ms, so the state is touched only while it
      // is still mounted.
      if (this.mounted) this.setState(() => (this.searching = false));
    }, 150);
  };

  private submit = (e: Event): void => {
    e.preventDefault();
    // The live field value comes first, with the stored text used when there is no field. "  a b
    // " becomes "a b"; spaces alone leave the form open and push nothing.
    const text = (this.field?.value ?? this.text).trim();
    if (!text) return;
    // The blur handler runs here while `searching` is still true and starts its timer; the next
    // line closes the form at once instead of waiting for it.
    this.field?.blur();
    this.setState(() => (this.searching = false));
    nav.push(routes.build({ kind: "search", params: { q: text } }));
  };

  build(): VNode {
    const phone = isPhoneLayout();
    const zh = i18n.lang.value === "zh";
    const bar = ["topbar", phone ? "phone" : "wide", phone && this.searching && "searching"];
    return (
      <header class={bar.filter(Boolean).join(" ")} ref={this.barRef}>
        {this.props.below && (
          <Tap class="tb-icon tb-back" label={i18n.t("back")} onTap={() => nav.back()}>
            <Ico name="back" />
          </Tap>
        )}
        <Tap class="wordmark" label="GlintReel 中文版" onTap={() => nav.go(routes.homePath)}>
          <span>Glint</span>
          <b>Reel</b>
          <small>中文</small>
        </Tap>
        <div class="tb-mid">
          <form class="tb-search" role="search" onSubmit={this.submit}>
            <input
              ref={this.fieldRef}
              type="search"
              enterkeyhint="search"
              autocomplete="off"
              aria-label={i18n.t("search")}
              placeholder={i18n.t("searchPh")}
              value={this.text}
              onInput={(e) => (this.ctl = e.currentTarget.value)}
              onFocus={this.onFocus}
              onBlur={this.onBlur}
            />
            <button
              type="submit"
              class="tb-go"
              aria-label={i18n.t("search")}
              onMouseDown={(e) => e.preventDefault()}
            >
              <Ico name="search" />
            </button>
          </form>
        </div>
        {phone && (
          <Tap class="tb-icon tb-open" label={i18n.t("search")} onTap={this.openSearch}>
            <Ico name="search" />
          </Tap>
        )}
        <Tap
          class="tb-lang"
          // English loads as the finger goes down
          onPress={zh ? () => void i18n.loadEnglish().catch(() => undefined) : null}
          onTap={() => i18n.setLang(zh ? "en" : "zh")}
        >
          {zh ? "EN" : "中"}
        </Tap>
      </header>
    );
  }
}

const _TopBar = stateful(_TopBarState);

/** The app's top bar: wordmark, search, language toggle, and back when a page lies below. */
export function TopBar(p: { query?: string }): VNode {
  // Inside an indexed page the position decides: 0 has no back button, 1 has one. Without an
  // index, the navigation history is asked.
  const index = useContext(PageIndex);
  return <_TopBar query={p.query} below={index === null ? nav.canPop() : index > 0} />;
}
