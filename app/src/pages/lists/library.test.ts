/*
 * Checks which ids the library page asks for when it is mounted over stored lists. Each test
 * starts from empty storage and a fresh record of lookups, whose answers are deferred and stay
 * open unless a test settles them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../../core/api";
import { Store } from "../../core/store";
import { _LibraryPageState } from "./library";
import { deferred, unmountAll, mount, recs } from "../../testing";

afterEach(unmountAll);

vi.mock("../../core/api", () => ({
  lookup: vi.fn(),
  prefetch: vi.fn(),
  ApiError: class ApiError extends Error {},
}));

const lookup = vi.mocked(api.lookup);
/** Each lookup as the one address it would be without the split into parts. */
let lookups: { path: string; answer: ReturnType<typeof deferred<unknown[]>> }[];

beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  lookups = [];
  lookup.mockReset();
  lookup.mockImplementation((prefix, ids) => {
    const answer = deferred<unknown[]>();
    lookups.push({ path: prefix + ids.join(","), answer });
    return answer.promise;
  });
});

const ids = (n: number) => recs("v", n).map((r) => r.vid);
/**
 * Undoes the joining of prefix and ids, so that expectations can compare arrays.
 */
const idsOf = (path: string) => path.slice("/api/videos?ids=".length).split(",");

describe("LibraryPage", () => {
  it("looks up the first 12 ids of history, liked and later, and nothing for an empty list", () => {
    Store.set("history", ids(20));
    Store.set("later", ["w"]);
    const s = mount(_LibraryPageState, {});
    // The order is that of the page's rows: history, then liked, which is empty and asks nothing,
    // then later.
    expect(lookups.map((l) => idsOf(l.path))).toEqual([ids(12), ["w"]]);
    expect(s.loader.records.get("liked")).toEqual([]);
    // The leading ids are unchanged, so this signal must not lead to another lookup.
    Store.changed();
    expect(lookups).toHaveLength(2);
  });
});
