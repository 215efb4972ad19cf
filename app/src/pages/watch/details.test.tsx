import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import * as i18n from "../../core/i18n";
import { Lists } from "../../core/lists";
import { Store } from "../../core/store";
import { openExternal, share } from "../../platform/host";
import * as nav from "../../ui/nav";
import { fmt, type Run } from "./comments";
import { RelatedColumn, VideoDetails } from "./details";

vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn() }));
vi.mock("../../platform/host", async (original) => ({
  ...(await original<typeof import("../../platform/host")>()),
  openExternal: vi.fn(),
  share: vi.fn(() => Promise.resolve("copied")),
}));
vi.mock("../../ui/nav", async (original) => ({
  ...(await original<typeof import("../../ui/nav")>()),
  push: vi.fn(),
}));

let box: HTMLDivElement;
beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  i18n.lang.value = "en";
  vi.mocked(openExternal).mockClear();
  vi.mocked(share).mockClear();
  vi.mocked(nav.push).mockClear();
  box = document.createElement("div");
  document.body.appendChild(box);
});
afterEach(() => {
  render(null, box);
  box.remove();
  vi.useRealTimers();
});

async function show(video: Record<string, unknown>, wide = false): Promise<void> {
  await act(() => render(<VideoDetails video={video} vid="v1" wide={wide} />, box));
}
const one = (sel: string) => box.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...box.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => all(sel).map((e) => e.textContent);
const tap = (el: HTMLElement | undefined | null) => act(() => el!.click());
const pill = (start: string) => all(".vd-pill").find((p) => p.textContent.startsWith(start));

describe("fmt", () => {
  const T = (text: string): Run => ({ kind: "text", text });
  const G = (text: string): Run => ({ kind: "tag", text });
  const BR: Run = { kind: "br" };
  it.each<[i18n.Lang, string, Run[]]>([
    ["en", "", []],
    ["en", "No markers here.", [T("No markers here.")]],
    ["en", "One.\nTwo.\n\n\nThree.", [T("One."), BR, T("Two."), BR, T("Three.")]],
    ["en", "\nedge\n", [BR, T("edge"), BR]],
    [
      "zh",
      "A sentence.\n\n\n[VIDEO] word [LINK]",
      [T("A sentence."), BR, G("[本视频]"), T(" word "), G("[链接]")],
    ],
    ["en", "See [VIDEO] and [LINK].", [T("See "), G("[VIDEO]"), T(" and "), G("[LINK]"), T(".")]],
    ["en", "[LINK][LINK]\n[VIDEO]", [G("[LINK]"), G("[LINK]"), BR, G("[VIDEO]")]],
    ["en", "[video] [Link] [VIDEO", [T("[video] [Link] [VIDEO")]],
  ])("%s %j", (lang, text, runs) => {
    i18n.lang.value = lang;
    expect(fmt(text)).toEqual(runs);
  });
});

describe("titles and meta line", () => {
  it.each([
    ["zh", { title: "Source", title_zh: "中文标题" }, "中文标题", "Source"],
    ["zh", { title: "Source", title_zh: "" }, "Source", null],
    ["zh", { title: "Source" }, "Source", null],
    ["en", { title: "Source", title_zh: "中文标题" }, "Source", null],
  ])("%s %j: title %j, second line %j", async (lang, video, title, second) => {
    i18n.lang.value = lang as i18n.Lang;
    await show(video);
    expect(one(".vd-title")?.textContent).toBe(title);
    expect(one(".vd-src-title")?.textContent ?? null).toBe(second);
  });

  it.each([
    [{ views: 1500, date: "20240101", duration: 3725 }, "2K views · 1 year ago · 1:02:05"],
    [{ views: 12, duration: 0 }, "12 views"],
    [{ duration: 65, date: "garbage" }, "1:05"],
    [{}, null],
    // out of the plausible ranges: left out like absent values
    [{ views: 1e300, date: "00010101", duration: 1e308 }, null],
    [{ views: -3, date: "99991231", duration: -65 }, null],
    [
      { views: 1e13, date: "20240101", duration: 30 * 86400 },
      "10000B views · 1 year ago · 720:00:00",
    ],
  ])("%j shows %j", async (video, meta) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 0, 15) });
    await show({ channel: "Chan", ...video });
    expect(one(".vd-channel")?.textContent).toBe("Chan");
    expect(one(".vd-figures")?.textContent ?? null).toBe(meta);
  });

  it("draws hostile text from the service as text", async () => {
    const evil = '<img src=x onerror="alert(1)">';
    await show({ title: evil, mentions: [{ author: evil, text: evil + "\n<b>x</b>" }] });
    expect(one(".vd-title")?.textContent).toBe(evil);
    expect(one(".vc-body")?.textContent).toBe(evil + "<b>x</b>");
    expect(box.querySelector("img, .vc-body b")).toBeNull();
  });
});

