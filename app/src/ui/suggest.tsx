// Suggestions under the top bar's search field: a combobox whose listbox offers categories,
// channels and videos for the typed text. The top bar loads this at the field's first focus; it
// then takes the field over by its attributes and events, and draws the list beside the form.
import { render, type VNode } from "preact";
import * as api from "../core/api";
import { isObj, videoIdPattern } from "../core/fields";
import * as i18n from "../core/i18n";
import * as nav from "./nav";
import * as routes from "./routes";
import "./i18n_suggest";
import "./suggest.css";

export type Item =
  | { kind: "category"; cat: string; main: string; sub: string | null }
  | { kind: "channel"; q: string; main: string; sub: null }
  | { kind: "title"; vid: string; main: string; sub: string | null };

/** The service answers at most this many; more would be a faulty answer. */
const MAX_ITEMS = 8;
/** Longer text is cut before asking: nothing that long names a title. */
const MAX_QUERY = 100;
const DEBOUNCE_MS = 150;

const text = (v: unknown): string | null => (typeof v === "string" && v.trim() ? v : null);
const catPattern = /^[\w-]{1,64}$/;

/** The text in the language of the hit as the main line, the other language's (if any) below. */
function lines(en: string | null, zhText: string | null, hit: unknown) {
  const zhFirst = hit === "zh" && zhText !== null;
  const main = zhFirst ? zhText : (en ?? zhText);
  const sub = zhFirst ? en : en === null ? null : zhText;
  return main === null ? null : { main, sub: sub === main ? null : sub };
}

function item(v: unknown): Item | null {
  if (!isObj(v)) return null;
  switch (v.kind) {
    case "category": {
      const l = lines(text(v.name), text(v.name_zh), v.hit);
      const cat = v.cat;
      return l && typeof cat === "string" && catPattern.test(cat)
        ? { kind: "category", cat, ...l }
        : null;
    }
    case "channel": {
      const q = text(v.q);
      return q ? { kind: "channel", q, main: q, sub: null } : null;
    }
    case "title": {
      const l = lines(text(v.title), text(v.title_zh), v.hit);
      const vid = v.vid;
      return l && typeof vid === "string" && videoIdPattern.test(vid)
        ? { kind: "title", vid, ...l }
        : null;
    }
  }
  return null;
}

/** The items of an answer that can be shown and opened; anything else is left out. */
export function _items(answer: unknown): Item[] {
  if (!isObj(answer) || !Array.isArray(answer.items)) return [];
  const out: Item[] = [];
  for (const v of answer.items) {
    const it = item(v);
    if (it && out.push(it) === MAX_ITEMS) break;
  }
  return out;
}

function pathOf(it: Item): string {
  if (it.kind === "category") return routes.build({ kind: "browse", params: { cat: it.cat } });
  if (it.kind === "channel") return routes.build({ kind: "search", params: { q: it.q } });
  return routes.build({ kind: "watch", id: it.vid });
}

const cjk = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const wordChar = /[\p{L}\p{N}]/u;
const ignoredInCjk = /[\s\p{P}\p{S}]/gu;

/** Text as the service compares it: NFKC, lower case. */
function folded(s: string): string {
  return s.normalize("NFKC").toLowerCase();
}

/**
 * Where the typed text `typed` stands in `shown`, as [start, end) of `shown`: at a word start
 * for Latin text, anywhere (spaces and punctuation of the typed text dropped) once it holds a
 * CJK character, compared as the service does. Null where it is not found as such.
 */
export function _mark(shown: string, typed: string): [number, number] | null {
  const q0 = folded(typed).trim().replace(/\s+/g, " ");
  const anywhere = cjk.test(q0);
  const q = anywhere ? q0.replace(ignoredInCjk, "") : q0;
  if (!q) return null;
  // the folded text, with where each of its pieces starts in `shown`
  let low = "";
  const from: number[] = [];
  const ends = new Set<number>();
  let at = 0;
  for (const ch of shown) {
    const f = folded(ch);
    for (let i = 0; i < f.length; i++) from.push(at);
    low += f;
    at += ch.length;
    ends.add(low.length);
  }
  from.push(at);
  for (let i = low.indexOf(q); i >= 0; i = low.indexOf(q, i + 1)) {
    const j = i + q.length;
    // only whole characters of `shown` can be marked
    if ((i > 0 && !ends.has(i)) || !ends.has(j)) continue;
    const before = i > 0 ? low[i - 1] : "";
    if (anywhere || !before || !wordChar.test(before) || cjk.test(before))
      return [from[i], from[j]];
  }
  return null;
}

function Marked(p: { text: string; typed: string }): VNode {
  const m = _mark(p.text, p.typed);
  if (!m) return <>{p.text}</>;
  return (
    <>
      {p.text.slice(0, m[0])}
      <mark>{p.text.slice(m[0], m[1])}</mark>
      {p.text.slice(m[1])}
    </>
  );
}

/** The text asked for: trimmed, cut to MAX_QUERY characters. */
function queryOf(value: string): string {
  return [...value.trim()].slice(0, MAX_QUERY).join("");
}

let lists = 0;

/** One field's suggestions: what is shown, for which text, and which option is active. */
export class _Suggest {
  items: Item[] = [];
  /** The text the items answer. */
  typed = "";
  open = false;
  active = -1;
  readonly id = `sg${++lists}`;
  /** What the live region says; changes only as a list with items opens or changes its count. */
  said = "";
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly box: HTMLElement;

