/*
 * Checks what `Pip` tells its host and what it takes from the host's calls. `Pip` keeps its state
 * in static members, so each test starts with cleared storage, a new fake host and `active` set
 * back by hand, which `init` does not do.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PipHost } from "../platform/pip";
import { Pip } from "./pip";
import { Store } from "./store";

function fakeHost(): PipHost & { ready: boolean[] } {
  const ready: boolean[] = [];
  return {
    ready,
    canEnter: true,
    playerOnly: false,
    handler: null,
    content: null,
    showing: false,
    // Keeps each value sent, so a test can also see that there was exactly one call.
    setReady: (r) => void ready.push(r),
    enter: () => Promise.resolve(),
    exit: () => undefined,
  };
}

let host: ReturnType<typeof fakeHost>;
beforeEach(async () => {
  localStorage.clear();
  await Store.init();
  host = fakeHost();
  Pip.init(host);
  Pip.active.value = false;
});

describe("Pip", () => {
  it.each([
    ["playing, setting absent (on)", null, true, true],
    ["playing, setting on", "on", true, true],
    ["playing, setting off", "off", true, false],
    ["paused", "on", false, false],
  ])("%s: setReady %s", (_name, setting, playing, sent) => {
    // Null leaves the setting unwritten, which tests its default.
    if (setting) Store.set("pip", setting);
    Pip.setPlaying(playing);
    expect(host.ready).toEqual([sent]);
  });

  // Only the boolean true counts; "true" and 1 do not.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
    [1, false],
  ])("the host's changed(%j) makes active %s; other calls change nothing", (arg, active) => {
    host.handler?.("changed", arg);
    expect(Pip.active.value).toBe(active);
    host.handler?.("other", true);
    expect(Pip.active.value).toBe(active);
  });

  it("a host whose call throws is ignored", () => {
    // Replaced after `init`, which works because `Pip` keeps the host object itself and looks
    // `setReady` up at each call.
    host.setReady = vi.fn(() => {
      throw new Error("no channel");
    });
    expect(() => Pip.setPlaying(true)).not.toThrow();
  });
});
