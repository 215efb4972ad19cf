// The app's addresses: a path read into the page it names with that page's parts, and the path of
// a page written from its parts. No other module spells a path.
import type { ListName } from "../core/store";

/** The filters of a list page, by query key, in the order of the address. */
export type Params = Record<string, string>;

export type Route =
  | { kind: "home"; params: Params }
  | { kind: "browse"; params: Params }
  | { kind: "search"; params: Params }
  /** `t`: the moment to start at as the address wrote it; the page reads and checks it. */
  | { kind: "watch"; id: string; t?: string }
  | { kind: "saved"; name: ListName }
  | { kind: "categories" }
  | { kind: "library" }
  | { kind: "settings" }
  | { kind: "account" }
  | { kind: "about" }
  /** No page of the app; `path` is the address as it was opened. */
  | { kind: "notFound"; path: string };

type Named = "categories" | "library" | "settings" | "account" | "about";

const named: readonly string[] = ["categories", "library", "settings", "account", "about"];
const lists: readonly string[] = ["liked", "history", "later", "hidden"];
const watchPrefix = "/watch/";

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "?" and the query, or nothing for no query. */
function query(text: string): string {
  return text && "?" + text;
}

/** Filters are ids: each key and value is encoded as a URI component. */
function filters(params: Params): string {
  return query(
    Object.entries(params)
      .map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(v))
      .join("&"),
  );
}

/**
 * The page a path names; paths compare exactly (case and a trailing "/" count), the query and
 * "#" part are dropped where the page takes none, and a repeated query key keeps its last value.
 */
export function parse(path: string): Route {
  const noHash = path.split("#", 1)[0];
  const q = noHash.indexOf("?");
  const name = q < 0 ? noHash : noHash.slice(0, q);
  // fromEntries defines own members, so a "__proto__" key stays a plain key.
  const params: Params = q < 0 ? {} : Object.fromEntries(new URLSearchParams(noHash.slice(q + 1)));
  if (name === "/" || name === "") return { kind: "home", params };
  if (name.startsWith(watchPrefix)) {
    return { kind: "watch", id: decoded(name.slice(watchPrefix.length)), t: params.t };
  }
  const word = name.startsWith("/") ? name.slice(1) : "";
  if (word === "browse" || word === "search") return { kind: word, params };
  if (named.includes(word)) return { kind: word as Named };
  if (lists.includes(word)) return { kind: "saved", name: word as ListName };
  return { kind: "notFound", path };
}

/** The path of a page. */
export function build(r: Route): string {
  switch (r.kind) {
    case "home":
      return "/" + filters(r.params);
    case "browse":
      return "/browse" + filters(r.params);
    case "search":
      // typed text goes as a form sends it, a space as "+"
      return "/search" + query(new URLSearchParams(r.params).toString());
    case "watch":
      return (
        watchPrefix + encodeURIComponent(r.id) + query(r.t ? "t=" + encodeURIComponent(r.t) : "")
      );
    case "saved":
      return "/" + r.name;
    case "notFound":
      return r.path;
    default:
      return "/" + r.kind;
  }
}

export const homePath = build({ kind: "home", params: {} });
/** The long talks: a browse list of one filter. */
export const longsPath = build({ kind: "browse", params: { dur: "xlong" } });
