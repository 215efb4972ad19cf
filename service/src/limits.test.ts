import { describe, expect, it } from "vitest";
import { RateLimit } from "./limits";

function clocked(burst: number, perSecond: number, maxKeys?: number) {
  const clock = { t: 0 };
  return { clock, limit: new RateLimit(burst, perSecond, () => clock.t, maxKeys) };
}

function takes(limit: RateLimit, key: string, n: number): boolean[] {
  return Array.from({ length: n }, () => limit.take(key));
}

describe("RateLimit", () => {
  it.each([
    // The service's limits: account creation, syncs per client, syncs per account.
    [10, 1 / 6, 6000],
    [30, 6, 1000 / 6],
    [10, 2, 500],
  ])("gives a burst of %d, then refills at its rate", (burst, perSecond, msPerToken) => {
    const { clock, limit } = clocked(burst, perSecond);
    expect(takes(limit, "k", burst + 1)).toEqual([...Array<boolean>(burst).fill(true), false]);
    expect(limit.take("other")).toBe(true);
    clock.t += msPerToken * 0.9;
    expect(limit.take("k")).toBe(false);
    clock.t += msPerToken * 0.2;
    expect(takes(limit, "k", 2)).toEqual([true, false]);
    // A long pause refills no more than the burst.
    clock.t += msPerToken * burst * 100;
    expect(takes(limit, "k", burst + 1)).toEqual([...Array<boolean>(burst).fill(true), false]);
  });

  it("over the key cap forgets refilled buckets first, then the least recently used", () => {
    const { clock, limit } = clocked(2, 1, 2);
    takes(limit, "a", 2);
    limit.take("b");
    clock.t = 1000;
    // "b" has refilled, "a" holds one token: the new key pushes out "b" only.
    limit.take("c");
    expect(takes(limit, "a", 2)).toEqual([true, false]);

    const lru = clocked(1, 0.001, 3).limit;
    for (const k of ["a", "b", "c"]) expect(takes(lru, k, 2)).toEqual([true, false]);
    expect(lru.take("a")).toBe(false);
    // Order of use is now b, c, a: the fourth key evicts "b", whose bucket comes back full.
    expect(lru.take("d")).toBe(true);
    expect(lru.take("a")).toBe(false);
    expect(lru.take("c")).toBe(false);
    expect(lru.take("b")).toBe(true);
  });
});

describe("RateLimit by weight", () => {
  it("takes n tokens at once or none, and tells the wait for them in whole seconds", () => {
    const { clock, limit } = clocked(20000, 1000);
    expect(limit.take("a", 15000)).toBe(true);
    expect(limit.has("a", 6000)).toBe(false);
    expect(limit.take("a", 6000)).toBe(false);
    // the refused take left the 5,000 in place
    expect(limit.retryAfter("a", 20000)).toBe(15);
    clock.t += 15000;
    expect(limit.take("a", 20000)).toBe(true);
    expect(limit.take("a", 0)).toBe(true);
    // a key never seen has its whole burst; a wait is never under a second
    expect(limit.has("b", 20000)).toBe(true);
    expect(limit.retryAfter("b")).toBe(1);
  });

  it("tells a crowd refused at once to come back one after another, so that each then passes", () => {
    const { clock, limit } = clocked(10, 2);
    takes(limit, "k", 10);
    const waits = Array.from({ length: 20 }, () => (limit.take("k") ? 0 : limit.retryAfter("k")));
    expect(waits).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10]);
    for (const wait of [...new Set(waits)]) {
      clock.t = wait * 1000;
      expect(waits.filter((w) => w === wait).map(() => limit.take("k"))).toEqual([true, true]);
    }
    // once the crowd has been served, a new refusal waits only for the bucket
    clock.t = 60_000;
    takes(limit, "k", 10);
    expect(limit.retryAfter("k")).toBe(1);
  });
});
