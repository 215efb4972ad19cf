/*
 * Tests the preference store on the test environment's `localStorage`. Storage failures are forced
 * by mocking `Storage.prototype`, and a later run of the app is played by importing the module
 * again.
 */
import { afterEach, expect, it, vi } from "vitest";
import { openPrefs } from "./prefs";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

it("reads its own writes even when localStorage refuses them", () => {
  const p = openPrefs();
  p.set("lang", '"en"');
  expect(localStorage.getItem("lang")).toBe('"en"');
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
    throw new DOMException("full", "QuotaExceededError");
  });
  vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
    throw new DOMException("denied", "SecurityError");
  });
  // The write to storage throws, but the value is already in the store's memory, which reads ask
  // first.
  expect(() => p.set("lang", '"zh"')).not.toThrow();
  expect(p.get("lang")).toBe('"zh"');
  p.remove("lang");
  // Storage still holds the first value; the null remembered for the removed key hides it.
  expect(p.get("lang")).toBeNull();
});

it("reads what earlier runs stored", () => {
  localStorage.setItem("subs", '"bi"');
  expect(openPrefs().get("subs")).toBe('"bi"');
  expect(openPrefs().get("pip")).toBeNull();
});

it("tells the service by a cookie once anything is stored, also from an earlier run", async () => {
  const cookie = vi.spyOn(document, "cookie", "set");
  // a new run: the module afresh
  const fresh = async () => {
    // Whether the cookie was set is remembered in the module, so only a new copy can set it again.
    vi.resetModules();
    return import("./prefs");
  };
  const empty = await fresh();
  const p = empty.openPrefs();
  expect(empty.anyStored()).toBe(false);
  expect(cookie).not.toHaveBeenCalled();
  p.set("lang", '"en"');
  p.set("subs", '"bi"');
  // Two writes, one cookie: the second finds the mark already made.
  expect(cookie.mock.calls).toEqual([
    ["glintreel-stored=1; path=/; max-age=31536000; samesite=lax"],
  ]);
  cookie.mockClear();
  (await fresh()).openPrefs();
  expect(cookie).toHaveBeenCalledTimes(1);
});
