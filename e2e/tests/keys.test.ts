import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeBrowser, newestVideos, shot, sizes, type Size, useStack } from "../lib/harness";
import { playerState, standin, standinOptions, visible } from "../lib/player";

/**
 * The first number is the start of the line, on the same scale of seconds as the player's time;
 * the other members are not read here.
 */
type Seg = [number, number, string | null, string | null];
type Rec = { vid: string; title: string; title_zh?: string; channel: string };
type Details = Rec & { embeddable?: boolean; subs?: string };

const env = useStack();

/** A video with a Chinese title and a track, that plays here; and its track. */
let rec: Rec;
let segs: Seg[] = [];

beforeAll(async () => {
  const details = await newestVideos<Details>(env.stack.base);
  // A missing `embeddable` counts as playable; only an explicit `false` rules a video out. If no
  // video fits, `rec` is undefined and the next line fails the whole file at once.
  rec = details.find((d) => d.subs === "zh" && d.embeddable !== false && d.title_zh)!;
  const track = await fetch(`${env.stack.base}/api/subs/${rec.vid}`);
  segs = ((await track.json()) as { segs: Seg[] }).segs;
});

/** A page that notes the media session's action handlers the app sets, in `__media`. */
async function withHandlers(p: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapper is in place when the app
  // sets its first handler. It has to be added before the navigation.
  await p.addInitScript(() => {
    if (!("mediaSession" in navigator)) return;
    const got: Record<string, MediaSessionActionHandler> = {};
    (window as unknown as { __media: typeof got }).__media = got;
    type Set = (
      this: MediaSession,
      a: MediaSessionAction,
      h: MediaSessionActionHandler | null,
    ) => void;
    // Patching the prototype catches calls made through `navigator.mediaSession`, whose method is
    // inherited from there.
    const proto = MediaSession.prototype;
    const set = Object.getOwnPropertyDescriptor(proto, "setActionHandler")?.value as Set;
    proto.setActionHandler = function (action, handler) {
      // A null handler withdraws the action, so `got` mirrors what is set at the moment, not all
      // that was ever set.
      if (handler) got[action] = handler;
      else delete got[action];
      // The native method is still called, with the session as `this`: it throws on any other
      // receiver, and the browser would otherwise not learn of the handler.
      set.call(this, action, handler);
    };
  });
}

/** The watch page of `rec`, playing. */
async function watching(size: Size, lang?: "en" | "zh"): Promise<Page> {
  // Options and wrapper come before `goto`, since both must be there when the page starts. Without
  // `lang` the page opens in the default language of `fresh`.
  const p = await env.fresh(size, lang ? { lang } : {});
  await standinOptions(p, { autoplay: true });
  await withHandlers(p);
  await p.goto(env.stack.base + "/watch/" + rec.vid);
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  return p;
}

/** Where the stand-in stands, once the app has had its reports (four a second). */
async function settledTime(p: Page): Promise<number> {
  // At a report every 250 ms, 700 ms holds at least two. A skip is relative to the time the app
  // believes in, so pressing sooner could count from an outdated position.
  await p.waitForTimeout(700);
  return (await standin(p, "state")).time;
}

const mode = (p: Page): Promise<string> => visible(p, ".watch-bar .modeseg-opt.on").innerText();
const full = (p: Page): Promise<number> => p.locator(".watch.full").count();
/**
 * The window and all page columns in one array, so a single comparison shows that none of them
 * moved.
 */
const scrolled = (p: Page): Promise<number[]> =>
  p.evaluate(() => [
    window.scrollY,
    ...Array.from(document.querySelectorAll(".page-scroll"), (el) => el.scrollTop),
  ]);

/** The focused element is the top page's search field, shown. */
const searchFocused = (p: Page): Promise<boolean> =>
  p.evaluate(() => {
    // Pages underneath stay in the document as `.below` slots with search fields of their own;
    // focus in one of those does not count.
    const el = document.activeElement;
    return (
      el instanceof HTMLInputElement &&
      el.type === "search" &&
      el.closest(".slot:not(.below)") !== null &&
      el.checkVisibility()
    );
  });

