/*
 * Tests the countdown to the next video and the card that shows it, each without the other. The
 * countdown runs on faked intervals that the test advances; the card gets a plain signal for the
 * seconds left and mock functions for its buttons.
 */
import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as i18n from "../../core/i18n";
import { Countdown, UpNextCard } from "./upnext";

describe("Countdown", () => {
  // Only the interval functions are faked; other timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it("counts whole seconds down and is due once, at 0", () => {
    const due = vi.fn();
    const c = new Countdown(due, 3);
    const seen = [c.left.value];
    // Five seconds for a countdown of three: the two extra show that it stays at 0 and does not
    // come due again.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.left.value);
    }
    expect(seen).toEqual([3, 2, 1, 0, 0, 0]);
    expect(due).toHaveBeenCalledTimes(1);
    expect(c.running).toBe(false);
  });

  it("cancelled, it is never due", () => {
    const due = vi.fn();
    const c = new Countdown(due);
    // One millisecond short of the eighth second; the minute after the cancel would reveal an
    // interval still running.
    vi.advanceTimersByTime(7999);
    c.cancel();
    vi.advanceTimersByTime(60_000);
    expect(due).not.toHaveBeenCalled();
  });
});

describe("UpNextCard", () => {
  let box: HTMLDivElement;
  beforeEach(() => {
    // The language is shared state, and the card's test leaves it at "zh", so it is set anew
    // before each test.
    i18n.lang.value = "en";
    box = document.createElement("div");
    document.body.appendChild(box);
  });
  afterEach(() => {
    render(null, box);
    box.remove();
  });

  it("shows the video, the seconds left as they change, and its two buttons", async () => {
    const left = signal(8);
    const now = vi.fn();
    const cancel = vi.fn();
    const record = { vid: "r1", title: "Source", title_zh: "中文" };
    await act(() =>
      render(<UpNextCard record={record} left={left} onNow={now} onCancel={cancel} />, box),
    );
    const text = (sel: string) => box.querySelector(sel)?.textContent;
    expect([text(".upnext-when"), text(".upnext-title")]).toEqual(["Up next in 8", "Source"]);
    expect(box.querySelector("img")?.getAttribute("src")).toContain("/vi/r1/");
    await act(() => {
      left.value = 5;
    });
    expect(text(".upnext-when")).toBe("Up next in 5");
    const buttons = [...box.querySelectorAll<HTMLElement>(".btn")];
    expect(buttons.map((b) => b.textContent)).toEqual(["Cancel", "Play now"]);
    await act(() => buttons[1].click());
    await act(() => buttons[0].click());
    // One call each after both clicks: neither button also sets off the other's action.
    expect([now.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
    i18n.lang.value = "zh";
    await act(() => {
      left.value = 3;
    });
    expect([text(".upnext-when"), text(".upnext-title")]).toEqual(["3 秒后播放下一个", "中文"]);
  });
});
