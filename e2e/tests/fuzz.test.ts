// Malformed answers into every screen: a seeded fuzzer changes the service's answers on their way
// to the page (wrong types, missing keys, nulls, huge values, bodies that are not JSON, error
// statuses, slow, hanging and closed connections) and checks that no screen throws and each
// shows the state the answer calls for: its content, its empty text, or its retry.
//
// FUZZ_RUNS=500 runs the long form (phone size; a tenth as many at tablet size); FUZZ_SEED sets
// the first seed. A failing run names its seed: add it to `found` below once it is mended.
import fc from "fast-check";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { fault, fuzzContext, oddValues, routeFault, unanswered, type Fault } from "../lib/fuzz";
import { describeBrowser, shot, sizes, useStack } from "../lib/harness";

const env = useStack();

const RUNS = Number(process.env.FUZZ_RUNS ?? 36);
const FIRST_SEED = Number(process.env.FUZZ_SEED ?? 1);

/** Seeds that found a fault, kept as fixed cases once it was mended. */
const found: { seed: number; size: Case["size"]; what: string }[] = [
  { seed: 19, size: "phone", what: "a view count of -1 drew “-1 views”" },
  { seed: 20, size: "phone", what: "a 404 of search was remembered: the retry never asked again" },
  { seed: 28, size: "phone", what: "300 long stored ids made the lookup answer 431 for good" },
  { seed: 1231, size: "phone", what: "a 200,000-character category name ran out of the page" },
  {
    seed: 100001,
    size: "tablet",
    what: "a lookup answering 0 showed an empty list, not the retry",
  },
  { seed: 100010, size: "tablet", what: "a search answer that is a string was remembered" },
];

interface Screen {
  name: string;
  path: string;
  /** The API endpoints it asks, the one its content comes from first. */
  endpoints: string[];
  /** What shows once its content is there. */
  loaded: string;
  /** Personal lists it shows, stored before the app starts. */
  lists?: boolean;
  /** The tap that makes it ask (the account page asks only when told to). */
  action?: (p: Page) => Promise<void>;
  /** A stand-in for the service's answer, where asking the service itself would be limited. */
  synthetic?: () => unknown;
}

let screens: Screen[] = [];
let vids: string[] = [];

beforeAll(async () => {
  const get = async (path: string): Promise<unknown> => (await fetch(env.stack.base + path)).json();
  const page = (await get("/api/browse?sort=new")) as { items: { vid: string; title: string }[] };
  vids = page.items.map((r) => r.vid);
  const areas = (await get("/api/taxonomy")) as { id: string; categories: { id: string }[] }[];
  const word = page.items[0].title.split(/\s+/)[0];
  screens = [
    { name: "home", path: "/", endpoints: ["/api/feed", "/api/taxonomy"], loaded: ".vcard" },
    {
      name: "browse",
      path: "/browse?sort=new",
      endpoints: ["/api/browse", "/api/taxonomy"],
      loaded: ".vcard",
    },
    {
      name: "category",
      path: "/browse?cat=" + areas[0].categories[0].id,
      endpoints: ["/api/browse", "/api/taxonomy"],
      loaded: ".vcard",
    },
    {
      name: "search",
      path: "/search?q=" + encodeURIComponent(word),
      endpoints: ["/api/search"],
      loaded: ".vcard",
    },
    { name: "categories", path: "/categories", endpoints: ["/api/taxonomy"], loaded: ".cat-area" },
    {
      name: "library",
      path: "/library",
      endpoints: ["/api/videos"],
      loaded: ".vcard",
      lists: true,
    },
    { name: "liked", path: "/liked", endpoints: ["/api/videos"], loaded: ".vcard", lists: true },
    {
      name: "history",
      path: "/history",
      endpoints: ["/api/videos"],
      loaded: ".vcard",
      lists: true,
    },
    {
      name: "watch",
      path: "/watch/" + vids[0],
      endpoints: ["/api/video/", "/api/subs/"],
      loaded: ".vd-title",
    },
    {
      name: "account",
      path: "/account",
      endpoints: ["/api/account"],
      loaded: ".me-bignum",
      action: (p) => p.getByRole("button", { name: "Generate account number" }).click(),
      // the service lets a client create only a few accounts a minute
      synthetic: () => ({ account: "4000123412341234" }),
    },
  ];
});

interface Case {
  screen: number;
  size: "phone" | "tablet";
  /** Which of the screen's endpoints answers badly. */
  endpoint: number;
  fault: Fault;
  /** Stored lists also hold ids that no catalogue has: long, non-ASCII, with commas. */
  junkIds: boolean;
}

const caseArb = (size: Case["size"]): fc.Arbitrary<Case> =>
  fc.record({
    screen: fc.nat(),
    size: fc.constant(size),
    endpoint: fc.nat({ max: 3 }),
    fault,
    junkIds: fc.boolean(),
  });

const caseOf = (seed: number, size: Case["size"]): Case =>
  fc.sample(caseArb(size), { seed, numRuns: 1 })[0];

