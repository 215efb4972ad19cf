/*
 * Tests the picture-in-picture host with a stubbed browser API, whose small window is an event
 * target holding a second document. The host looks the API up once, when it is created, so a test
 * installs the stubs before it calls `browserPipHost`. The window's closing is played by a
 * `pagehide` event, which is what makes the host bring the player area back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPipHost } from "./pip";

/** A browser with Document Picture-in-Picture whose small window is a fresh document. */
function withDocumentPip() {
  const small = document.implementation.createHTMLDocument("pip");
  const win = Object.assign(new EventTarget(), { document: small }) as unknown as Window;
  const requestWindow = vi.fn(() => Promise.resolve(win));
  vi.stubGlobal("documentPictureInPicture", { requestWindow, window: null });
  // Keeps the last handler set for each action; null means the host took it away.
  const actions = new Map<string, (() => void) | null>();
  vi.stubGlobal("navigator", {
    ...navigator,
    mediaSession: { setActionHandler: (a: string, h: (() => void) | null) => actions.set(a, h) },
  });
  return { small, win, requestWindow, actions };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("the browser's picture-in-picture host", () => {
  it("without the API it never enters", async () => {
    const host = browserPipHost();
    const told = vi.fn();
    host.handler = told;
    host.content = { el: document.createElement("div"), moved: vi.fn() };
    // Content and readiness are both given, so only the absent API can keep the host from
    // entering.
    host.setReady(true);
    await host.enter();
    expect([host.canEnter, host.showing, told.mock.calls.length]).toEqual([false, false, 0]);
  });

  it("lets the browser open the window when the viewer leaves, only while a video plays", () => {
    const { actions } = withDocumentPip();
    const host = browserPipHost();
    host.setReady(true);
    expect(typeof actions.get("enterpictureinpicture")).toBe("function");
    host.setReady(false);
    expect(actions.get("enterpictureinpicture")).toBeNull();
  });

  it("moves the player area into the window and back, telling the app each time", async () => {
    const { small, win, requestWindow } = withDocumentPip();
    const host = browserPipHost();
    const told: unknown[] = [];
    host.handler = (method, arg) => told.push([method, arg]);
    const el = document.createElement("div");
    // A sibling ahead of the element, to show that it returns to its old place and not just to the
    // page.
    const before = document.createElement("p");
    document.body.append(before, el);
    const moved = vi.fn();
    host.content = { el, moved };
    await host.enter();
    expect(requestWindow).toHaveBeenCalledTimes(1);
    expect(el.ownerDocument === small || small.body.contains(el)).toBe(true);
    expect(moved).toHaveBeenLastCalledWith(win);
    expect(host.showing).toBe(true);
    // The window is already up, so this returns before it asks for another.
    await host.enter();
    expect(requestWindow).toHaveBeenCalledTimes(1);
    // The host left a comment node where the element stood; on this event the element takes that
    // node's place again.
    win.dispatchEvent(new Event("pagehide"));
    expect(document.body.lastChild).toBe(el);
    expect(before.nextSibling).toBe(el);
    expect(moved).toHaveBeenLastCalledWith(window);
    expect(told).toEqual([
      ["changed", true],
      ["changed", false],
    ]);
    expect(host.showing).toBe(false);
  });

  it("a refused window changes nothing", async () => {
    const { requestWindow } = withDocumentPip();
    // The refusal comes before the element is taken out of the page, so there is nothing to put
    // back.
    requestWindow.mockImplementation(() => Promise.reject(new Error("no user gesture")));
    const host = browserPipHost();
    const el = document.createElement("div");
    document.body.append(el);
    host.content = { el, moved: vi.fn() };
    await host.enter();
    expect([el.isConnected, host.showing]).toEqual([true, false]);
  });
});
