/*
 * Tests sealing and opening of texts with the database replaced by an in-memory one. Each case
 * starts with empty tables and a newly loaded keystore module, so no module state carries over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are lifted above ordinary imports, so the shared fake must be created in a
 * hoisted block too.
 */
const h = await vi.hoisted(async () => {
  const { FakeDbs } = await import("./fakedb");
  return { dbs: new FakeDbs() };
});
vi.mock("./idb", () => ({ openDb: (n: string, s: string[]) => h.dbs.open(n, s) }));

let ks: typeof import("./keystore");

beforeEach(async () => {
  h.dbs.data.clear();
  h.dbs.broken = false;
  vi.resetModules();
  ks = await import("./keystore");
});

describe("keystore", () => {
  it("round-trips a text under a fresh IV each time, without the clear text at rest", async () => {
    const a = await ks.encrypt('"1234567890123456"');
    const b = await ks.encrypt('"1234567890123456"');
    expect(a).not.toBe(b);
    expect(atob(a)).not.toContain("1234");
    expect(await ks.decrypt(a)).toBe('"1234567890123456"');
    const [[, key]] = [...h.dbs.table("glintreel-keys", "keys")];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  // The tampering picks a replacement that differs from the current last four characters, so the
  // text really changes. The cut leaves 20 base64 characters, at most 15 bytes.
  it.each([
    ["tampered", (s: string) => s.slice(0, -4) + (s.endsWith("AAAA") ? "BBBB" : "AAAA")],
    ["truncated", (s: string) => s.slice(0, 20)],
    ["not base64", () => "%%%"],
  ])("a %s text opens as null", async (_, spoil) => {
    expect(await ks.decrypt(spoil(await ks.encrypt("x")))).toBeNull();
  });

  it("a text sealed under a key that is gone opens as null (a new key is made)", async () => {
    const sealed = await ks.encrypt("x");
    h.dbs.data.clear();
    // Reloading drops anything the module holds in memory; clearing the tables alone would not.
    vi.resetModules();
    ks = await import("./keystore");
    expect(await ks.decrypt(sealed)).toBeNull();
  });

  it("rejects when the key store cannot be reached", async () => {
    h.dbs.broken = true;
    await expect(ks.encrypt("x")).rejects.toThrow();
    await expect(ks.decrypt("AAAA")).rejects.toThrow();
  });
});
