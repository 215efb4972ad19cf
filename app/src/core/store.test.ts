/*
 * Checks the store, and the lists and sync log that sit on it, against localStorage and a fake
 * database, with the real key store behind mocks that can hold back an encryption or decryption. A
 * restart plays a new run of the app: it waits for the seals under way, loads the modules afresh
 * and opens the store over what was left. The state in `h` outlives restarts, so a sealed account
 * can be opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { deferred } from "../testing";

const h = await vi.hoisted(async () => {
  const { FakeDbs } = await import("../platform/fakedb");
  return {
    dbs: new FakeDbs(),
    /** Encryptions under way, so that tests can wait for the sealed text to be stored. */
    sealing: [] as Promise<unknown>[],
    /** When set, the next encryption waits for it. */
    gate: null as Promise<void> | null,
    /** When set, the next decryption waits for it. */
    openGate: null as Promise<void> | null,
    keystore: null as typeof import("../platform/keystore") | null,
  };
});
vi.mock("../platform/idb", () => ({ openDb: (n: string, s: string[]) => h.dbs.open(n, s) }));
// The real key store, loaded afresh for every simulated run (it holds the key in memory).
vi.mock("../platform/keystore", () => ({
  // The gate is taken and cleared before any wait, so it holds back one encryption only and the
  // next one passes.
  encrypt(text: string) {
    const gate = h.gate;
    h.gate = null;
    const p = (async () => {
      if (gate) await gate;
      return h.keystore!.encrypt(text);
    })();
    // A failed encryption counts as finished for `sealed`, while the store still gets the
    // rejection through `p` itself.
    h.sealing.push(p.catch(() => {}));
    return p;
  },
  async decrypt(text: string) {
    const gate = h.openGate;
    h.openGate = null;
    if (gate) await gate;
    return h.keystore!.decrypt(text);
  },
}));

/**
 * Filled by `restart`: a static import would stay bound to the classes of the first run.
 */
let Store: typeof import("./store").Store;
let Lists: typeof import("./lists").Lists;
let Sync: typeof import("./sync").Sync;

async function sealed(): Promise<void> {
  // the key store's code loads with the first seal, and the seal starts once it has come
  await vi.dynamicImportSettled();
  // One turn of the timer queue lets the store's promise callbacks run, and these put their
  // encryptions into `h.sealing`.
  await new Promise((r) => setTimeout(r, 0));
  while (h.sealing.length) await Promise.all(h.sealing.splice(0));
}

/** A new run: modules and the decoded cache start afresh over what is stored. */
async function restart(init = true): Promise<void> {
  // An encryption left under way could write its text after the new run had read the storage.
  await sealed();
  vi.resetModules();
  // A fresh copy holds no key in memory, so it has to get the key from the fake database.
  h.keystore = await vi.importActual("../platform/keystore");
  ({ Store } = await import("./store"));
  ({ Lists } = await import("./lists"));
  ({ Sync } = await import("./sync"));
  if (init) await Store.init();
}

const NUMBER = "1234567890123456";
const ids = (n: number) => Array.from({ length: n }, (_, i) => `v${i}`);

beforeEach(async () => {
  localStorage.clear();
  h.dbs.data.clear();
  // A test below ends with the database still broken.
  h.dbs.broken = false;
  await restart();
});
afterEach(() => vi.restoreAllMocks());

describe("typed readers", () => {
  it.each([
    ['["a",3,"b",null]', ["a", "b"]],
    ['"a"', []],
    ['{"0":"a"}', []],
    ["[broken", []],
    [null, []],
  ])("list of %s is %j", async (text, ids) => {
    // Put straight into localStorage: `Store.set` encodes what it is given, so text like `[broken`
    // could not get in through it.
    if (text !== null) localStorage.setItem("liked", text);
    await restart();
    expect(Store.list("liked")).toEqual(ids);
  });

  it.each([
    ['"en"', "en"],
    ["5", "zh"],
    ["not json", "zh"],
    [null, "zh"],
  ])("str of %s is %s", async (text, value) => {
    if (text !== null) localStorage.setItem("lang", text);
    await restart();
    expect(Store.str("lang", "zh")).toBe(value);
  });

  // Only numbers count: "7" is left out, not converted. The empty object of the last row still
  // inherits `constructor` and `toString`, which read null because `progressOf` asks for own
  // members.
  it.each([
    [
      '{"a":12,"b":"7","c":3.5}',
      [
        ["a", 12],
        ["c", 3.5],
      ],
      { a: 12, b: null, zz: null },
    ],
    ["[1,2]", [], { a: null }],
    ['"x"', [], { a: null }],
    ["{oops", [], { a: null }],
    ["{}", [], { constructor: null, __proto__: null, toString: null }],
  ])("progress of %s", async (text, entries, of) => {
    localStorage.setItem("progress", text);
    await restart();
    expect([...Store.progress()]).toEqual(entries);
    for (const [id, v] of Object.entries(of)) expect(Store.progressOf(id)).toBe(v);
  });

  it("reads invalid JSON as null once and leaves it stored until overwritten", async () => {
    localStorage.setItem("subStyle", "{nope");
    await restart();
    const parse = vi.spyOn(JSON, "parse");
    expect(Store.get("subStyle")).toBeNull();
    expect(Store.get("subStyle")).toBeNull();
    // The null is kept in the decoded cache, and `get` asks whether the key is there, not what its
    // value is, so the second read parses nothing.
    expect(parse).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("subStyle")).toBe("{nope");
  });

  it("decodes once until written; raw follows every write and removal at once", () => {
    Store.set("progress", { a: 1 });
    const first = Store.get("progress");
    expect(Store.get("progress")).toBe(first);
    Store.set("progress", { a: 2 });
    expect(Store.raw("progress")).toBe('{"a":2}');
    expect(Store.progressOf("a")).toBe(2);
    Store.remove("progress");
    expect(Store.raw("progress")).toBeNull();
    expect(Store.get("progress")).toBeNull();
    expect(localStorage.getItem("progress")).toBeNull();
  });

  it("set does not notify; changed does", () => {
    Store.set("liked", ["a"]);
    expect(Store.changes.value).toBe(0);
    Store.changed();
    expect(Store.changes.value).toBe(1);
  });
});

