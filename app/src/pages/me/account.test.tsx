import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as i18n from "../../core/i18n";
import * as Account from "../../core/signin";
import { Store } from "../../core/store";
import { Sync, type Status } from "../../core/sync";
import { copyText } from "../../platform/host";
import { deferred, settle } from "../../testing";
import * as dialogs from "../../ui/dialogs";
import { _NumberFormatter, AccountPage, listSummary, syncTime } from "./account";
import { maskNumber } from "./me";

vi.mock("../../core/signin", async (original) => {
  const real = await original<typeof import("../../core/signin")>();
  return { signIn: vi.fn(real.signIn), signUp: vi.fn(real.signUp), signOut: vi.fn(real.signOut) };
});
vi.mock("../../core/api", () => ({ getJson: vi.fn(), prefetch: vi.fn(), postJson: vi.fn() }));
vi.mock("../../platform/host", async (original) => ({
  ...(await original<typeof import("../../platform/host")>()),
  copyText: vi.fn(() => Promise.resolve(true)),
}));
vi.mock("../../ui/dialogs", async (original) => ({
  ...(await original<typeof import("../../ui/dialogs")>()),
  toast: vi.fn(),
  confirmDialog: vi.fn(() => Promise.resolve(true)),
}));

const NUMBER = "1234567890123456";
let box: HTMLDivElement;

beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  i18n.lang.value = "en";
  vi.restoreAllMocks();
  vi.mocked(dialogs.toast).mockClear();
  vi.mocked(dialogs.confirmDialog).mockClear();
  vi.mocked(copyText).mockClear();
  box = document.createElement("div");
  document.body.appendChild(box);
});
afterEach(() => {
  render(null, box);
  box.remove();
});

const show = () => act(() => render(<AccountPage />, box));
const all = (sel: string) => [...box.querySelectorAll<HTMLElement>(sel)];
const text = () => box.textContent ?? "";
const button = (label: string) => all(".btn").find((b) => b.textContent === label);
/** Taps the button and lets what it started run as far as it can. */
const tap = (label: string) =>
  act(async () => {
    button(label)!.click();
    await settle();
  });
const disabled = (label: string) => (button(label) as HTMLButtonElement).disabled;
const errorLine = () => box.querySelector(".me-err")?.textContent ?? null;

describe("number field", () => {
  it.each([
    ["1234-5678 9012 34567", "1234 5678 9012 3456"],
    ["12345", "1234 5"],
    ["  12ab34\n", "1234"],
    ["abc", ""],
    ["１２３４", ""],
  ])("%j reads %j", (typed, shown) => {
    expect(_NumberFormatter.format(typed)).toBe(shown);
  });

  it("filters what is typed or pasted in place, with the caret at the end", async () => {
    await show();
    const field = box.querySelector<HTMLInputElement>(".me-field")!;
    field.value = "1234-5678 9012 34567";
    field.setSelectionRange(3, 3);
    await act(() => void field.dispatchEvent(new Event("input", { bubbles: true })));
    expect(field.value).toBe("1234 5678 9012 3456");
    expect([field.selectionStart, field.selectionEnd]).toEqual([19, 19]);
  });
});

describe("what the page shows", () => {
  it.each([
    [0, "—"],
    [new Date(2026, 2, 7, 9, 5, 2).getTime(), "2026/3/7 09:05:02"],
    [new Date(2026, 11, 31, 23, 59, 59).getTime(), "2026/12/31 23:59:59"],
    [9e15, "—"],
  ])("the sync at %j reads %j", (at, shown) => {
    expect(syncTime(at)).toBe(shown);
  });

  it("masks all but the last four digits, and counts three lists", () => {
    expect(maskNumber(NUMBER)).toBe("•••• •••• •••• 3456");
    Store.set("liked", ["a", "b"]);
    Store.set(
      "history",
      Array.from({ length: 15 }, (_, i) => "h" + i),
    );
    Store.set("hidden", ["x", "y", "z"]);
    expect(listSummary()).toBe("Liked 2 · Watch later 0 · History 15");
  });

  it("a new number first, then the signed-in view, masked until shown", async () => {
    vi.mocked(Account.signUp).mockImplementation(() => {
      Store.set("account", NUMBER);
      return Promise.resolve({ error: null, number: NUMBER, result: "ok" });
    });
    await show();
    expect(text()).toContain("Have an account?");
    await tap("Generate account number");
    expect(text()).toContain("This is your account number");
    expect(box.querySelector(".me-bignum")!.textContent).toBe("1234 5678 9012 3456");
    await tap("Copy");
    expect(copyText).toHaveBeenLastCalledWith(NUMBER);
    expect(dialogs.toast).toHaveBeenLastCalledWith("Number copied");
    await tap("I saved it");
    expect(box.querySelector(".me-num")!.textContent).toBe("•••• •••• •••• 3456");
    expect(text()).toContain("Last synced: —");
    await tap("Show");
    expect(box.querySelector(".me-num")!.textContent).toBe("1234 5678 9012 3456");
    expect(button("Show")).toBeUndefined();
  });

  it("follows exchanges made in the background", async () => {
    Store.set("account", NUMBER);
    await show();
    expect(text()).toContain("Liked 0");
    await act(() => {
      Store.set("liked", ["a"]);
      Store.set("syncedAt", new Date(2026, 0, 2, 3, 4, 5).getTime());
      Sync.synced.value++;
    });
    expect(text()).toContain("Liked 1");
    expect(text()).toContain("Last synced: 2026/1/2 03:04:05");
  });
});

