/*
 * Exercises the host helpers against replaced browser services: link opening, sharing with its
 * clipboard fallback, and the screen wake lock. The first two are table-driven, comparing the full
 * list of recorded calls so that an unwanted call fails too. The wake lock case walks one lock
 * through loss, renewal and release.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { acquireWakeLock, openExternal, releaseWakeLock, share } from "./host";

function setNavigator(name: string, value: unknown): void {
  // An own property hides whatever the navigator's prototype offers; configurable lets the next
  // case define it again.
  Object.defineProperty(navigator, name, { value, configurable: true });
}

afterEach(() => vi.restoreAllMocks());

describe("openExternal", () => {
  it.each([
    ["https://www.youtube.com/watch?v=x", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["not a url", false],
  ])("%s opens: %s", (url, opens) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    openExternal(url);
    expect(open.mock.calls).toEqual(opens ? [[url, "_blank", "noopener"]] : []);
  });
});

describe("share", () => {
  const link = { url: "https://g.example/watch/x", title: "T" };

  // Only a missing or refusing sheet falls through to the clipboard. AbortError means the user
  // cancelled, so nothing is copied and the result is null, as after a real share.
  it.each([
    ["no share sheet", undefined, "copied", true],
    [
      "a refused sheet",
      () => Promise.reject(new DOMException("no", "NotAllowedError")),
      "copied",
      true,
    ],
    ["a cancelled sheet", () => Promise.reject(new DOMException("no", "AbortError")), null, false],
    ["a shared link", () => Promise.resolve(), null, false],
  ])("%s gives %s", async (_, sheet, result, copied) => {
    const writeText = vi.fn(async () => {});
    setNavigator("share", sheet);
    setNavigator("clipboard", { writeText });
    expect(await share(link)).toBe(result);
    expect(writeText.mock.calls).toEqual(copied ? [[link.url]] : []);
  });

  it("gives null when the clipboard refuses too", async () => {
    setNavigator("share", undefined);
    setNavigator("clipboard", { writeText: () => Promise.reject(new Error("denied")) });
    expect(await share(link)).toBeNull();
  });
});

describe("wake lock", () => {
  it("is taken again when the page is shown, while it is wanted", async () => {
    const locks: { released: boolean; release: () => Promise<void> }[] = [];
    const request = vi.fn(() => {
      const l = {
        released: false,
        release: () => {
          l.released = true;
          return Promise.resolve();
        },
      };
      locks.push(l);
      return Promise.resolve(l);
    });
    setNavigator("wakeLock", { request });
    acquireWakeLock();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    // With the first lock marked released, the visibility event must request a second one; a lock
    // still held would make it return early.
    locks[0].released = true; // the browser drops it while hidden
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    releaseWakeLock();
    // Release is called on the lock synchronously, so no waiting is needed.
    expect(locks[1].released).toBe(true);
    // The listener stays registered after release, so this event shows that the cleared wish alone
    // prevents a third request.
    document.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(2);
  });
});
