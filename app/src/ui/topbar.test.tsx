/*
 * Mounts the page shell in a real document and drives its top bar through clicks, input events and
 * focus. The window width chosen before rendering decides the layout: 390 gives the phone bar,
 * whose form opens by a tap, and 720 the wide one, which has no open button. Every case shares the
 * box, built afresh and unmounted around each.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../testing";
import * as nav from "./nav";
import { AppPage } from "./page";
import { windowWidth } from "./theme";

describe("TopBar", () => {
  let box: HTMLDivElement;
  beforeEach(() => {
    box = document.createElement("div");
    // Attached to the document because an element outside it can't take focus, which the
    // suggestions case relies on.
    document.body.appendChild(box);
    windowWidth.value = 390;
  });
  afterEach(() => {
    render(null, box);
    box.remove();
    vi.useRealTimers();
  });

  const bar = (): HTMLElement => box.querySelector(".topbar") as HTMLElement;
  const field = (): HTMLInputElement => box.querySelector("input") as HTMLInputElement;

  it("submits the trimmed text form-encoded and ignores spaces only", async () => {
    const push = vi.spyOn(nav, "push").mockImplementation(() => undefined);
    await act(() => render(<AppPage sections={[]} />, box));
    await act(() => (box.querySelector(".tb-open") as HTMLButtonElement).click());
    expect(bar().classList.contains("searching")).toBe(true);
    // Assigning the value fires no event, so the input event is sent by hand. Three spaces trim to
    // nothing, and submitting returns before it leaves the search form.
    field().value = "   ";
    field().dispatchEvent(new Event("input"));
    await act(() => (box.querySelector(".tb-go") as HTMLButtonElement).click());
    expect(push).not.toHaveBeenCalled();
    expect(bar().classList.contains("searching")).toBe(true);
    field().value = "  a b  ";
    field().dispatchEvent(new Event("input"));
    await act(() => (box.querySelector(".tb-go") as HTMLButtonElement).click());
    expect(push).toHaveBeenCalledWith("/search?q=a+b");
    expect(bar().classList.contains("searching")).toBe(false);
    // Only the pushed query is trimmed; the field keeps the text as typed.
    expect(field().value).toBe("  a b  ");
    push.mockRestore();
  });

  it("leaves the search form 150 ms after the field loses focus", async () => {
    // Faked before the blur, so that the bar's timeout is set on the clock the case advances.
    vi.useFakeTimers();
    await act(() => render(<AppPage sections={[]} query="x y" />, box));
    expect(field().value).toBe("x y");
    await act(() => (box.querySelector(".tb-open") as HTMLButtonElement).click());
    await act(() => void field().dispatchEvent(new FocusEvent("blur")));
    await act(() => void vi.advanceTimersByTime(149));
    expect(bar().classList.contains("searching")).toBe(true);
    await act(() => void vi.advanceTimersByTime(1));
    expect(bar().classList.contains("searching")).toBe(false);
  });

  it("gives the field its suggestions at its first focus", async () => {
    windowWidth.value = 720;
    await act(() => render(<AppPage sections={[]} />, box));
    expect(field().hasAttribute("role")).toBe(false);
    field().focus();
    // The role arrives only after a dynamic import, hence the wait.
    await vi.waitFor(() => expect(field().getAttribute("role")).toBe("combobox"));
    expect(box.querySelectorAll("form [role=listbox]")).toHaveLength(1);
    // A second focus attaches to the same field again, and a new render follows: neither may add
    // another list.
    field().blur();
    field().focus();
    await settle();
    await act(() => render(<AppPage sections={[]} />, box));
    expect(box.querySelectorAll("form [role=listbox]")).toHaveLength(1);
  });

  it("shows the wide layout's field and the language pill from 720", async () => {
    windowWidth.value = 720;
    await act(() => render(<AppPage sections={[]} />, box));
    expect(bar().classList.contains("wide")).toBe(true);
    expect(box.querySelector(".tb-open")).toBeNull();
    expect(box.querySelector(".tb-lang")?.textContent).toBe("EN");
    expect(box.querySelector(".tb-back")).toBeNull();
  });
});
