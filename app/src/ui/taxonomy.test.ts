/*
 * Checks that callers of the taxonomy share one request and that only an answer holding an area is
 * kept. The shared promise lives at module level, so the module registry is reset before each case
 * and each case imports a fresh copy.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../core/api";

vi.mock("../core/api", () => ({ getJson: vi.fn(), ApiError: class ApiError extends Error {} }));
const getJson = vi.mocked(api.getJson);

beforeEach(() => {
  vi.resetModules();
  getJson.mockReset();
});

describe("getTaxonomy", () => {
  it("shares one request, and keeps a good answer for the run", async () => {
    const { getTaxonomy } = await import("./taxonomy");
    getJson.mockResolvedValue([{ id: "a" }, 5]);
    // Both calls are made before the answer arrives, so they get one promise and the same array,
    // with the 5 filtered out.
    const [x, y] = await Promise.all([getTaxonomy(), getTaxonomy()]);
    expect(x).toEqual([{ id: "a" }]);
    expect(y).toBe(x);
    expect(await getTaxonomy()).toBe(x);
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(getJson).toHaveBeenCalledWith("/api/taxonomy", expect.any(Function));
    // the memo keeps no answer that holds no area: a retry asks the service again
    const usable = getJson.mock.calls[0][1]!;
    expect([[{ id: "a" }, 5], [], [5], {}, null].map(usable)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ["a failure", () => Promise.reject(new api.ApiError())],
    ["a 404", () => Promise.resolve(null)],
    ["an object", () => Promise.resolve({ areas: [] })],
    ["an empty array", () => Promise.resolve([])],
  ])("resolves %s to [] and asks again next time", async (_name, answer) => {
    const { getTaxonomy } = await import("./taxonomy");
    // The bad answer serves the first call only; the good one behind it is reached because the
    // first was forgotten.
    getJson.mockImplementationOnce(answer).mockResolvedValueOnce([{ id: "b" }]);
    expect(await getTaxonomy()).toEqual([]);
    expect(await getTaxonomy()).toEqual([{ id: "b" }]);
    expect(getJson).toHaveBeenCalledTimes(2);
  });
});
