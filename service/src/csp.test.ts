/*
 * Pins that an origin setting keeps only scheme, host and a port other than the default, and that
 * the listed values without an http(s) origin throw.
 */
import { describe, expect, it } from "vitest";
import { originSetting } from "./csp";

describe("originSetting", () => {
  it.each([
    ["https://www.youtube.com", "https://www.youtube.com"],
    ["https://i.ytimg.com/vi/", "https://i.ytimg.com"],
    ["http://127.0.0.1:9000/x?y#z", "http://127.0.0.1:9000"],
    ["HTTPS://Example.COM:443", "https://example.com"],
  ])("reduces %s to %s", (value, origin) => {
    expect(originSetting("YOUTUBE_API", value)).toBe(origin);
  });

  it.each(["", "www.youtube.com", "ftp://example.com", "javascript:alert(1)", "data:text/html,x"])(
    "refuses %j, naming the setting",
    (value) => {
      // The pattern is anchored: the message must begin with the setting's name.
      expect(() => originSetting("THUMB_HOST", value)).toThrow(/^THUMB_HOST /);
    },
  );
});
