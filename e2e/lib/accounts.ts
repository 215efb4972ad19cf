// What a device and an account hold of the lists and positions, read the way the tests compare them.
import type { Page } from "playwright-core";

export type Lists = Record<"liked" | "later" | "history" | "hidden", string[]>;
export type State = Lists & { progress: Record<string, number> };

/** What the account holds, asked of the service as a device with nothing to send would. */
export async function accountState(base: string, number: string): Promise<State> {
  const r = await fetch(base + "/api/sync", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account: number, ops: [] }),
  });
  return ((await r.json()) as { state: State }).state;
}

/** Sparse polls: the service limits syncs per address, and the browsers sync from the same one. */
export const slowly = { timeout: 15_000, interval: 700 };

/** What the device's store holds. */
export const localState = (p: Page): Promise<State> =>
  p.evaluate(() => {
    const read = (k: string): unknown => JSON.parse(localStorage.getItem(k) ?? "null");
    return {
      liked: read("liked") ?? [],
      later: read("later") ?? [],
      history: read("history") ?? [],
      hidden: read("hidden") ?? [],
      progress: read("progress") ?? {},
    } as State;
  });
