/*
 * Runs the media controls module against a fake session that records handlers, metadata, positions
 * and playback state. The tests pass plain objects as owners, since ownership is compared by
 * identity alone. The owner is kept in the module and outlives a test, so a test that takes the
 * controls also releases them before it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMediaSession } from "../testing";
import * as media from "./mediasession";

const info = (title: string): media.MediaInfo => ({
  title,
  artist: "A channel",
  artwork: [{ src: "/vi/abc/hqdefault.jpg", sizes: "480x360", type: "image/jpeg" }],
});

let fake: ReturnType<typeof fakeMediaSession>;
beforeEach(() => (fake = fakeMediaSession()));
afterEach(() => fake.restore());

describe("the media session", () => {
  it("one owner at a time: only the page that holds the controls changes or clears them", () => {
    const a = {};
    const b = {};
    // Two actions for a and one for b, so that an action left over from a would show.
    media.take(a, info("A"), { play: () => undefined, nexttrack: () => undefined });
    media.take(b, info("B"), { play: () => undefined });
    // b's actions replace a's: the line control a had is gone
    expect([...fake.session.handlers.keys()]).toEqual(["play"]);
    // From here a is no longer the owner: these three calls return before they touch the session.
    media.setMetadata(a, info("A again"));
    media.setPosition(a, 100, 1, 5);
    media.release(a);
    expect(fake.session.metadata?.title).toBe("B");
    expect(fake.session.positions).toEqual([]);
    media.release(b);
    expect([fake.session.metadata, fake.session.handlers.size]).toEqual([null, 0]);
    // The one null is the position cleared by b's release; a's position of 5 was never recorded.
    expect([fake.session.positions, fake.session.playbackState]).toEqual([[null], "none"]);
  });

  // Each row gives duration, rate and position, then the state the session receives. Null stands
  // for a call without a state. For 601.2 of 600 seconds the position is min(600, 601.2) = 600.
  it.each<[string, [number, number, number], MediaPositionState | null]>([
    [
      "a position within the video",
      [600, 1.5, 42],
      { duration: 600, playbackRate: 1.5, position: 42 },
    ],
    ["a length not known yet", [0, 1, 3], null],
    ["a position past the end", [600, 1, 601.2], { duration: 600, playbackRate: 1, position: 600 }],
    [
      "a position before the start",
      [600, 1, -0.3],
      { duration: 600, playbackRate: 1, position: 0 },
    ],
    ["no rate", [600, 0, 10], { duration: 600, playbackRate: 1, position: 10 }],
    [
      "a position that is no number",
      [600, 1, NaN],
      { duration: 600, playbackRate: 1, position: 0 },
    ],
  ])("position state for %s", (_name, [d, r, p], state) => {
    const who = {};
    media.take(who, info("A"), {});
    media.setPosition(who, d, r, p);
    expect(fake.session.positions.at(-1)).toEqual(state);
    media.release(who);
  });

  it("a browser without the controls: every call does nothing", () => {
    fake.restore();
    const who = {};
    expect(() => {
      media.take(who, info("A"), { play: () => undefined });
      media.setPosition(who, 100, 1, 3);
      media.setPlaying(who, true);
      media.release(who);
    }).not.toThrow();
    // Without a session `take` returns before it records an owner.
    expect(media.owns(who)).toBe(false);
  });
});
