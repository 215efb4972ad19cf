import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import { choice } from "../../core/choices";
import * as i18n from "../../core/i18n";
import { Store } from "../../core/store";
import { SubStyle, saveSubStyle } from "../../core/substyle";
import { Sync, type Op } from "../../core/sync";
import * as files from "../../platform/files";
import { openExternal } from "../../platform/host";
import { settle } from "../../testing";
import * as nav from "../../ui/nav";
import * as dialogs from "../../ui/dialogs";
import { _pieces, AboutPage } from "./about";
import { SettingsPage } from "./settings";

vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn(), postJson: vi.fn() }));
vi.mock("../../platform/host", async (original) => ({
  ...(await original<typeof import("../../platform/host")>()),
  openExternal: vi.fn(),
}));
vi.mock("../../ui/dialogs", async (original) => ({
  ...(await original<typeof import("../../ui/dialogs")>()),
  toast: vi.fn(),
  confirmDialog: vi.fn(() => Promise.resolve(true)),
  noticeDialog: vi.fn(() => Promise.resolve()),
}));
vi.mock("../../platform/files", async (original) => ({
  ...(await original<typeof import("../../platform/files")>()),
  download: vi.fn(),
}));
vi.mock("../../ui/nav", async (original) => ({
  ...(await original<typeof import("../../ui/nav")>()),
  push: vi.fn(),
}));

const NUMBER = "1234567890123456";
let box: HTMLDivElement;

beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  i18n.lang.value = "en";
  saveSubStyle(SubStyle.def);
  vi.mocked(dialogs.confirmDialog).mockClear();
  vi.mocked(dialogs.toast).mockClear();
  vi.mocked(nav.push).mockClear();
  vi.mocked(dialogs.noticeDialog).mockClear();
  vi.mocked(files.download).mockClear();
  // a browser that can open a picture-in-picture window
  vi.stubGlobal("documentPictureInPicture", { requestWindow: vi.fn(), window: null });
  box = document.createElement("div");
  document.body.appendChild(box);
});
afterEach(() => {
  render(null, box);
  box.remove();
  vi.unstubAllGlobals();
});

const all = (sel: string) => [...box.querySelectorAll<HTMLElement>(sel)];
const section = (title: string) =>
  all(".set-sec").find((s) => s.querySelector(".set-title")!.textContent === title)!;
/** The labels of a section's segments, the chosen one in brackets. */
const segs = (title: string) =>
  [...section(title).querySelectorAll<HTMLElement>(".seg-opt")].map((b) =>
    b.classList.contains("seg-on") ? `[${b.textContent}]` : b.textContent,
  );
const tapIn = (title: string, label: string) =>
  act(async () => {
    [...section(title).querySelectorAll<HTMLElement>(".tap")]
      .find((b) => b.textContent === label)!
      .click();
    await settle();
  });
const show = () => act(() => render(<SettingsPage />, box));