  constructor(
    readonly field: HTMLInputElement,
    private readonly go: (path: string) => void = nav.push,
  ) {
    this.box = document.createElement("div");
    this.box.className = "sg";
    (field.form ?? field.parentElement)?.append(this.box);
    field.setAttribute("role", "combobox");
    field.setAttribute("aria-autocomplete", "list");
    field.setAttribute("aria-controls", this.id);
    field.addEventListener("input", this.onInput);
    field.addEventListener("keydown", this.onKey);
    field.addEventListener("focus", this.onFocus);
    field.addEventListener("blur", this.close);
    this.draw();
    if (document.activeElement === field) this.ask();
  }

  private onInput = (): void => {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.ask, DEBOUNCE_MS);
  };

  private onFocus = (): void => this.ask();

  /** Asks for the field's text; the answer is shown only if that text is still there. */
  ask = (): void => {
    clearTimeout(this.timer);
    const q = queryOf(this.field.value);
    if (!q || navigator.onLine === false) return this.close();
    const hasItems = (v: unknown): boolean => isObj(v) && Array.isArray(v.items);
    api.getJson("/api/suggest?q=" + encodeURIComponent(q), hasItems, false).then(
      (answer) => this.arrived(q, _items(answer)),
      () => this.arrived(q, []),
    );
  };

  private arrived(q: string, items: Item[]): void {
    if (q !== queryOf(this.field.value) || document.activeElement !== this.field) return;
    const same = this.open && this.items.length === items.length;
    this.items = items;
    this.typed = q;
    this.active = -1;
    this.open = items.length > 0;
    if (!same) this.said = this.open ? i18n.t("suggest.shown", items.length) : "";
    this.draw();
  }

  close = (): void => {
    clearTimeout(this.timer);
    if (!this.open && this.active < 0) return;
    this.open = false;
    this.active = -1;
    this.said = "";
    this.draw();
  };

  private move(by: number): void {
    const n = this.items.length;
    if (!this.open) {
      this.open = true;
      this.active = by > 0 ? 0 : n - 1;
      this.said = i18n.t("suggest.shown", n);
    } else {
      this.active = this.active < 0 && by < 0 ? n - 1 : (this.active + by + n) % n;
    }
    this.draw();
    // a short window scrolls the list
    this.box.querySelector(".sg-opt.on")?.scrollIntoView?.({ block: "nearest" });
  }

  private onKey = (e: KeyboardEvent): void => {
    // Safari ends a composition before the keydown of the Enter that ends it, marked by 229
    if (e.isComposing || e.keyCode === 229 || e.ctrlKey || e.metaKey || e.altKey) return;
    const ready = this.items.length > 0 && this.typed === queryOf(this.field.value);
    switch (e.key) {
      case "ArrowDown":
      case "ArrowUp":
        if (!ready) return;
        e.preventDefault();
        return this.move(e.key === "ArrowDown" ? 1 : -1);
      case "Enter":
        if (!this.open || this.active < 0) return;
        // the option, not the form's search
        e.preventDefault();
        return this.pick(this.active);
      case "Escape":
        // open, it closes the list; closed, the field clears itself as a search field does
        if (!this.open) return;
        e.preventDefault();
        return this.close();
    }
  };

  pick(i: number): void {
    const it = this.items[i];
    if (!it) return;
    this.field.blur();
    this.close();
    this.go(pathOf(it));
  }

  private hover(i: number): void {
    if (this.active === i) return;
    this.active = i;
    this.draw();
  }

  draw(): void {
    const { field, open, active, id } = this;
    field.setAttribute("aria-expanded", String(open));
    if (open && active >= 0) field.setAttribute("aria-activedescendant", `${id}-${active}`);
    else field.removeAttribute("aria-activedescendant");
    render(
      <>
        <ul
          id={id}
          class="sg-list"
          role="listbox"
          aria-label={i18n.t("suggest.list")}
          hidden={!open}
          // the field keeps the focus, so a tap opens the option before the list goes
          onMouseDown={(e) => e.preventDefault()}
        >
          {open &&
            this.items.map((it, i) => (
              <li
                key={i}
                id={`${id}-${i}`}
                class={i === active ? "sg-opt on" : "sg-opt"}
                role="option"
                aria-selected={i === active}
                onMouseMove={() => this.hover(i)}
                onClick={() => this.pick(i)}
              >
                <span class="sg-text">
                  <span class="sg-main">
                    <Marked text={it.main} typed={this.typed} />
                  </span>
                  {it.sub !== null && (
                    <span class="sg-sub">
                      <Marked text={it.sub} typed={this.typed} />
                    </span>
                  )}
                </span>
                <span class="sg-kind">{i18n.t(`suggest.${it.kind}`)}</span>
              </li>
            ))}
        </ul>
        <span class="sg-said" role="status">
          {this.said}
        </span>
      </>,
      this.box,
    );
  }
}

const attached = new WeakSet<HTMLInputElement>();

/** Gives the search field its suggestions, once per field. */
export function attach(field: HTMLInputElement): void {
  if (attached.has(field)) return;
  attached.add(field);
  new _Suggest(field);
}
