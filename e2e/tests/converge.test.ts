// Devices converge under faults: two or three devices with their own store and sync engine, the
// real service, and a network that drops, delays and duplicates. CONVERGE_RUNS=200 adds that many
// seeds from CONVERGE_SEED (1000); CONVERGE_TRACE=1 prints each run's schedule.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startService, type Service } from "../../service/src/server";
import {
  advance,
  installClock,
  runSchedule,
  type DeviceModules,
  type Exchange,
} from "../lib/converge";

/** Seeds that run on every test run; more by CONVERGE_RUNS, starting at CONVERGE_SEED. */
const fixed = [1, 2, 3, 5, 8, 13, 21, 34, 55, 89];
const extra = Number(process.env.CONVERGE_RUNS ?? 0);
const from = Number(process.env.CONVERGE_SEED ?? 1000);

let service: Service;
let dir: string;
let restoreClock: () => void;

beforeAll(async () => {
  // before the service starts, so that its rate limits read the same clock
  restoreClock = installClock();
  dir = mkdtempSync(join(tmpdir(), "glintreel-converge-"));
  service = await startService({
    port: 0,
    host: "127.0.0.1",
    dbPath: join(dir, "test.db"),
    standins: false,
    quiet: true,
    trustProxy: ["127.0.0.1"],
  });
});

afterAll(async () => {
  await service?.close();
  restoreClock?.();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Fresh instances of the app's store and sync engine over an in-memory store and `exchange`. */
async function makeDevice(exchange: Exchange): Promise<DeviceModules> {
  vi.resetModules();
  const kept = new Map<string, string>();
  vi.doMock("../../app/src/platform/prefs", () => ({
    anyStored: () => kept.size > 0,
    openPrefs: () => ({
      get: (k: string) => kept.get(k) ?? null,
      set: (k: string, v: string) => void kept.set(k, v),
      remove: (k: string) => void kept.delete(k),
    }),
  }));
  vi.doMock("../../app/src/platform/keystore", () => ({
    encrypt: (t: string) => Promise.resolve(t),
    decrypt: (s: string) => Promise.resolve(s),
  }));
  vi.doMock("../../app/src/platform/http", () => ({ request: exchange }));
  const { Store } = await import("../../app/src/core/store");
  const { Lists } = await import("../../app/src/core/lists");
  const { Sync } = await import("../../app/src/core/sync");
  const Account = await import("../../app/src/core/signin");
  await Store.init();
  return { Store, Lists, Sync, Account };
}

const base = () => `http://127.0.0.1:${service.port}`;

let exchanges = 0;

/** The run's findings with its trace, or "" when it converged on what was recorded. */
async function run(seed: number, changesDuringSignIn: boolean): Promise<string> {
  const client = `10.${(seed >> 8) & 255}.${seed & 255}.1`;
  const r = await runSchedule({ seed, base: base(), makeDevice, changesDuringSignIn, client });
  exchanges += r.exchanges;
  if (process.env.CONVERGE_TRACE) console.log(r.trace.join("\n"));
  return r.findings.length
    ? `seed ${seed}:\n  ${r.findings.join("\n  ")}\ntrace:\n  ${r.trace.join("\n  ")}`
    : "";
}

// Changes while a sign-in is under way are part of the schedules; CONVERGE_DURING_SIGNIN=0 leaves
// them out.
const during = process.env.CONVERGE_DURING_SIGNIN !== "0";
it.each(fixed)(
  "devices converge on what they recorded (seed %i)",
  async (seed) => expect(await run(seed, during)).toBe(""),
  30_000,
);

// Skipped, saying why in the run's output, unless CONVERGE_RUNS asks for more seeds.
it(
  `devices converge on what they recorded (${extra || "CONVERGE_RUNS"} more seeds)`,
  async (ctx) => {
    if (extra <= 0) {
      const why = "the long run needs CONVERGE_RUNS (CONVERGE_RUNS=200 npm run test -w e2e)";
      console.info(`skipped: ${why}`);
      ctx.skip(why);
    }
    const failed: string[] = [];
    exchanges = 0;
    for (let s = from; s < from + extra; s++) {
      const report = await run(s, during);
      if (report) failed.push(report.split("\ntrace:")[0]);
    }
    console.log(`${extra} runs, ${exchanges} exchanges with the service, ${failed.length} failed`);
    expect(failed.join("\n")).toBe("");
  },
  extra * 20_000,
);

/** Posts as the app's http layer would, straight to the service. */
const direct: Exchange = async (url, req) => {
  const res = await fetch(base() + url, req);
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
};

// The sign-in answer replaces the device's lists: a change made while it was under way must have
// been logged to stay.
it("keeps a change made while the sign-in exchange is under way", async () => {
  const ID = "dQw4w9WgXc_";
  const first = await makeDevice(direct);
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const second = await makeDevice(async (url, req) => {
    await gate;
    return direct(url, req);
  });
  advance(7_000); // account creation is limited to one every six seconds per address
  const { number } = await first.Account.signUp();
  expect(number).toMatch(/^\d{16}$/);
  const signing = second.Account.signIn(number!);
  second.Lists.toggle("liked", ID);
  open();
  expect(await signing).toBe("ok");
  advance(1_000);
  expect(await second.Sync.sync()).toBe("ok");
  expect(second.Store.list("liked")).toEqual([ID]);
});
