/*
 * Runs the request helper against a fake fetch under fake timers, so the time-outs are checked to
 * the millisecond without real waiting. The fake delays headers and body separately and rejects
 * when the request's signal aborts, which is how a time-out reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "./http";

/** A fetch whose headers arrive after `headersMs` and whose body after `bodyMs` more. */
function slowFetch(headersMs: number, bodyMs: number, headers: Record<string, string> = {}) {
  return vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    const aborted = new Promise<never>((_, reject) =>
      signal.addEventListener("abort", () => reject(signal.reason as DOMException)),
    );
    // Whichever comes first wins: the value after its delay, or the abort reason as a rejection.
    const later = <T>(ms: number, v: T) =>
      Promise.race([new Promise<T>((r) => setTimeout(() => r(v), ms)), aborted]);
    // The body delay starts only when the body is read, so it adds to the header delay.
    const body = () => later(bodyMs, new TextEncoder().encode("{}").buffer);
    const res = { status: 200, headers: new Headers(headers), arrayBuffer: body };
    return later(headersMs, res as unknown as Response);
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("request", () => {
  it("gives the status and body bytes", async () => {
    vi.stubGlobal("fetch", slowFetch(100, 100));
    const p = request("https://s/api/x", { method: "GET" });
    await vi.advanceTimersByTimeAsync(200);
    const a = await p;
    expect(a.status).toBe(200);
    expect(new TextDecoder().decode(a.body)).toBe("{}");
  });

  // Only one to seven plain digits count. "1e9" would convert to a number, yet the pattern turns
  // it away, as it does the date and the sign.
  it.each<[string, number | undefined]>([
    ["7", 7],
    [" 120 ", 120],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    ["-1", undefined],
    ["1e9", undefined],
  ])("reads Retry-After %j as %s seconds", async (header, seconds) => {
    vi.stubGlobal("fetch", slowFetch(0, 0, { "retry-after": header }));
    const p = request("https://s/api/x", { method: "POST" });
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).retryAfter).toBe(seconds);
  });

  // In the second row headers arrive at 1 s, which cancels the 8 s limit; the body would end at 21
  // s, so the 15 s limit cuts it.
  it.each([
    ["no headers within 8 s", 9_000, 0, 8_000],
    ["the whole answer not within 15 s", 1_000, 20_000, 15_000],
  ])("times out when %s", async (_, headersMs, bodyMs, at) => {
    vi.stubGlobal("fetch", slowFetch(headersMs, bodyMs));
    const p = request("https://s/api/x", { method: "GET" });
    // The rejection handler is attached before the clock moves; otherwise the time-out would
    // surface as an unhandled rejection.
    const failed = expect(p).rejects.toMatchObject({ name: "TimeoutError" });
    // One millisecond short of the limit the promise must still be pending; the next tick settles
    // it.
    await vi.advanceTimersByTimeAsync(at - 1);
    let settled = false;
    void p.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it("passes a network failure on", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(request("https://s/", { method: "GET" })).rejects.toBeInstanceOf(TypeError);
  });
});