describe("SettingsPage", () => {
  it("shows the defaults where nothing (or nothing offered) is stored", async () => {
    Store.set("thumbs", "huge");
    await show();
    expect(segs("Default subtitles")).toEqual(["[中文]", "Both", "Orig", "Off"]);
    expect(segs("Thumbnails")).toEqual([
      "[Frame from mid-video (no clickbait)]",
      "YouTube thumbnail",
    ]);
    expect(segs("Picture in picture")).toEqual(["[On]", "Off"]);
    expect(segs("Autoplay next")).toEqual(["[On]", "Off"]);
    expect(section("Account").textContent).toContain("Not signed in.");
  });

  it("offers picture in picture only where the browser has it", async () => {
    vi.unstubAllGlobals();
    await show();
    expect(all(".set-title").map((t) => t.textContent)).not.toContain("Picture in picture");
  });

  it("stores each choice at once and tells the screens", async () => {
    await show();
    const before = Store.changes.value;
    await tapIn("Default subtitles", "Both");
    await tapIn("Thumbnails", "YouTube thumbnail");
    await tapIn("Picture in picture", "Off");
    await tapIn("Autoplay next", "Off");
    await tapIn("Mini player", "On");
    expect([Store.get("subs"), Store.get("thumbs"), Store.get("pip")]).toEqual(["bi", "yt", "off"]);
    expect([choice("upNext"), choice("miniPlayer")]).toEqual(["off", "on"]);
    expect(segs("Autoplay next")).toEqual(["On", "[Off]"]);
    expect(segs("Mini player")).toEqual(["[On]", "Off"]);
    expect(Store.changes.value).toBe(before + 5);
    expect(segs("Default subtitles")).toEqual(["中文", "[Both]", "Orig", "Off"]);
  });

  it("English relabels the page, the language names stay as they are", async () => {
    i18n.lang.value = "zh";
    await show();
    expect(segs("语言")).toEqual(["[中文]", "English"]);
    await tapIn("语言", "English");
    // the shell gives the page a fresh build in the new language
    render(null, box);
    await show();
    expect(i18n.lang.value).toBe("en");
    expect(Store.get("lang")).toBe("en");
    expect(segs("Language")).toEqual(["中文", "[English]"]);
    expect(segs("Default subtitles")).toEqual(["[中文]", "Both", "Orig", "Off"]);
  });

  it("signed in, names the masked number and leads to the account page", async () => {
    Store.set("account", NUMBER);
    await show();
    expect(section("Account").querySelector(".me-hint")!.textContent).toBe(
      "Signed in: •••• •••• •••• 3456",
    );
    await tapIn("Account", "Manage account");
    expect(nav.push).toHaveBeenCalledWith("/account");
  });

  it("the preview follows the style as it changes", async () => {
    await show();
    const line = () => box.querySelector<HTMLElement>(".set-preview .subline")!.style.color;
    const first = line();
    await act(() => saveSubStyle(SubStyle.def.copyWith({ color: "#ffd60a" })));
    expect(line()).not.toBe(first);
  });

  describe("lists in a file", () => {
    const SECTION = "Lists in a file";
    const seed = () => {
      Store.set("liked", ["b", "a"]);
      Store.set("history", ["a"]);
      Store.set("progress", { a: 30 });
    };
    const everything = () => ({ ...localStorage });
    /** Picks a file in the hidden input, as the chooser that "Import…" opens does. */
    const pick = (f: File) =>
      act(async () => {
        const input = section(SECTION).querySelector<HTMLInputElement>("input[type=file]")!;
        Object.defineProperty(input, "files", { value: [f], configurable: true });
        input.dispatchEvent(new Event("change"));
        await settle();
      });
    const json = (v: unknown) => new File([JSON.stringify(v)], "x.json");
    const good = {
      format: "glintreel-lists",
      version: 1,
      lists: { liked: ["c", "a"], later: ["l"], history: [], hidden: [] },
      progress: { a: 10, c: 99 },
    };

    it("exports the store as a dated file and tells what went in", async () => {
      seed();
      await show();
      await tapIn(SECTION, "Export");
      const [name, text] = vi.mocked(files.download).mock.calls[0];
      expect(name).toMatch(/^glintreel-\d{4}-\d{2}-\d{2}\.json$/);
      expect(JSON.parse(text)).toMatchObject({
        lists: { liked: ["b", "a"], later: [], history: ["a"], hidden: [] },
        progress: { a: 30 },
      });
      expect(dialogs.toast).toHaveBeenCalledWith("Exported 3 list entries and 1 position");
    });

    it("an import adds what is new and says so", async () => {
      seed();
      await show();
      const input = section(SECTION).querySelector<HTMLInputElement>("input[type=file]")!;
      expect(input.accept).toBe("application/json,.json");
      const opened = vi.spyOn(input, "click");
      await tapIn(SECTION, "Import…");
      expect(opened).toHaveBeenCalled();
      await pick(json(good));
      expect(Store.list("liked")).toEqual(["c", "b", "a"]);
      expect(Store.get("progress")).toEqual({ a: 30, c: 99 });
      expect(dialogs.noticeDialog).toHaveBeenCalledWith(
        "Added 1 to Liked, 1 to Watch later and 1 position.",
      );
      // the same file again: nothing new, and it is still read
      await pick(json(good));
      expect(dialogs.noticeDialog).toHaveBeenLastCalledWith(
        "Nothing new: everything in this file is already here.",
      );
    });

    const large = new File(["x"], "big.json");
    Object.defineProperty(large, "size", { value: 5 * 1024 * 1024 + 1 });
    it.each([
      ["a file over 5 MB", large, "This file is over 5 MB"],
      ["broken JSON", new File(['{"format":'], "x.json"), "This file is not JSON"],
      ["another JSON file", json({ name: "x", lists: good.lists }), "This is not a GlintReel"],
      ["a newer version", json({ ...good, version: 2 }), "made by a newer version"],
      ["a damaged file", json({ ...good, lists: { liked: "c" } }), "This lists file is damaged"],
    ])("%s changes nothing and says why", async (_, f, text) => {
      seed();
      Store.set("account", NUMBER);
      const sync = vi.spyOn(Sync, "sync").mockResolvedValue("ok");
      const read = vi.spyOn(f, "text");
      await show();
      const before = everything();
      await pick(f);
      expect(everything()).toEqual(before);
      expect(Store.get("syncOps")).toBeNull();
      expect(sync).not.toHaveBeenCalled();
      expect(vi.mocked(dialogs.noticeDialog).mock.calls[0][0]).toContain(text);
      expect(vi.mocked(dialogs.noticeDialog).mock.calls[0][0]).toContain("Nothing was imported.");
      if (f === large) expect(read).not.toHaveBeenCalled();
      sync.mockRestore();
    });
  });

  describe("clearing local data", () => {
    const seed = () => {
      Store.set("liked", ["a", "b"]);
      Store.set("history", ["c"]);
      Store.set("hidden", ["d"]);
      Store.set("progress", { a: 30, e: 12 });
      Store.set("subs", "src");
      Store.set("subStyle", SubStyle.def.copyWith({ size: 120 }).toJson());
    };
    const lists = () => ["liked", "later", "history", "hidden"].map((l) => Store.list(l as never));

    it("signed out: empties lists and positions, keeps the settings, records nothing", async () => {
      seed();
      await show();
      await tapIn("Local data", "Clear all local data");
      expect(dialogs.confirmDialog).toHaveBeenCalledWith("Clear likes, history and Watch later?");
      expect(lists()).toEqual([[], [], [], []]);
      expect(Store.get("progress")).toBeNull();
      expect(Store.get("subs")).toBe("src");
      expect(Store.get("subStyle")).toMatchObject({ size: 120 });
      expect(Store.get("syncOps")).toBeNull();
      expect(dialogs.toast).toHaveBeenCalledWith("✓");
    });

    it("signed in: one removal for every listed id and every position", async () => {
      seed();
      Store.set("account", NUMBER);
      const sync = vi.spyOn(Sync, "sync").mockResolvedValue("ok");
      await show();
      await tapIn("Local data", "Clear all local data");
      const ops = [...Sync._ops().values()].map(([l, id, v]: Op) => `${l}:${id}=${v}`).sort();
      expect(ops).toEqual(
        ["liked:a", "liked:b", "history:c", "hidden:d", "progress:a", "progress:e"]
          .map((k) => k + "=0")
          .sort(),
      );
      sync.mockRestore();
    });

    it("cancelled: nothing changes", async () => {
      seed();
      vi.mocked(dialogs.confirmDialog).mockResolvedValueOnce(false);
      await show();
      await tapIn("Local data", "Clear all local data");
      expect(lists()).toEqual([["a", "b"], [], ["c"], ["d"]]);
      expect(Store.get("progress")).toEqual({ a: 30, e: 12 });
      expect(dialogs.toast).not.toHaveBeenCalled();
    });
  });
});

describe("AboutPage", () => {
  it("keeps text and links of a paragraph and skips any other piece", () => {
    const link = { label: "x", href: "https://x.example" };
    expect(_pieces(["a", link, 3, null, { label: "y" }, ["b"], "c"])).toEqual(["a", link, "c"]);
    expect(_pieces("not a list")).toEqual([]);
  });

  it.each(["en", "zh"] as const)("in %s, a link opens outside the app", async (code) => {
    i18n.lang.value = code;
    await act(() => render(<AboutPage />, box));
    expect(all(".about-p")).toHaveLength(3);
    const links = all(".about-link");
    expect(links.map((a) => a.getAttribute("href"))).toEqual([
      config.aboutDataUrl,
      config.datasetUrl,
    ]);
    await act(() => links[1].click());
    expect(openExternal).toHaveBeenLastCalledWith(config.datasetUrl);
  });
});