describe("not-embeddable notice", () => {
  it.each([
    [false, true],
    ["false", false],
    [true, false],
    [undefined, false],
  ])("embeddable %j: notice %s", async (embeddable, shown) => {
    await show({ embeddable });
    expect(one(".vd-notice") !== null).toBe(shown);
  });

  it("opens the video on YouTube when tapped", async () => {
    await show({ embeddable: false });
    expect(one(".vd-notice")?.textContent).toBe(
      "The uploader does not allow playback on other sites · Open on YouTube",
    );
    await tap(one(".vd-notice"));
    expect(openExternal).toHaveBeenCalledWith(config.youtubeWeb + "/watch?v=v1");
  });
});

describe("action pills", () => {
  it.each([
    ["liked", "♥", "♥ Like", "♥ Liked"],
    ["later", "＋", "＋ Later", "＋ Saved"],
  ] as const)("%s: toggles the list and shows its state", async (list, mark, off, on) => {
    await show({});
    expect(pill(mark)?.textContent).toBe(off);
    await tap(pill(mark));
    expect(Lists.has(list, "v1")).toBe(true);
    expect(pill(mark)?.textContent).toBe(on);
    expect(pill(mark)?.classList.contains("vd-pill-on")).toBe(true);
    await tap(pill(mark));
    expect(Lists.has(list, "v1")).toBe(false);
    expect(pill(mark)?.textContent).toBe(off);
  });

  it("shares the title as seen and this service's watch page, toasting a copied link", async () => {
    i18n.lang.value = "zh";
    await show({ title: "Source", title_zh: "中文" });
    await tap(pill("分享"));
    expect(share).toHaveBeenCalledWith({
      title: "中文 · GlintReel 中文版",
      url: location.origin + "/watch/v1",
    });
    await act(() => Promise.resolve());
    expect(document.querySelector(".toast")?.textContent).toBe("链接已复制");
  });

  describe("share, once the video has a moment", () => {
    const menu = () => document.querySelector<HTMLElement>("[role=menu]");
    const items = () => [...document.querySelectorAll<HTMLElement>("[role=menuitem]")];
    const showAt = (moment: () => number | null) =>
      act(() =>
        render(<VideoDetails video={{ title: "T" }} vid="v1" wide={false} moment={moment} />, box),
      );
    const shared = () => vi.mocked(share).mock.calls.map((c) => c[0].url);

    it.each([
      ["before the player is ready", null],
      ["in its first second", 0],
    ])("%s shares the video at once", async (_, at) => {
      await showAt(() => at);
      await tap(pill("Share"));
      expect(menu()).toBeNull();
      expect(shared()).toEqual([location.origin + "/watch/v1"]);
    });

    it("offers the video or its moment, read as the pill is tapped", async () => {
      let now = 200;
      await showAt(() => now);
      await tap(pill("Share"));
      now = 300;
      expect(pill("Share")?.getAttribute("aria-expanded")).toBe("true");
      expect(items().map((i) => i.textContent)).toEqual(["Share", "Share at 3:20"]);
      await tap(items()[1]);
      expect(menu()).toBeNull();
      expect(pill("Share")?.getAttribute("aria-expanded")).toBe("false");
      await tap(pill("Share"));
      await tap(items()[0]);
      expect(shared()).toEqual([
        location.origin + "/watch/v1?t=200",
        location.origin + "/watch/v1",
      ]);
      await act(() => Promise.resolve());
      expect(document.querySelector(".toast")?.textContent).toBe("Link copied");
    });

    it("an hour in, the moment reads in hours, in Chinese too", async () => {
      i18n.lang.value = "zh";
      await showAt(() => 3725);
      await tap(pill("分享"));
      expect(items().map((i) => i.textContent)).toEqual(["分享", "从 1:02:05 开始分享"]);
      await tap(items()[1]);
      expect(shared()).toEqual([location.origin + "/watch/v1?t=3725"]);
    });
  });

  it("not for me puts the video first in the hidden list once, with a ✓ each time", async () => {
    Store.set("hidden", ["other"]);
    await show({});
    for (let i = 0; i < 2; i++) {
      document.querySelector(".toast")?.remove();
      await tap(pill(i === 0 ? "Not for me" : "✓"));
      expect(Store.list("hidden")).toEqual(["v1", "other"]);
      expect(document.querySelector(".toast")?.textContent).toBe("✓");
    }
  });
});

describe("tags", () => {
  it.each([{}, { hn: { recommenders: 1e300 } }, { hn: { recommenders: -2 } }])(
    "%j (no categories, level or plausible count) has only the 0 recommenders chip",
    async (video) => {
      await show(video);
      expect(texts(".vd-tags .chip")).toEqual(["0 recommenders"]);
    },
  );

  it("categories open their list; recommenders and level are plain tags", async () => {
    await show({
      categories: [{ id: "a b&c", name: "Talks" }, { name: "No id" }],
      hn: { recommenders: 7 },
      level: "advanced",
    });
    expect(texts(".vd-tags .chip")).toEqual(["Talks", "No id", "7 recommenders", "Advanced"]);
    for (const chip of all(".vd-tags .chip")) await tap(chip);
    expect(vi.mocked(nav.push).mock.calls).toEqual([["/browse?cat=a%20b%26c"]]);
  });

  it("the quote ends with its year, or nothing", async () => {
    await show({ quote: { text: "Great", year: 2014 } });
    expect(one(".vd-quote")?.textContent).toBe("“Great” — HN, 2014");
    await show({ quote: { text: "Great", year: "2014" } });
    expect(one(".vd-quote-by")?.textContent).toBe("— HN, 2014");
    // none, and none out of range
    for (const year of [undefined, 1e308, -1, 2014.5, "1e+308", 99999, "0001"]) {
      await show({ quote: { text: "Great", year } });
      expect(one(".vd-quote-by")?.textContent).toBe("— HN, ");
    }
  });
});

