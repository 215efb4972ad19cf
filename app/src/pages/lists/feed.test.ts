/*
 * Calls `fetchFeed` against a mocked POST with lists put in the store, then reads the body of the
 * first request. The lists are mixed with entries that aren't video ids, to show that these are
 * left out, and failed or malformed answers have to come back as null.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../../core/api";
import { Store } from "../../core/store";
import { fetchFeed } from "./feed";

vi.mock("../../core/api", () => ({ postForJson: vi.fn() }));

const post = vi.mocked(api.postForJson);
type Body = { exclude: string[]; liked: string[] };
const sent = (): Body => post.mock.calls[0][1] as Body;
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => prefix + i);

// Entries no video id looks like: the first alone is past the service's 1 MB body limit.
const hostile = ["x".repeat(1.1 * 1024 * 1024), "a.b", "", "<script>", "a".repeat(65), "é"];

beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  // `sent` reads call 0, so the calls of earlier tests have to go.
  post.mockReset();
  post.mockResolvedValue([{ vid: "v1" }]);
});

describe("fetchFeed", () => {
  it("sends only video ids, and fills each list's share with them", async () => {
    // The bad entries come first: were the list cut to 300 before filtering, they would use up
    // part of the share and fewer ids would be sent.
    Store.set("history", [...hostile, ...ids("h", 310)]);
    Store.set("hidden", [...ids("x", 3), ...hostile]);
    Store.set("liked", [...hostile, ...ids("l", 25)]);
    await expect(fetchFeed({}, ["s0", ...hostile, "s1"])).resolves.toEqual([{ vid: "v1" }]);
    // Shown ids lead, then history, then hidden; 310 history ids are cut to 300 and 25 liked ones
    // to 20.
    expect(sent()).toEqual({
      exclude: ["s0", "s1", ...ids("h", 300), ...ids("x", 3)],
      liked: ids("l", 20),
    });
    expect(JSON.stringify(sent()).length).toBeLessThan(10_000);
  });

  it("keeps ids of every allowed character and length", async () => {
    // 64 characters still pass, while the entry of 65 in `hostile` is refused.
    const edge = ["A", "z-_09", "b".repeat(64), "dQw4w9WgXcQ"];
    Store.set("history", edge);
    await fetchFeed({}, []);
    expect(sent().exclude).toEqual(edge);
  });

  it.each([
    ["a failed request", () => post.mockRejectedValue(new Error("offline"))],
    ["an answer that is no list", () => post.mockResolvedValue({ vid: "v1" })],
  ])("answers null for %s", async (_name, arrange) => {
    arrange();
    await expect(fetchFeed({}, [])).resolves.toBeNull();
  });
});
