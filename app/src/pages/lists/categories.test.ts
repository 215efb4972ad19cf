import { describe, expect, it } from "vitest";
import { _tiles } from "./categories";

describe("category tiles", () => {
  it.each([
    [351, 1, 351],
    [1000, 4, 244],
    [100, 1, 100],
    [456, 2, 224],
    [5000, 8, 618],
  ])("a line %i wide holds %i tiles of %f", (w, n, width) => {
    expect(_tiles(w)).toEqual({ n, width });
  });
});