describe("comments", () => {
  it.each([
    ["strong_rec", "vc-strong", "Strong rec"],
    ["rec", "vc-rec", "Recommends"],
    ["critical", "vc-critical", "Critical"],
    ["joke", "vc-neutral", "Joke"],
    ["shouting", "vc-neutral", "stance.shouting"],
    ["toString", "vc-neutral", "stance.toString"],
  ])("stance %j: %s, %j", async (stance, cls, label) => {
    await show({ mentions: [{ stance }] });
    expect(one(".vc-stance")?.className).toBe("vc-stance " + cls);
    expect(one(".vc-stance")?.textContent).toBe(label);
  });

  it("links the author to the item page when there is an id", async () => {
    await show({ mentions: [{ author: "pg", id: 42 }, { author: "anon" }] });
    const [linked, plain] = all(".vc-author");
    expect(linked.getAttribute("href")).toBe(config.hnHost + "/item?id=42");
    expect(plain.tagName).toBe("SPAN");
    await tap(linked);
    expect(openExternal).toHaveBeenCalledWith(config.hnHost + "/item?id=42");
  });

  it("shows the story line after its label, empty when absent", async () => {
    i18n.lang.value = "zh";
    await show({ mentions: [{ story: "Ask HN", story_zh: "问 HN" }, {}] });
    expect(texts(".vc-story")).toEqual(["所在帖子：问 HN", "所在帖子："]);
  });

  const mentions = [
    { text: "one", text_zh: "一" },
    { text: "two", text_zh: "" },
    { text: "three", text_zh: "三" },
  ];

  it("in English shows every source text and no switch", async () => {
    await show({ mentions });
    expect(texts(".vc-body")).toEqual(["one", "two", "three"]);
    expect(all(".vc-switch")).toEqual([]);
  });

  it("a switch flips its own comment only, and keeps it across a language change", async () => {
    i18n.lang.value = "zh";
    await show({ mentions });
    expect(texts(".vc-body")).toEqual(["一", "two", "三"]);
    expect(texts(".vc-switch")).toEqual(["显示原文", "显示原文"]);
    await tap(all(".vc-switch")[0]);
    expect(texts(".vc-body")).toEqual(["one", "two", "三"]);
    expect(texts(".vc-switch")).toEqual(["显示译文", "显示原文"]);
    expect(all(".vc-body").map((b) => b.classList.contains("vc-src"))).toEqual([
      true,
      false,
      false,
    ]);
    await act(() => void (i18n.lang.value = "en"));
    await act(() => void (i18n.lang.value = "zh"));
    expect(texts(".vc-body")).toEqual(["one", "two", "三"]);
  });

  it("draws markers as tags and newlines as breaks", async () => {
    await show({ mentions: [{ text: "a\n\nb [VIDEO]" }] });
    expect(one(".vc-body")?.innerHTML).toBe('a<br>b <span class="vc-tag">[VIDEO]</span>');
  });
});

describe("malformed records and related videos", () => {
  it.each([
    [{ mentions: "nope", categories: { id: "x" }, related: "r" }, 0, 0, 0],
    [
      {
        mentions: [null, 3, "x", [], { text: "ok" }],
        categories: [null, "c", { id: "c", name: "C" }],
        related: [null, { vid: "" }, { title: "no vid" }, { vid: "r1", title: "R" }],
      },
      1,
      1,
      1,
    ],
  ])("%j: %i comments, %i categories, %i related", async (video, nc, ncat, nrel) => {
    await show({ title: "Still here", hn: "7", ...video });
    expect(one(".vd-title")?.textContent).toBe("Still here");
    expect(one(".vd-count")?.textContent).toBe(`${nc} HN comment${nc === 1 ? "" : "s"}`);
    expect(all(".vc").length).toBe(nc);
    expect(all(".vd-tags .chip").length).toBe(ncat + 1);
    expect(all(".vd-related .vcard-compact").length).toBe(nrel);
  });

  it("in the wide layout leaves the related videos to their own column", async () => {
    const video = { related: [{ vid: "r1", title: "R" }] };
    await show(video, true);
    expect(one(".vd-related")).toBeNull();
    await act(() => render(<RelatedColumn video={video} />, box));
    expect(one(".vd-side .vd-head")?.textContent).toBe("Related");
    expect(one(".vd-side a.vcard-compact")?.getAttribute("href")).toBe("/watch/r1");
  });
});
