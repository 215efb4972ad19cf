// From an input to its new content on the screen, at phone size with the CPU slowed: a tap on the
// bottom bar's second tab, a tap on the home feed's first category chip, and a search sent from
// the top bar. The input's moment is its event's
// own time stamp (the one Event Timing entries start at); the new content's paint is read with
// Element Timing, the bench marking the new page's first title for it as it is inserted.
import type { Browser, Page } from "playwright-core";
import type { Stack } from "../lib/harness";
import { deviceContext, median, rate, throttle, visits } from "./common";

interface InputLog {
  armed: boolean;
  input: number;
  /** Event Timing entries after the input: from it to the next paint after its handlers. */
  events: { name: string; start: number; duration: number }[];
  painted: number;
}

/**
 * Once armed, notes the first pointerdown or keydown, marks for Element Timing every new card
 * title inserted after it, and keeps the first such paint.
 */
function recordInput(): void {
  const log: InputLog = { armed: false, input: 0, events: [], painted: 0 };
  (window as unknown as { __input: InputLog }).__input = log;
  const first = (e: Event): void => {
    if (log.armed && !log.input) log.input = e.timeStamp;
  };
  addEventListener("pointerdown", first, true);
  addEventListener("keydown", (e) => e.key === "Enter" && first(e), true);
  new MutationObserver((records) => {
    if (!log.input) return;
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) {
        if (!(n instanceof Element)) continue;
        const titles = n.matches(".vcard-title")
          ? [n]
          : Array.from(n.querySelectorAll(".vcard-title"));
        for (const t of titles) t.setAttribute("elementtiming", "new");
      }
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
      if (log.input && !log.painted && e.startTime >= log.input) log.painted = e.startTime;
    }
  }).observe({ type: "element", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (log.input && e.startTime >= log.input) {
        log.events.push({ name: e.name, start: e.startTime, duration: e.duration });
      }
    }
  }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

interface InputRun {
  /** Input to the new content's first paint; null when no paint of it was told. */
  content: number | null;
  /** The longest Event Timing duration of the input's events. */
  next: number;
}

async function settled(browser: Browser, stack: Stack): Promise<Page> {
  const ctx = await deviceContext(browser, "phone");
  await ctx.addInitScript(recordInput);
  const page = await ctx.newPage();
  await page.goto(stack.base + "/");
  await page.waitForFunction(() => !document.getElementById("app")?.hasAttribute("data-drawn"));
  await page.locator(".vcard").filter({ visible: true }).first().waitFor();
  await throttle(page);
  await page.waitForTimeout(1500);
  return page;
}

async function readRun(page: Page): Promise<InputRun> {
  // Element Timing leaves out text first painted under opacity 0, as on the first frame of the
  // page transition: new content that came that soon is not told, and the run has no figure
  const told = await page
    .waitForFunction(
      () => (window as unknown as { __input: InputLog }).__input.painted > 0,
      undefined,
      { timeout: 10_000 },
    )
    .then(
      () => true,
      () => false,
    );
  await page.waitForTimeout(300);
  const log = await page.evaluate(() => (window as unknown as { __input: InputLog }).__input);
  return {
    content: told ? log.painted - log.input : null,
    next: Math.max(0, ...log.events.map((e) => e.duration)),
  };
}

const arm = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __input: InputLog }).__input.armed = true));

async function tabRun(browser: Browser, stack: Stack): Promise<InputRun> {
  const page = await settled(browser, stack);
  try {
    await arm(page);
    await page.locator(".bbar .bb-tab").nth(1).tap();
    return await readRun(page);
  } finally {
    await page.context().close();
  }
}

async function chipRun(browser: Browser, stack: Stack): Promise<InputRun> {
  const page = await settled(browser, stack);
  try {
    await arm(page);
    // the first chip is "all", the one already on
    await page.locator(".chips .chip").filter({ visible: true }).nth(1).tap();
    return await readRun(page);
  } finally {
    await page.context().close();
  }
}

async function searchRun(browser: Browser, stack: Stack): Promise<InputRun> {
  const page = await settled(browser, stack);
  try {
    const title = (await page.locator(".vcard-title").first().textContent()) ?? "";
    await page.locator(".tb-open").filter({ visible: true }).tap();
    const field = page.locator(".tb-search input").filter({ visible: true });
    await field.fill(title.slice(0, 4));
    await page.waitForTimeout(500);
    await arm(page);
    await field.press("Enter");
    return await readRun(page);
  } finally {
    await page.context().close();
  }
}

export async function inputToContent(browser: Browser, stack: Stack): Promise<void> {
  for (const [what, run] of [
    ["a tap on the second tab", tabRun],
    ["a tap on a category chip", chipRun],
    ["a search sent", searchRun],
  ] as const) {
    const all: InputRun[] = [];
    for (let i = 0; i < visits; i++) all.push(await run(browser, stack));
    const content = all.flatMap((r) => (r.content === null ? [] : [r.content]));
    const untold = all.length - content.length;
    console.log(
      `(input) ${what}: input to the next paint (Event Timing duration) ` +
        `${median(all.map((r) => r.next)).toFixed(0)} ms (target ≤ 100 ms), to its new content ` +
        `painted ${content.length > 0 ? median(content).toFixed(0) : "–"} ms (target ≤ 100 ms` +
        `${untold > 0 ? `; not told in ${untold}` : ""}; phone, median of ${visits}, ` +
        `CPU ${rate}x)   npm run bench -- input`,
    );
  }
}
