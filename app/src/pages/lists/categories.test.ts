/*
 * Checks the tile arithmetic on its own, then mounts the categories page on a mocked API and reads
 * the drawn text back. The two awaited `act` calls let the first draw and then the taxonomy answer
 * go through before anything is read.
 */
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import * as api from "../../core/api";
import * as i18n from "../../core/i18n";
import { settle } from "../../testing";
import { _tiles, CategoriesPage } from "./categories";

vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn() }));

describe("category tiles", () => {
  it.each([
    [351, 1, 351],
    [1000, 4, 244],
    [100, 1, 100],
    [456, 2, 224],
    [5000, 8, 618],
  ])("a line %i wide holds %i tiles of %f", (w, n, width) => {
    // At 1000 wide, floor(1008 / 228) gives 4 tiles, and the three gaps of 8 leave 976 / 4 = 244
    // for each.
    expect(_tiles(w)).toEqual({ n, width });
  });

  it("shows the counts of areas and categories only where they are plausible", async () => {
    i18n.lang.value = "en";
    // happy-dom reports the cancelled sweep of the loading bar as an unhandled rejection
    vi.spyOn(HTMLElement.prototype, "animate").mockReturnValue(undefined as unknown as Animation);
    vi.mocked(api.getJson).mockResolvedValue([
      { id: "a", name: "A", count: 1e300, categories: [{ id: "x", name: "X", count: -1 }] },
      { id: "b", name: "B", count: 12, categories: [{ id: "y", name: "Y", count: 7 }] },
    ]);
    const box = document.createElement("div");
    await act(() => render(h(CategoriesPage, {}), box));
    await act(settle);
    const texts = (sel: string) => [...box.querySelectorAll(sel)].map((e) => e.textContent);
    expect(texts(".cat-name")).toEqual(["A", "B"]);
    // One entry for two areas: the count 1e300 draws no element at all, while the tile with the
    // count -1 keeps its element, empty.
    expect(texts(".cat-count")).toEqual(["  12 videos"]);
    expect(texts(".cat-tile-count")).toEqual(["", "7"]);
    render(null, box);
  });
});
