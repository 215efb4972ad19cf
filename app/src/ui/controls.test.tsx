/*
 * Exercises the shared widgets through the DOM they produce, and the toast and confirm dialog
 * through what they add to the page. Widget tests render into a fresh `box` inside `act`, so that
 * effects have run before anything is checked. Toasts and dialogs append themselves to
 * `document.body`, so their tests search the whole document instead. The module state behind
 * toasts and the `nav.immersive` signal outlive a single test, which is why the toast group has
 * its own teardown.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Btn, BtnKind, ListFooter } from "./controls";
import { Seg } from "./seg";
import * as nav from "./nav";
import { _toastLift, confirmDialog, toast } from "./dialogs";
import { windowWidth } from "./theme";

let box: HTMLDivElement;
beforeEach(() => {
  box = document.createElement("div");
  document.body.appendChild(box);
});
afterEach(() => {
  // Rendering null unmounts the tree, so effect cleanups run; removing the box alone would leave
  // the components mounted.
  render(null, box);
  box.remove();
});

const button = (): HTMLButtonElement => box.querySelector("button") as HTMLButtonElement;

describe("Btn", () => {
  it("without an action is half transparent, disabled and does nothing", async () => {
    await act(() => render(<Btn label="Go" />, box));
    expect(button().classList.contains("btn-off")).toBe(true);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe("Go");
  });

  it("with an action is opaque and runs it on a tap", async () => {
    const tap = vi.fn();
    await act(() => render(<Btn label="Go" onTap={tap} kind={BtnKind.primary} />, box));
    expect(button().classList.contains("btn-off")).toBe(false);
    expect(button().classList.contains("btn-primary")).toBe(true);
    button().click();
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it("ghost and danger: transparent face, border, error label", async () => {
    await act(() =>
      render(<Btn label="Out" onTap={() => undefined} kind={BtnKind.ghost} danger />, box),
    );
    // `arrayContaining` leaves room for the other classes on the button, such as `tap` and `btn`.
    expect([...button().classList]).toEqual(expect.arrayContaining(["btn-ghost", "btn-danger"]));
  });
});

describe("Seg", () => {
  it("tapping the current option reports it again", async () => {
    const change = vi.fn();
    const options: [number, string][] = [
      [1, "One"],
      [2, "Two"],
    ];
    await act(() => render(<Seg options={options} value={2} onChange={change} />, box));
    const opts = box.querySelectorAll("button");
    expect(opts[1].classList.contains("seg-on")).toBe(true);
    expect(opts[0].classList.contains("seg-on")).toBe(false);
    // Index 1 holds the value 2, which is already selected: the click must still report it.
    opts[1].click();
    expect(change).toHaveBeenCalledWith(2);
  });
});

describe("ListFooter", () => {
  // The first row fixes the precedence: with both flags set the error is shown, not the end.
  it.each([
    [true, true, ".err"],
    [true, false, ".err"],
    [false, true, ".lfoot-end"],
    [false, false, ".ring"],
  ])("error %s end %s shows %s", async (error, end, sel) => {
    await act(() => render(<ListFooter error={error} end={end} onRetry={() => undefined} />, box));
    expect(box.querySelector(sel)).not.toBeNull();
  });

  it("turns its spinner only while the spinner is in view, and lets go of it when removed", async () => {
    const observers: { cb: IntersectionObserverCallback; disconnected: boolean }[] = [];
    // The stub must be in place before the render, because the spinner looks for
    // `IntersectionObserver` in its mount effect. Each instance files its record in `observers`,
    // through which the test plays the browser's reports.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        o = { cb: null as unknown as IntersectionObserverCallback, disconnected: false };
        constructor(cb: IntersectionObserverCallback) {
          this.o.cb = cb;
          observers.push(this.o);
        }
        observe(): void {}
        disconnect(): void {
          this.o.disconnected = true;
        }
      },
    );
    try {
      await act(() => render(<ListFooter error={false} end={false} onRetry={() => {}} />, box));
      const ring = box.querySelector(".ring")!;
      const seen = (isIntersecting: boolean) =>
        observers[0].cb(
          [{ isIntersecting } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        );
      // Until the first report arrives the spinner turns.
      expect(ring.classList.contains("still")).toBe(false);
      for (const [inView, still] of [
        [false, true],
        [true, false],
        [false, true],
      ]) {
        seen(inView);
        expect(ring.classList.contains("still")).toBe(still);
      }
      // Setting `end` swaps the spinner for the closing text, so its unmount cleanup has to
      // disconnect the observer.
      await act(() => render(<ListFooter error={false} end={true} onRetry={() => {}} />, box));
      expect(observers[0].disconnected).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("toast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Firing the pending timers while the clock is still fake removes the last toast and clears
    // the module's record of it, so the next test starts with none.
    vi.runAllTimers();
    vi.useRealTimers();
    nav.immersive.value = false;
  });
  const toasts = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(".toast")];

  it("shows one at a time; the second stays its full 1800 ms", () => {
    toast("one");
    vi.advanceTimersByTime(1000);
    toast("two");
    expect(toasts().map((t) => t.textContent)).toEqual(["two"]);
    // "two" appears at 1000 ms and is due at 2800: this step reaches 2799, and the last
    // millisecond removes it.
    vi.advanceTimersByTime(1799);
    expect(toasts().map((t) => t.textContent)).toEqual(["two"]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  // The lift is 56 + 16 = 72 only in the phone layout outside immersive mode, and 24 otherwise;
  // 719 and 720 sit on either side of the layout's limit.
  it.each([
    [390, false, 72],
    [719, false, 72],
    [390, true, 24],
    [720, false, 24],
    [1280, true, 24],
  ])("width %s immersive %s stands %s above the inset", (width, immersive, lift) => {
    windowWidth.value = width;
    nav.immersive.value = immersive;
    expect(_toastLift()).toBe(lift);
    toast("x");
    expect(toasts()[0].style.bottom).toBe(`calc(var(--inset-bottom, 0px) + ${lift}px)`);
  });
});

describe("confirmDialog", () => {
  const dialog = (): HTMLDialogElement =>
    document.querySelector("dialog.confirm") as HTMLDialogElement;
  it.each([
    ["ok", true],
    ["cancel", false],
  ])("the %s button answers %s and removes the dialog", async (which, answer) => {
    // Not awaited yet: the dialog is built and opened synchronously, so it can be queried at once,
    // while the promise waits for the close.
    const asked = confirmDialog("Sure?");
    expect(dialog().textContent).toContain("Sure?");
    (dialog().querySelector(".confirm-" + which) as HTMLButtonElement).click();
    await expect(asked).resolves.toBe(answer);
    // The close handler removes the element before it resolves, so nothing is left once the answer
    // is in.
    expect(dialog()).toBeNull();
  });

  it("closing any other way answers false", async () => {
    const asked = confirmDialog("Sure?");
    // Closing without a value keeps the empty `returnValue` set before opening, and anything but
    // "ok" counts as false.
    dialog().close();
    await expect(asked).resolves.toBe(false);
  });
});
