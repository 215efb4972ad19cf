/*
 * Checks how the saved-list page and the library page turn stored ids into lookups and records.
 * The lookup is replaced by one that notes each request and leaves its answer open, so a test
 * chooses when and in which order answers arrive. Changes go through the store or the list
 * helpers, and the results are read from the page's loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../../core/api";
import * as lookupModule from "../../core/lookup";
import { Lists } from "../../core/lists";
import { Store } from "../../core/store";
import { _LibraryPageState } from "./library";
import { _SavedPageState } from "./saved";
import { deferred, unmountAll, mount, recs, settle } from "../../testing";
import { lifecycle } from "../../ui/state";

afterEach(unmountAll);

vi.mock("../../core/api", () => ({
  prefetch: vi.fn(),
  ApiError: class ApiError extends Error {},
}));
vi.mock("../../core/lookup", () => ({ lookup: vi.fn() }));

const lookup = vi.mocked(lookupModule.lookup);
/** Each lookup as the one address it would be without the split into parts. */
let lookups: { path: string; answer: ReturnType<typeof deferred<unknown[]>> }[];

beforeEach(async () => {
  localStorage.clear();
  // Runs after the storage is cleared, so each test begins with a store set up from empty storage.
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
const idsOf = (path: string) => path.slice("/api/videos?ids=".length).split(",");

describe("SavedPage", () => {
  it("looks up the first 200 ids once; a change past them or of a position asks nothing", async () => {
    Store.set("liked", ids(250));
    const s = mount(_SavedPageState, { name: "liked" });
    expect(lookups).toHaveLength(1);
    expect(idsOf(lookups[0].path)).toEqual(ids(200));
    lookups[0].answer.resolve(recs("v", 3));
    await settle();
    expect(s.loader.records.get("liked")).toHaveLength(3);
    const list = Store.list("liked");
    // Position 229 lies behind the 200 ids asked for, so the joined ids stay the same.
    list.splice(229, 1);
    Store.set("liked", list);
    Store.changed();
    // A playing position also signals a change, but leaves the list's ids alone.
    Store.set("progress", { v0: 12 });
    Store.changed();
    expect(lookups).toHaveLength(1);
    // Removing the first id moves the former 201st into the leading 200, which makes a new request
    // necessary.
    list.splice(0, 1);
    Store.set("liked", list);
    Store.changed();
    expect(lookups).toHaveLength(2);
  });

  it("applies only the newest lookup, whatever order the answers come in", async () => {
    Store.set("later", ["a"]);
    const s = mount(_SavedPageState, { name: "later" });
    // The new id goes to the front, so the second request asks for "b,a" and replaces "a" as the
    // one awaited.
    Lists.toggle("later", "b");
    expect(lookups.map((l) => l.path)).toEqual(["/api/videos?ids=a", "/api/videos?ids=b,a"]);
    lookups[1].answer.resolve([{ vid: "b" }, { vid: "a" }]);
    // The older answer comes last; it belongs to "a" while "b,a" is awaited, so it is dropped.
    lookups[0].answer.resolve([{ vid: "a" }]);
    await settle();
    expect(s.loader.records.get("later")?.map((r) => r.vid)).toEqual(["b", "a"]);
  });

  it("forgets a failed lookup so that the retry asks again", async () => {
    Store.set("history", ["a", "b"]);
    const s = mount(_SavedPageState, { name: "history" });
    lookups[0].answer.reject(new api.ApiError());
    await settle();
    expect(s.loader.failed.has("history")).toBe(true);
    // If the ids stayed noted as requested, loadIds would take the retry for a repeat and return
    // early.
    expect(s.loader.requested.has("history")).toBe(false);
    s.refresh();
    expect(lookups).toHaveLength(2);
    expect(s.loader.failed.has("history")).toBe(false);
    // The first "a" is taken off the set of wanted ids, so the second finds nothing left; "c" was
    // not asked for, and the string is no record.
    lookups[1].answer.resolve([{ vid: "a" }, "not a record", { vid: "c" }, { vid: "a" }]);
    await settle();
    // only the records asked for, each once
    expect(s.loader.records.get("history")).toEqual([{ vid: "a" }]);
  });

  it("clears at once with no lookup, and stops following the store once removed", async () => {
    Store.set("hidden", ["a"]);
    const s = mount(_SavedPageState, { name: "hidden" });
    // The empty list is set without waiting for an answer, although the lookup for "a" is still
    // open.
    Lists.clear("hidden");
    expect(s.loader.records.get("hidden")).toEqual([]);
    expect(lookups).toHaveLength(1);
    lifecycle.removed(s);
    Lists.push("hidden", "z");
    expect(lookups).toHaveLength(1);
    // The late answer must not bring the cleared video back: the ids now noted for the list are
    // the empty ones, not "a".
    lookups[0].answer.resolve([{ vid: "a" }]);
    await settle();
    expect(s.loader.records.get("hidden")).toEqual([]);
  });

  it("asks only for ids that can name a catalogue video", () => {
    // The length limit lies between these two: 65 characters are refused, and the same text cut to
    // 64 is kept.
    const long = "v".repeat(65);
    // The entry "x,y" has to go as a whole, because its comma would turn it into two ids in the
    // joined request.
    Store.set("liked", ["ok_-1", "a&b=c#d", "x,y", "中文", "", long, long.slice(1), "z"]);
    mount(_SavedPageState, { name: "liked" });
    expect(lookups[0].path).toBe("/api/videos?ids=ok_-1," + long.slice(1) + ",z");
  });

  it("shows the retry for a failed lookup, and nothing is asked for a list of no catalogue ids", async () => {
    Store.set("history", ["a"]);
    const s = mount(_SavedPageState, { name: "history" });
    lookups[0].answer.reject(new api.ApiError());
    await settle();
    expect(s.loader.failed.has("history")).toBe(true);
    // Neither entry passes the id pattern, so the list counts as empty: the failure is lifted and
    // an empty result set with no request.
    Store.set("history", ["中文", "x".repeat(300)]);
    Store.changed();
    expect(lookups).toHaveLength(1);
    expect(s.loader.failed.has("history")).toBe(false);
    expect(s.loader.records.get("history")).toEqual([]);
  });
});

describe("LibraryPage", () => {
  // The library page shares the loader, but asks for 12 ids per row. Its liked row is empty and
  // gets its records without a lookup.
  it("looks up the first 12 ids of history, liked and later, and nothing for an empty list", () => {
    Store.set("history", ids(20));
    Store.set("later", ["w"]);
    const s = mount(_LibraryPageState, {});
    expect(lookups.map((l) => idsOf(l.path))).toEqual([ids(12), ["w"]]);
    expect(s.loader.records.get("liked")).toEqual([]);
    // A signal with unchanged lists finds the same joined ids and asks nothing.
    Store.changed();
    expect(lookups).toHaveLength(2);
  });
});