describe("the sealed account", () => {
  it("reads back at once, is stored sealed, and opens in the next run", async () => {
    Store.set("account", NUMBER);
    expect(Store.get("account")).toBe(NUMBER);
    expect(Store.raw("account")).toBe(`"${NUMBER}"`);
    await sealed();
    const stored = localStorage.getItem("account");
    expect(stored).not.toBeNull();
    expect(stored).not.toContain("1234");
    expect(atob(stored!)).not.toContain("1234");
    await restart();
    expect(Store.get("account")).toBe(NUMBER);
  });

  it.each([
    [
      "tampered text",
      () => localStorage.setItem("account", "AAAA" + localStorage.getItem("account")!.slice(4)),
    ],
    ["cleared key store", () => h.dbs.data.clear()],
    ["text that is not base64", () => localStorage.setItem("account", '"1234567890123456"')],
  ])("a %s reads as signed out and is removed", async (_, spoil) => {
    Store.set("account", NUMBER);
    // Spoiling must wait for the sealed text: before that there is nothing to cut, and the late
    // write would replace the spoiled text.
    await sealed();
    spoil();
    await restart();
    expect(Store.get("account")).toBeNull();
    expect(Store.raw("account")).toBeNull();
    // The removal shows that the decryption gave null; had it thrown, `init` would have kept the
    // text.
    expect(localStorage.getItem("account")).toBeNull();
  });

  it.each([
    ["a sign-in", () => Store.set("account", "2222222222222222"), "2222222222222222"],
    ["a sign-out", () => Store.remove("account"), null],
  ])("%s while the stored number is still being opened stands", async (_, write, want) => {
    Store.set("account", NUMBER);
    await restart(false);
    const gate = deferred<void>();
    h.openGate = gate.promise;
    // `init` runs to its first await before `write` is called, so it has read the old text and
    // taken its `_accountSeq`. The write raises that number, and `init` then drops the old account
    // it decrypted.
    const opening = Store.init();
    write();
    gate.resolve();
    await opening;
    expect(Store.get("account")).toBe(want);
    await restart();
    expect(Store.get("account")).toBe(want);
  });

  it("an unreachable key store signs this run out but keeps the sealed text", async () => {
    Store.set("account", NUMBER);
    await sealed();
    const stored = localStorage.getItem("account");
    // The restart also drops the key held in memory, so the key store must go to the broken
    // database. Its decryption throws instead of giving null, and `init` returns before the
    // removal.
    h.dbs.broken = true;
    await restart();
    expect(Store.get("account")).toBeNull();
    expect(localStorage.getItem("account")).toBe(stored);
    h.dbs.broken = false;
    await restart();
    expect(Store.get("account")).toBe(NUMBER);
  });

  it("a number that cannot be sealed lives for this run only and leaves no older one", async () => {
    Store.set("account", "1111111111111111");
    await sealed();
    h.dbs.broken = true;
    vi.resetModules(); // forget the key held in memory
    h.keystore = await vi.importActual("../platform/keystore");
    ({ Store } = await import("./store"));
    Store.set("account", NUMBER);
    expect(Store.get("account")).toBe(NUMBER);
    await sealed();
    // The failed encryption makes `_writeAccount` remove the stored text. If the older seal
    // stayed, the next run would be signed in with 1111111111111111.
    expect(localStorage.getItem("account")).toBeNull();
  });

  // A finished encryption is stored only if its `_accountSeq` is still the latest. Here the
  // removal outdates the first encryption, and then NUMBER outdates 2222222222222222.
  it("keeps write order: a slow earlier encryption does not undo a later write", async () => {
    let gate = deferred<void>();
    h.gate = gate.promise;
    Store.set("account", "1111111111111111");
    Store.remove("account");
    expect(Store.get("account")).toBeNull();
    gate.resolve();
    await sealed();
    expect(localStorage.getItem("account")).toBeNull();

    gate = deferred<void>();
    h.gate = gate.promise;
    Store.set("account", "2222222222222222");
    Store.set("account", NUMBER);
    // the later write is stored first; only then does the earlier, slower one finish
    await h.sealing[h.sealing.length - 1];
    gate.resolve();
    await restart();
    expect(Store.get("account")).toBe(NUMBER);
  });
});