/** Presses "/" until the listener (loaded once the first screen is idle) takes it. */
async function slash(p: Page): Promise<void> {
  // A press made before the listener exists is lost, so each attempt presses again. The focus is
  // checked in the same attempt, and the polling ends with it, so no further slash lands in the
  // field.
  await expect
    .poll(
      async () => {
        await p.keyboard.press("/");
        return searchFocused(p);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`keys at ${name} size`, () => {
    it("space and k play and pause, j and l skip 10 s, the arrows 5 s; space scrolls nothing", async () => {
      const p = await watching(size, "en");
      const before = await scrolled(p);
      // Pause, play, pause: the video ends up paused, and the skips below are measured against a
      // clock that stands still.
      await p.keyboard.press("k");
      await expect.poll(() => playerState(p)).toBe(2);
      await p.keyboard.press(" ");
      await expect.poll(() => playerState(p)).toBe(1);
      await p.keyboard.press(" ");
      await expect.poll(() => playerState(p)).toBe(2);
      expect(await scrolled(p)).toEqual(before);

      let at = await settledTime(p);
      // The start is read anew after each key, so rounding does not add up. From 60 the times go
      // 70, 60, 65, 60, 70; a precision of 0 accepts a difference under half a second.
      for (const [key, by] of [
        ["l", 10],
        ["j", -10],
        ["ArrowRight", 5],
        ["ArrowLeft", -5],
        ["l", 10],
      ] as const) {
        await p.keyboard.press(key);
        await expect
          .poll(async () => (await standin(p, "state")).time - at, { timeout: 5_000 })
          .toBeCloseTo(by, 0);
        at = await settledTime(p);
      }
      // Skipping must not start a paused video.
      expect(await playerState(p)).toBe(2);
    });

    it("f goes fullscreen and back, c steps through the modes, Escape closes the panel and leaves fullscreen", async () => {
      const p = await watching(size, "en");
      await p.keyboard.press("f");
      await expect.poll(() => full(p)).toBe(1);
      await shot(p, `keys-fullscreen-${name}`);
      await p.keyboard.press("f");
      await expect.poll(() => full(p)).toBe(0);

      const modes = [await mode(p)];
      // Four presses lead once round the four modes and back to the first. Waiting until the label
      // differs from the last one keeps a slow change from being noted twice.
      for (let i = 0; i < 4; i++) {
        await p.keyboard.press("c");
        await expect.poll(() => mode(p)).not.toBe(modes[modes.length - 1]);
        modes.push(await mode(p));
      }
      expect(modes).toEqual(["中文", "Both", "Orig", "Off", "中文"]);
      // Values are stored as JSON, so the quotes belong to the string. The full circle ends on the
      // mode it began with.
      expect(await p.evaluate(() => localStorage.getItem("subs"))).toBe('"zh"');

      await visible(p, ".watch-bar").getByRole("button", { name: "Subtitle style" }).click();
      await visible(p, ".watch-panel").waitFor();
      await p.keyboard.press("Escape");
      await expect.poll(() => visible(p, ".watch-panel").count()).toBe(0);
      // the style button keeps the focus: space is still the video's, and presses no button
      expect(await p.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON");
      await p.keyboard.press(" ");
      await expect.poll(() => playerState(p)).toBe(2);
      // If space had clicked the focused button, the panel would need a moment to appear; a count
      // taken at once would pass too early.
      await p.waitForTimeout(300);
      expect(await visible(p, ".watch-panel").count()).toBe(0);
      await p.keyboard.press("k");
      await expect.poll(() => playerState(p)).toBe(1);
      await p.keyboard.press("f");
      await expect.poll(() => full(p)).toBe(1);
      // With no panel open, Escape is left to end fullscreen.
      await p.keyboard.press("Escape");
      await expect.poll(() => full(p)).toBe(0);
    });

    it("typed into the search field, the keys are text and do nothing else", async () => {
      const p = await watching(size, "en");
      const before = await mode(p);
      // At phone size the field is shown only after its button in the top bar is pressed.
      if (name === "phone") await visible(p, ".tb-open").click();
      const field = visible(p, ".tb-search input");
      await field.click();
      // The text contains the letters that act as shortcuts elsewhere; the arrow may move the
      // caret but must leave both text and video alone.
      await p.keyboard.type("k j l f c / ? t");
      await p.keyboard.press("ArrowLeft");
      expect(await field.inputValue()).toBe("k j l f c / ? t");
      // Escape is the field's own: it empties it
      await p.keyboard.press("Escape");
      expect(await playerState(p)).toBe(1);
      // An `f` taken as a shortcut would show as fullscreen, a `?` as an open dialog.
      expect([await full(p), await p.locator("dialog[open]").count()]).toEqual([0, 0]);
      await field.blur();
      // A `c` taken as a shortcut would have moved the mode one step on from the one read before
      // typing.
      await expect.poll(() => mode(p)).toBe(before);
    });

    it('"/" puts the focus into the search field of a list page and of the watch page', async () => {
      const p = await env.fresh(size, { lang: "en" });
      await p.goto(env.stack.base + "/browse?sort=new");
      await visible(p, "a.vcard").first().waitFor();
      await slash(p);
      // the key itself is not typed
      expect(await visible(p, ".tb-search input").inputValue()).toBe("");
      await shot(p, `keys-slash-list-${name}`);
      // Typing goes to whatever has the focus, so reaching `/search` proves that the field really
      // took it.
      await p.keyboard.type("compilers");
      await p.keyboard.press("Enter");
      await expect.poll(() => new URL(p.url()).pathname).toBe("/search");

      await visible(p, `a.vcard`).first().click();
      await expect.poll(() => new URL(p.url()).pathname).toMatch(/^\/watch\//);
      await visible(p, ".watch-bar").waitFor();
      // the card keeps the focus, on the page below
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await slash(p);
      expect(await visible(p, ".tb-search input").inputValue()).toBe("");
    });

    it('"?" opens the sheet of keys, on a list page and on the watch page; Escape closes it', async () => {
      const p = await env.fresh(size);
      await p.goto(env.stack.base + "/");
      await visible(p, "a.vcard").first().waitFor();
      const sheet = p.locator("dialog.keysheet[open]");
      await expect
        .poll(
          async () => {
            // Pressed again on each attempt, for the same reason as in `slash`.
            await p.keyboard.press("?");
            return sheet.count();
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      await sheet.getByText("键盘快捷键").waitFor();
      // One `dt` for each entry of the sheet: adding or removing a shortcut there changes this
      // number.
      expect(await sheet.locator("dt").count()).toBe(15);
      await sheet.getByText("重播当前这句").waitFor();
      await shot(p, `keys-sheet-${name}`);
      // the keys are the sheet's while it is open
      await p.keyboard.press("/");
      expect(await searchFocused(p)).toBe(false);
      await p.keyboard.press("Escape");
      await expect.poll(() => sheet.count()).toBe(0);

      const w = await watching(size, "en");
      await w.keyboard.press("?");
      const onWatch = w.locator("dialog.keysheet[open]");
      await onWatch.getByText("Keyboard shortcuts").waitFor();
      await shot(w, `keys-sheet-watch-en-${name}`);
      // the watch page's keys wait while it is open
      await w.keyboard.press("k");
      // Still playing, so `k` did not reach the player behind the sheet.
      expect(await playerState(w)).toBe(1);
      await onWatch.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => onWatch.count()).toBe(0);
    });

    it("the media session shows the video and its controls act on the player", async () => {
      const p = await watching(size, "en");
      // Copies the fields out, as the metadata object itself does not survive the way from the
      // page to the test. Null stays null, which the last check relies on.
      const meta = () =>
        p.evaluate(() => {
          const m = navigator.mediaSession.metadata;
          return m && { title: m.title, artist: m.artist, art: m.artwork.map((a) => a.src) };
        });
      await expect.poll(meta).toEqual({
        title: rec.title,
        artist: rec.channel,
        art: [`${env.stack.base}/vi/${rec.vid}/hqdefault.jpg`],
      });
      const actions = await p.evaluate(() =>
        Object.keys((window as unknown as { __media: object }).__media).sort(),
      );
      // Further handlers are allowed; these seven must be there.
      expect(actions).toEqual(
        expect.arrayContaining([
          "nexttrack",
          "pause",
          "play",
          "previoustrack",
          "seekbackward",
          "seekforward",
          "seekto",
        ]),
      );
      // Calls the noted handler with the kind of object the browser would pass. The function runs
      // in the page and cannot see the test's variables, so action and details travel as an
      // argument. An action without a handler throws and fails the test.
      const call = (action: string, details: Record<string, unknown> = {}) =>
        p.evaluate(
          ([a, d]) =>
            (window as unknown as { __media: Record<string, (d: object) => void> }).__media[a]({
              action: a,
              ...d,
            }),
          [action, details] as const,
        );

      await call("pause");
      await expect.poll(() => playerState(p)).toBe(2);
      // The calls build on each other: to 100, forward by the app's own 10 to 110, back by the
      // given 30 to 80. The settling in between lets the app learn of each new position before the
      // next relative step.
      await call("seekto", { seekTime: 100 });
      await expect.poll(async () => (await standin(p, "state")).time).toBeCloseTo(100, 0);
      await settledTime(p);
      await call("seekforward");
      await expect.poll(async () => (await standin(p, "state")).time).toBeCloseTo(110, 0);
      await settledTime(p);
      await call("seekbackward", { seekOffset: 30 });
      await expect.poll(async () => (await standin(p, "state")).time).toBeCloseTo(80, 0);
      const at = await settledTime(p);
      // The track is searched in order, so this is the nearest later line. The margin of 0.05 s
      // passes over a line that starts where the player already stands: at 80, with starts 78,
      // 80.02 and 83.5, it picks 83.5.
      const next = segs.find((s) => s[0] > at + 0.05)!;
      await call("nexttrack");
      await expect.poll(async () => (await standin(p, "state")).time).toBeCloseTo(next[0], 0);
      // None of the seeks may have set the video going.
      const position = await p.evaluate(() => navigator.mediaSession.playbackState);
      expect(position).toBe("paused");
      await call("play");
      await expect.poll(() => playerState(p)).toBe(1);

      // the interface in Chinese: the Chinese title
      await visible(p, ".tb-lang").click();
      // The metadata follows the language while the page stays open, without a reload or a new
      // video.
      await expect.poll(async () => (await meta())?.title).toBe(rec.title_zh);
      // gone with the page
      await visible(p, ".tb-back").click();
      await expect.poll(meta).toBeNull();
    });
  });
}