/** Text of figures that must never read like "1e+300", "NaN" or "Infinity". */
const FIGURES =
  ".vcard-meta, .thumb-dur, .vd-figures, .vd-tags, .vd-quote-by, .cat-count, .cat-tile-count, .result-line";
const NONSENSE = /NaN|undefined|Infinity|\[object|\de[+-]\d|-\d/;
function storedLists(junk: boolean): Record<string, unknown> {
  const real = vids.slice(0, 20);
  const bad = Array.from({ length: 300 }, (_, i) =>
    i % 3 === 0 ? "长".repeat(40) + i : i % 3 === 1 ? "x".repeat(64) + i : `a,b${i}`,
  );
  const mix = (ids: string[]) =>
    junk ? ids.flatMap((id, i) => [...bad.slice(i * 15, i * 15 + 15), id]) : ids;
  return { history: mix(real), liked: mix(real.slice(5)), later: mix(real.slice(10)) };
}

/** The state the visible page is in, by the marks it shows. */
async function stateOf(p: Page): Promise<string> {
  return p.evaluate(() => {
    const seen = (sel: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).some((e) =>
        e.checkVisibility({ visibilityProperty: true }),
      );
    if (seen(".lbar")) return "loading";
    if (seen(".err") || seen(".me-err")) return "error";
    if (seen(".vcard") || seen(".vd-title") || seen(".cat-area") || seen(".me-bignum"))
      return "loaded";
    if (seen(".empty")) return "empty";
    if (seen(".vgrid") || seen(".lib-row")) return "none";
    return "unknown";
  });
}

/** Waits until the page shows a settled state for a moment; gives it. */
async function settled(p: Page): Promise<string> {
  let last = "";
  for (let i = 0; i < 100; i++) {
    const s = await stateOf(p);
    if (s === last && s !== "loading" && s !== "unknown") return s;
    last = s;
    await p.waitForTimeout(s === "loading" || s === "unknown" ? 150 : 400);
  }
  return last;
}

/** What is wrong on the page beside its state: nonsense figures, a contradicting line, overflow. */
async function oddities(p: Page): Promise<string[]> {
  return p.evaluate(
    ([figures, nonsense]) => {
      const out: string[] = [];
      const visible = (sel: string) =>
        Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((e) =>
          e.checkVisibility({ visibilityProperty: true }),
        );
      for (const el of visible(figures)) {
        const text = el.textContent ?? "";
        if (new RegExp(nonsense).test(text))
          out.push(`figure ${el.className}: ${text.slice(0, 80)}`);
      }
      const cards = visible(".vcard").length;
      const line = visible(".result-line")[0]?.textContent ?? "";
      if (cards > 0 && /No videos found|没有找到/.test(line))
        out.push(`"${line}" above ${cards} cards`);
      if (cards > 0 && visible(".empty").length > 0) out.push("the empty text beside cards");
      for (const col of visible(".page-scroll")) {
        if (col.scrollWidth > col.clientWidth + 1)
          out.push(`column ${col.scrollWidth} wide in ${col.clientWidth}`);
      }
      return out;
    },
    [FIGURES, NONSENSE.source] as const,
  );
}

/** Which states the case allows, before any retry. */
function allowed(screen: Screen, endpoint: string, f: Fault): string[] {
  const primary = endpoint === screen.endpoints[0];
  if (!primary) return ["loaded"];
  if (f.kind === "slow") return ["loaded"];
  if (endpoint === "/api/video/") {
    // the watch page tells a missing video (404, or an answer that is no record) by its empty text
    if (f.kind === "status" && f.status === 404) return ["empty"];
    if (f.kind === "root" && !isContainer(oddValues[f.value])) return ["empty", "error"];
  }
  if (unanswered(f)) return ["error"];
  if (f.kind === "root" && !isContainer(oddValues[f.value])) return ["error"];
  return ["loaded", "empty", "none", "error"];
}

function isContainer(v: unknown): boolean {
  return typeof v === "object" && v !== null;
}

interface Outcome {
  problems: string[];
}

async function runCase(c: Case, label: string): Promise<Outcome> {
  const screen = screens[c.screen % screens.length];
  const endpoint = screen.endpoints[c.endpoint % screen.endpoints.length];
  const problems: string[] = [];
  const context: BrowserContext = await fuzzContext(env.browser, sizes[c.size], "127.0.0.1", {
    lang: "en",
    ...(screen.lists ? storedLists(c.junkIds) : {}),
  });
  try {
    let active = true;
    const routed = await routeFault(context, endpoint, c.fault, () => active, screen.synthetic);
    const p = await context.newPage();
    p.on("pageerror", (e) => problems.push("uncaught: " + e.message.slice(0, 200)));
    p.on("console", (m) => {
      // the browser's own line for an answer with an error status is not the app's
      if (m.type() === "error" && !m.text().startsWith("Failed to load resource"))
        problems.push("console: " + m.text().slice(0, 200));
    });
    await p.goto(env.stack.base + screen.path);
    if (screen.action) await screen.action(p);
    if (c.fault.kind === "hang") {
      await p.waitForTimeout(1500);
      const s = await stateOf(p);
      // the account page keeps its button busy; the watch page shows the video without its lines
      const want =
        endpoint === "/api/subs/" ? "loaded" : screen.name === "account" ? "unknown" : "loading";
      if (s !== want && routed.hits() > 0) problems.push(`hanging: ${s}, expected ${want}`);
      routed.release();
    } else {
      const s = await settled(p);
      const ok = allowed(screen, endpoint, c.fault);
      if (routed.hits() > 0 && !ok.includes(s))
        problems.push(`state ${s}, expected ${ok.join("|")}`);
      if (s === "loaded" && screen.loaded === ".vcard") {
        // the further parts of a list meet the same answers
        await p
          .locator(".page-scroll")
          .filter({ visible: true })
          .evaluate((el) => el.scrollTo(0, el.scrollHeight))
          .catch(() => undefined);
        await p.waitForTimeout(600);
      }
      problems.push(...(await oddities(p)));
      if (s === "error") {
        // the retry, with the service answering well again, brings the content
        active = false;
        await p.locator(".err button, .me-card button").filter({ visible: true }).first().click();
        const after = await settled(p);
        const shown = await p.locator(screen.loaded).filter({ visible: true }).count();
        if (after !== "loaded" || shown === 0) problems.push(`after retry: ${after}`);
      }
    }
    if (problems.length > 0) await shot(p, `FUZZ-${label}`);
  } finally {
    await context.close();
  }
  return { problems };
}

function describeCase(seed: number, c: Case): string {
  const screen = screens[c.screen % screens.length];
  const endpoint = screen.endpoints[c.endpoint % screen.endpoints.length];
  return `seed ${seed} (${c.size}): ${screen.name} ${endpoint} ${JSON.stringify(c.fault)}${
    screen.lists && c.junkIds ? " junk ids" : ""
  }`;
}

async function runSeeds(seeds: number[], size: Case["size"]): Promise<void> {
  const failures: string[] = [];
  for (const seed of seeds) {
    const c = caseOf(seed, size);
    const { problems } = await runCase(c, `${size}-${seed}`);
    if (problems.length > 0)
      failures.push(describeCase(seed, c) + "\n    " + problems.join("\n    "));
  }
  expect(failures).toEqual([]);
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const TABLET_RUNS = Math.max(4, Math.round(RUNS / 6));

describeBrowser("long lookups", () => {
  it("a history with 300 long ids that no catalogue has is looked up in parts, in order", async () => {
    const records: { vid: string; title: string }[] = [];
    for (let page = 0; records.length < 200; page++) {
      const r = await fetch(`${env.stack.base}/api/browse?sort=new&page=${page}`);
      records.push(...((await r.json()) as { items: typeof records }).items);
    }
    const ids = records.slice(0, 180).map((r) => r.vid);
    // the page asks for the first 200 stored ids: 180 real ones and 20 that are not asked
    const junk = Array.from({ length: 300 }, (_, i) => "长".repeat(100) + i);
    const history = [
      ...ids.flatMap((id, i) => (i % 9 === 8 ? [id, junk[(i - 8) / 9]] : [id])),
      ...junk.slice(20),
    ];
    const context = await fuzzContext(env.browser, sizes.phone, "127.0.0.1", {
      lang: "en",
      history,
    });
    try {
      const p = await context.newPage();
      const asked: string[] = [];
      p.on("request", (r) => {
        if (r.url().includes("/api/videos?")) asked.push(r.url());
      });
      await p.goto(env.stack.base + "/history");
      const grid = p.locator(".vgrid").filter({ visible: true });
      await grid.waitFor();
      await expect.poll(() => grid.getAttribute("data-count")).toBe(String(ids.length));
      expect(asked.length).toBeGreaterThan(1);
      for (const url of asked) expect(url.length).toBeLessThanOrEqual(2000);
      const titles = await p
        .locator(".vcard")
        .filter({ visible: true })
        .evaluateAll((els) => els.map((e) => e.querySelector(".vcard-title")?.textContent ?? null));
      const want = ids.map((id) => records.find((r) => r.vid === id)!.title);
      expect(titles).toEqual(want.slice(0, titles.length));
      await shot(p, "fuzz-long-history");
    } finally {
      await context.close();
    }
  });
});

describeBrowser("malformed answers into every screen", () => {
  it.each(found.map((f) => [f.seed, f.size, f.what] as const))(
    "seed %i (%s): %s",
    async (seed, size) => {
      await runSeeds([seed], size);
    },
  );

  it(
    `${RUNS} seeds from ${FIRST_SEED} at phone size`,
    async () => {
      await runSeeds(range(FIRST_SEED, RUNS), "phone");
    },
    RUNS * 15_000,
  );

  it(
    `${TABLET_RUNS} seeds at tablet size`,
    async () => {
      await runSeeds(range(FIRST_SEED + 100_000, TABLET_RUNS), "tablet");
    },
    TABLET_RUNS * 15_000,
  );
});
