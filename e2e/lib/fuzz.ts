// Malformed service answers for the browser fuzzer: what can go wrong with one answer, drawn by
// fast-check from a seed, and how to apply it to a real answer on its way to the page.
import fc from "fast-check";
import type { Browser, BrowserContext, Route } from "playwright-core";
import { contextOptions, type Size } from "./harness";

/** A JSON value put in place of another: wrong types, empties and values out of any range. */
export const oddValues: readonly unknown[] = [
  null,
  true,
  0,
  -1,
  0.5,
  1e300,
  -1e308,
  1e308,
  "",
  "x",
  "20240101",
  "<img src=x onerror=alert(1)>",
  [],
  [null],
  {},
  { vid: 7 },
];

/** One change to a decoded answer: `at` picks a node of it in a walk of the whole tree. */
export type Edit =
  | { at: number; op: "remove" }
  | { at: number; op: "put"; value: number }
  | { at: number; op: "huge"; kind: "string" | "array" };

/** What happens to the answers of the chosen endpoint. */
export type Fault =
  | { kind: "status"; status: number; json: boolean }
  | { kind: "text"; body: string }
  | { kind: "json"; edits: Edit[] }
  | { kind: "root"; value: number }
  | { kind: "slow"; ms: number }
  | { kind: "hang" }
  | { kind: "close"; reason: "connectionreset" | "connectionclosed" | "failed" };

export const statuses = [400, 401, 403, 404, 410, 429, 431, 500, 502, 503, 504] as const;
const texts = ["", "<html><body>Bad gateway</body></html>", "{", '{"items":[', "null x", "\u0000"];

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ at: fc.nat(), op: fc.constant("remove" as const) }),
  fc.record({
    at: fc.nat(),
    op: fc.constant("put" as const),
    value: fc.nat({ max: oddValues.length - 1 }),
  }),
  fc.record({
    at: fc.nat(),
    op: fc.constant("huge" as const),
    kind: fc.constantFrom("string" as const, "array" as const),
  }),
);

export const fault: fc.Arbitrary<Fault> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("status" as const),
      status: fc.constantFrom(...statuses),
      json: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("text" as const), body: fc.constantFrom(...texts) }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("json" as const),
      edits: fc.array(edit, { minLength: 1, maxLength: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("root" as const),
      value: fc.nat({ max: oddValues.length - 1 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("slow" as const),
      ms: fc.integer({ min: 500, max: 2500 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("hang" as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("close" as const),
      reason: fc.constantFrom(
        "connectionreset" as const,
        "connectionclosed" as const,
        "failed" as const,
      ),
    }),
  },
);

/** Whether the fault leaves no usable answer at all: the page must show its retry. */
export function unanswered(f: Fault): boolean {
  return f.kind === "status" || f.kind === "text" || f.kind === "close";
}

type Json = unknown;
type Slot = { parent: Record<string, Json> | Json[]; key: string | number };

/** Every place of the tree below the root, parents before children, in a fixed order. */
function slots(root: Json): Slot[] {
  const out: Slot[] = [];
  const walk = (v: Json): void => {
    if (Array.isArray(v)) {
      v.forEach((child, i) => {
        out.push({ parent: v, key: i });
        walk(child);
      });
    } else if (typeof v === "object" && v !== null) {
      for (const [k, child] of Object.entries(v as Record<string, Json>)) {
        out.push({ parent: v as Record<string, Json>, key: k });
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

const HUGE = 200_000;

/** The answer with the edits applied in turn (each on the tree the one before left). */
export function applyEdits(answer: Json, edits: readonly Edit[]): Json {
  const root = structuredClone(answer);
  for (const e of edits) {
    const all = slots(root);
    if (all.length === 0) break;
    const { parent, key } = all[e.at % all.length];
    const set = (v: Json): void => {
      (parent as Record<string | number, Json>)[key] = v;
    };
    if (e.op === "remove") {
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key as string];
    } else if (e.op === "put") set(structuredClone(oddValues[e.value]));
    else if (e.kind === "string") set("长".repeat(HUGE));
    else set(Array.from({ length: 5000 }, (_, i) => ({ vid: "v" + i, title: "t" })));
  }
  return root;
}

/** The endpoint of an API request: its path up to the id or query ("/api/video/", "/api/feed"). */
export function endpointOf(url: string): string {
  const path = new URL(url).pathname;
  const m = /^\/api\/(video|subs)\//.exec(path);
  return m ? `/api/${m[1]}/` : path;
}

/**
 * Routes the context's API requests: those of `endpoint` meet `fault` while `active()` holds,
 * all others go to the service. `release` ends the hanging answers.
 */
export async function routeFault(
  context: BrowserContext,
  endpoint: string,
  f: Fault,
  active: () => boolean,
  synthetic?: () => Json,
): Promise<{ release(): void; hits(): number }> {
  const hanging: Route[] = [];
  let hits = 0;
  let released = false;
  const handle = async (route: Route): Promise<void> => {
    const req = route.request();
    if (endpointOf(req.url()) !== endpoint || !active()) return route.continue();
    hits++;
    const real = async (): Promise<Json> =>
      synthetic ? synthetic() : ((await (await route.fetch()).json()) as Json);
    const send = (body: Json): Promise<void> =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
    switch (f.kind) {
      case "status":
        return route.fulfill({
          status: f.status,
          contentType: f.json ? "application/json" : "text/plain",
          body: f.json ? JSON.stringify({ error: "fuzzed" }) : "fuzzed",
        });
      case "text":
        return route.fulfill({ status: 200, contentType: "application/json", body: f.body });
      case "json":
        return send(applyEdits(await real(), f.edits));
      case "root":
        return send(oddValues[f.value]);
      case "slow":
        await new Promise((r) => setTimeout(r, f.ms));
        return synthetic ? send(synthetic()) : route.continue();
      case "hang":
        if (released) return route.abort();
        hanging.push(route);
        return;
      case "close":
        return route.abort(f.reason);
    }
  };
  await context.route(
    (u) => u.pathname.startsWith("/api/"),
    (route) => handle(route).catch(() => undefined),
  );
  return {
    release() {
      released = true;
      for (const r of hanging.splice(0)) void r.abort().catch(() => undefined);
    },
    hits: () => hits,
  };
}

/**
 * A fresh context as the harness makes one (stored language, the "stored" cookie, so that no
 * start screen is drawn by the service), with the service worker blocked so that every request
 * meets the routes, and `stored` written to localStorage before the app starts.
 */
export async function fuzzContext(
  browser: Browser,
  size: Size,
  host: string,
  stored: Record<string, unknown>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...contextOptions(size), serviceWorkers: "block" });
  await context.addCookies([{ name: "glintreel-stored", value: "1", domain: host, path: "/" }]);
  await context.addInitScript(
    (entries) => {
      for (const [k, v] of entries)
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
  return context;
}
