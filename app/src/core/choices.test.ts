/*
 * Checks reading a stored rate: `choice` passes on only a string it lists, so the number 1.5 and
 * the unlisted "3" both read as "1".
 */
import { beforeEach, expect, it } from "vitest";
import { Store } from "./store";
import { choice } from "./choices";

beforeEach(async () => {
  localStorage.clear();
  await Store.init();
});

it.each([
  ["absent", undefined, "1"],
  ["one it offers", "1.5", "1.5"],
  ["a number, not its word", 1.5, "1"],
  ["one it does not offer", "3", "1"],
])("a rate stored %s reads as the rate or the default", (_name, stored, read) => {
  if (stored !== undefined) Store.set("rate", stored);
  expect(choice("rate")).toBe(read);
});