describe("Lists", () => {
  let record: MockInstance<typeof Sync.record>;
  beforeEach(() => {
    // The outer `beforeEach` has run by now, so the spy sits on the Sync of this run. It does
    // nothing, so no change is logged.
    record = vi.spyOn(Sync, "record").mockImplementation(() => {});
  });

  it("push moves an id to the front without growing, records 1 and notifies", () => {
    Store.set("history", ["a", "b", "c"]);
    Lists.push("history", "c");
    expect(Store.list("history")).toEqual(["c", "a", "b"]);
    expect(record.mock.calls).toEqual([["history", "c", 1]]);
    expect(Store.changes.value).toBe(1);
  });

  it.each([
    ["history", 500, undefined],
    ["hidden", 2000, 2000],
  ] as const)("push onto a full %s keeps %i, dropping the oldest", (list, cap, given) => {
    // With a cap of 500 the list is v0 to v499. The push shifts v498 to index 499 and v499 drops
    // out. History is given no cap, so its 500 has to come from `push` itself.
    Store.set(list, ids(cap));
    Lists.push(list, "new", given);
    const now = Store.list(list);
    expect(now).toHaveLength(cap);
    expect(now[0]).toBe("new");
    expect(now[cap - 1]).toBe(`v${cap - 2}`);
  });

  it("toggle twice adds then removes, leaving the list as it was", () => {
    Store.set("liked", ["a", "b"]);
    expect(Lists.toggle("liked", "x")).toBe(true);
    expect(Store.list("liked")).toEqual(["x", "a", "b"]);
    expect(Lists.has("liked", "x")).toBe(true);
    expect(Lists.toggle("liked", "x")).toBe(false);
    expect(Store.list("liked")).toEqual(["a", "b"]);
    expect(record.mock.calls).toEqual([
      ["liked", "x", 1],
      ["liked", "x", 0],
    ]);
    expect(Store.changes.value).toBe(2);
  });

  it("clear records a removal per id in list order, then empties the list", () => {
    Store.set("later", ["a", "b", "c"]);
    // Checked inside each call: the list must still be whole while its removals are recorded, so
    // emptying it comes last.
    record.mockImplementation(() => expect(Store.list("later")).toHaveLength(3));
    Lists.clear("later");
    expect(record.mock.calls).toEqual([
      ["later", "a", 0],
      ["later", "b", 0],
      ["later", "c", 0],
    ]);
    expect(Store.raw("later")).toBe("[]");
    expect(Store.changes.value).toBe(1);
  });
});

describe("writes at the end of the task", () => {
  it("a list cleared op by op logs every removal in one write, kept for the next run", async () => {
    Store.set("account", NUMBER);
    Store.set("history", ids(500));
    const write = vi.spyOn(Store._p, "set");
    Lists.clear("history");
    expect(Sync.pendingCount()).toBe(500);
    // The first `setSoon` of the clear queued the write-out as a microtask, which runs before this
    // await continues.
    await Promise.resolve();
    expect(write.mock.calls.filter(([key]) => key === "syncOps")).toHaveLength(1);
    await restart();
    const ops = [...Sync._ops().values()];
    expect(ops.map(([list, id, value]) => `${list}:${id}=${value}`)).toEqual(
      ids(500).map((id) => `history:${id}=0`),
    );
  });

  it("setSoon: read back at once, written out by a read of its text, overridden by set and remove", async () => {
    Store.setSoon("syncOps", { a: 1 });
    expect(Store.get("syncOps")).toEqual({ a: 1 });
    // Nothing is stored yet: `get` was served from the decoded cache. `raw` below writes this key
    // out before reading it.
    expect(localStorage.getItem("syncOps")).toBeNull();
    expect(Store.raw("syncOps")).toBe('{"a":1}');
    expect(localStorage.getItem("syncOps")).toBe('{"a":1}');

    Store.setSoon("syncOps", { a: 2 });
    // `set` and `remove` take the key out of `_unwritten`. Otherwise the queued write-out would
    // put the 2 back over the 3 and restore the removed progress.
    Store.set("syncOps", { a: 3 });
    Store.setSoon("progress", { p: 1 });
    Store.remove("progress");
    await Promise.resolve();
    expect(localStorage.getItem("syncOps")).toBe('{"a":3}');
    expect(localStorage.getItem("progress")).toBeNull();
    expect(Store.get("progress")).toBeNull();
  });
});