describe("actions", () => {
  it("while one runs, only the three that start actions are disabled", async () => {
    const answer = deferred<Status>();
    vi.spyOn(Sync, "sync").mockReturnValue(answer.promise);
    Store.set("account", NUMBER);
    await show();
    await tap("Sync now");
    expect(disabled("Sync now")).toBe(true);
    expect([disabled("Show"), disabled("Copy"), disabled("Sign out")]).toEqual([
      false,
      false,
      false,
    ]);
    await act(async () => {
      answer.resolve("offline");
      await settle();
    });
    expect(disabled("Sync now")).toBe(false);
    expect(errorLine()).toBe("Could not connect. Try again later.");
  });

  it.each<[Status, string | null]>([
    ["invalid", "An account number has 16 digits."],
    ["unknown", "No account has this number. Check it and try again."],
    ["rate", "Too many attempts. Try again later."],
    ["ok", null],
  ])("sign-in ending in %s", async (word, message) => {
    const signIn = vi.mocked(Account.signIn).mockImplementation(() => {
      if (word === "ok") Store.set("account", NUMBER);
      return Promise.resolve(word);
    });
    await show();
    const field = box.querySelector<HTMLInputElement>(".me-field")!;
    field.value = "1234 5678";
    await act(() => void field.dispatchEvent(new Event("input", { bubbles: true })));
    await act(async () => {
      field.form!.requestSubmit();
      await settle();
    });
    expect(signIn).toHaveBeenCalledWith("1234 5678");
    expect(errorLine()).toBe(message);
    if (word === "ok") {
      expect(dialogs.toast).toHaveBeenCalledWith("Signed in");
      expect(text()).toContain("Account number");
    } else {
      expect(box.querySelector<HTMLInputElement>(".me-field")!.value).toBe("1234 5678");
    }
  });

  it("an action that ends after the page closed leaves it alone", async () => {
    const answer = deferred<Status>();
    vi.spyOn(Sync, "sync").mockReturnValue(answer.promise);
    Store.set("account", NUMBER);
    await show();
    await tap("Sync now");
    await act(() => render(null, box));
    await act(async () => {
      answer.resolve("error");
      await settle();
    });
    expect(box.innerHTML).toBe("");
  });

  it("sign-out asks first; a failed last sync removes nothing and says why", async () => {
    Store.set("account", NUMBER);
    Store.set("liked", ["a"]);
    const signOut = vi.mocked(Account.signOut).mockResolvedValue("offline");
    vi.mocked(dialogs.confirmDialog).mockResolvedValueOnce(false);
    await show();
    await tap("Sign out");
    expect(signOut).not.toHaveBeenCalled();
    await tap("Sign out");
    expect(dialogs.confirmDialog).toHaveBeenLastCalledWith(
      "Sign out? Make sure you saved your account number. This device's data will be removed.",
    );
    expect(errorLine()).toBe("Could not connect. Try again later.");
    expect(dialogs.toast).not.toHaveBeenCalled();
    signOut.mockRestore();
    vi.spyOn(Sync, "sync").mockResolvedValue("ok");
    await tap("Sign out");
    expect(dialogs.toast).toHaveBeenLastCalledWith("✓");
    expect(Store.list("liked")).toEqual([]);
    expect(text()).toContain("New account");
    expect(errorLine()).toBeNull();
  });

  it("a copy the clipboard refuses claims nothing and shows the number instead", async () => {
    vi.mocked(copyText).mockResolvedValueOnce(false);
    Store.set("account", NUMBER);
    await show();
    await tap("Copy");
    expect(dialogs.toast).not.toHaveBeenCalled();
    expect(box.querySelector(".me-num")!.textContent).toBe("1234 5678 9012 3456");
  });
});
