/*
 * Checks which bodies the JSON decoder hands to its off-thread function, and that results and
 * errors look the same on either path. Bodies are built to an exact byte length so that both sides
 * of the limit are hit. The last two cases drive the real worker entry point into its inline
 * fallback.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeJson, INLINE_LIMIT, onWorker } from "./decode";

/** A JSON string literal of exactly `n` bytes. */
function bodyOf(n: number): Uint8Array {
  // The two quotes take two bytes and each letter one, so n = 10 gives eight letters.
  return new TextEncoder().encode(JSON.stringify("a".repeat(n - 2)));
}

describe("decodeJson", () => {
  it.each([
    [INLINE_LIMIT, false],
    [INLINE_LIMIT + 1, true],
  ])("a body of %i bytes goes off the thread: %s", async (n, off) => {
    const offThread = vi.fn(() => Promise.resolve("from worker"));
    const body = bodyOf(n);
    expect(body.length).toBe(n);
    const got = await decodeJson(body, offThread);
    expect(offThread).toHaveBeenCalledTimes(off ? 1 : 0);
    expect(got).toBe(off ? "from worker" : "a".repeat(n - 2));
  });

  it("answers asynchronously even inline, and rejects with the decoder's error", async () => {
    let done = false;
    const p = decodeJson(new TextEncoder().encode('{"a":[1,2]}')).then((v) => {
      done = true;
      return v;
    });
    // Parsing has already run, but promise callbacks wait for a microtask, so the flag is still
    // false here.
    expect(done).toBe(false);
    expect(await p).toEqual({ a: [1, 2] });
    await expect(decodeJson(new TextEncoder().encode("{bad"))).rejects.toBeInstanceOf(SyntaxError);
    // A quoted 0xff is invalid UTF-8, so the fatal decoder throws TypeError before JSON parsing
    // starts.
    await expect(decodeJson(new Uint8Array([0x22, 0xff, 0x22]))).rejects.toBeInstanceOf(TypeError);
  });

  it("decodes inline where there is no Worker", async () => {
    expect(typeof Worker).toBe("undefined");
    expect(await onWorker(bodyOf(INLINE_LIMIT + 1))).toHaveLength(INLINE_LIMIT - 1);
    await expect(onWorker(new TextEncoder().encode("nope"))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("decodes inline where the worker's code cannot be loaded", async () => {
    // The decoder imports this module at call time, so a mock registered now still takes effect.
    vi.doMock("./offthread", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    try {
      expect(await onWorker(bodyOf(INLINE_LIMIT + 1))).toHaveLength(INLINE_LIMIT - 1);
      await expect(onWorker(new TextEncoder().encode("nope"))).rejects.toBeInstanceOf(SyntaxError);
    } finally {
      vi.doUnmock("./offthread");
    }
  });
});
