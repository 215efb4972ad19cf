// Devices that share an account, driven on a seeded schedule of list and position changes through
// a network that drops, delays and duplicates exchanges, then left to settle. Each device runs its
// own instances of the app's store and sync engine; this file holds the schedule, the faulty
// network and the model of what the account must hold afterwards.
import { AsyncLocalStorage } from "node:async_hooks";
import type { HttpAnswer, HttpRequest } from "../../app/src/platform/http";
import { rng } from "../../service/src/demo";
import type { AccountState, Moved, Op as MergedOp } from "../../service/src/sync";
import { clampTimes } from "../../service/src/sync";

type StoreModule = typeof import("../../app/src/core/store");
type SyncModule = typeof import("../../app/src/core/sync");
export type Op = [string, string, number, number];
export type Status = Awaited<ReturnType<SyncModule["Sync"]["sync"]>>;

/** One device's own copies of the app's modules. */
export interface DeviceModules {
  Store: StoreModule["Store"];
  Lists: typeof import("../../app/src/core/lists").Lists;
  Sync: SyncModule["Sync"];
  Account: typeof import("../../app/src/core/signin");
}

export type Exchange = (url: string, req: HttpRequest) => Promise<HttpAnswer>;
/** Fresh module instances wired to the given network. */
export type MakeDevice = (exchange: Exchange) => Promise<DeviceModules>;

const LISTS = ["liked", "later", "history", "hidden"] as const;
type ListName = (typeof LISTS)[number];

// ---- clocks ----------------------------------------------------------------------------------

interface Clocked {
  skew: number;
}
const current = new AsyncLocalStorage<Clocked>();
const realNow = Date.now.bind(Date);
let shift = 0;
let installed = false;

/**
 * Replaces Date.now: every caller sees the real time moved on by `advance`, and code running for
 * a device (through its awaits and timers) also sees that device's skew. Installed before the
 * service starts, its rate limiters read the same moved-on time, so a schedule can let time pass
 * without waiting for it.
 */
export function installClock(): () => void {
  if (!installed) {
    installed = true;
    Date.now = () => realNow() + shift + (current.getStore()?.skew ?? 0);
  }
  return () => {
    Date.now = realNow;
    installed = false;
  };
}

export function advance(ms: number): void {
  shift += ms;
}

// ---- the model -------------------------------------------------------------------------------

function beats(a: Op, b: Op): boolean {
  return a[3] > b[3] || (a[3] === b[3] && a[2] > b[2]);
}

const keyOf = (op: Op) => `${op[0]}:${op[1]}`;

/** Latest recording time wins per (list, id); on a tie the larger value. */
export function winners(ops: Iterable<Op>): Map<string, Op> {
  const best = new Map<string, Op>();
  for (const op of ops) {
    const list = op[0] === "progress" ? op : ([op[0], op[1], Math.min(op[2], 1), op[3]] as Op);
    const k = keyOf(list);
    const had = best.get(k);
    if (!had || beats(list, had)) best.set(k, list);
  }
  return best;
}

/** The state the service answers for these ops: newest first, then by id. */
export function stateOf(ops: Iterable<Op>): AccountState {
  const rows = [...winners(ops).values()].filter((op) => op[2] !== 0);
  rows.sort((a, b) => b[3] - a[3] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const state: AccountState = { liked: [], later: [], history: [], hidden: [], progress: {} };
  for (const [list, id, value] of rows) {
    if (list === "progress") state.progress[id] = value;
    else state[list as ListName].push(id);
  }
  return state;
}

/** The state as text with its keys in one order, to compare. */
function canon(s: AccountState): string {
  const progress = Object.fromEntries(Object.entries(s.progress ?? {}).sort());
  return JSON.stringify({ ...Object.fromEntries(LISTS.map((l) => [l, s[l] ?? []])), progress });
}

function deviceState(d: DeviceModules): AccountState {
  const out = { progress: Object.fromEntries(d.Store.progress()) } as AccountState;
  for (const l of LISTS) out[l] = d.Store.list(l);
  return out;
}

// ---- one run ---------------------------------------------------------------------------------

export interface RunOptions {
  seed: number;
  base: string;
  makeDevice: MakeDevice;
  steps?: number;
  /**
   * Whether a device may be changed while its sign-in exchange is under way (default true). Such
   * a change is lost today: the sign-in answer replaces the device's lists and nothing logs it.
   */
  changesDuringSignIn?: boolean;
  /**
   * The client address the requests name (the service must trust loopback as its proxy): a run
   * of its own, so that many runs stay within what one client may do in a day.
   */
  client?: string;
}

export interface RunResult {
  seed: number;
  /** Every divergence found, in words; empty when the devices converged on what they recorded. */
  findings: string[];
  trace: string[];
  exchanges: number;
}

interface Device {
  n: number;
  m: DeviceModules;
  clock: Clocked;
  offline: boolean;
  /** The step at which an offline stretch ends. */
  onlineAt: number;
  random: () => number;
  /** Set while a sign-in exchange is under way. */
  signingIn: boolean;
  /** Ops this device logged for the account, as the log held them right after each change. */
  logged: Op[];
  /** Changes made while its sign-in was under way: the account must get them too. */
  duringSignIn: Op[];
  last?: { list: ListName; id: string };
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

function videoId(random: () => number): string {
  let s = "";
  for (let i = 0; i < 11; i++) s += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return s;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Drives two or three devices on the seed's schedule, settles them with no faults, and compares
 * each device and the service with the model: for each (list, id) the op with the latest
 * recording time wins, over every op that reached the service and every op a device recorded.
 */
export async function runSchedule(opts: RunOptions): Promise<RunResult> {
  const random = rng(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const steps = opts.steps ?? 120;
  const trace: string[] = [];
  const findings: string[] = [];
  const note = (s: string) => trace.push(s);
  const ids = Array.from({ length: 5 }, () => videoId(random));
  /** Every op the service merged (answered 200 to), duplicates and late copies included. */
  const delivered: Op[] = [];
  /** The same ops with the times the service merged them at: it does not believe a fast clock. */
  const merged: Op[] = [];
  /** What the service gave the far-ahead op it moved last for each entry, as it keeps it. */
  const moved = new Map<string, Moved>();
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  let quiet = false;
  let closed = false;
  let exchanges = 0;

  const post = async (url: string, body: string | undefined): Promise<HttpAnswer> => {
    exchanges++;
    // the service merges at about the moment the request leaves: by then no step has moved the clock
    const sentAt = realNow() + shift;
    const res = await fetch(opts.base + url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(opts.client ? { "x-forwarded-for": opts.client } : {}),
      },
      body,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (url === "/api/sync" && res.status === 200) {
      const { ops } = JSON.parse(body ?? "{}") as { ops: Op[] };
      delivered.push(...ops);
      const placed = clampTimes(ops as MergedOp[], sentAt, ([l, id]) => moved.get(`${l}:${id}`));
      for (const [l, id, value, t, sent] of placed) {
        merged.push([l, id, value, t]);
        if (sent !== null) moved.set(`${l}:${id}`, { sent, given: t });
      }
    } else if (url === "/api/sync" && res.status !== 429) {
      note(`service answered ${res.status}: ${new TextDecoder().decode(bytes).slice(0, 120)}`);
    }
    return { status: res.status, body: bytes };
  };

  const network =
    (dev: () => Device): Exchange =>
    async (url, req) => {
      const d = dev();
      if (closed) throw new TypeError("run over");
      const what = `d${d.n} ${url}`;
      if (quiet) return post(url, req.body);
      if (d.offline) {
        note(`${what}: offline`);
        throw new TypeError("offline");
      }
      const r = d.random();
      const before = Math.floor(d.random() * 60);
      const after = Math.floor(d.random() * 60);
      await sleep(before);
      if (r < 0.15) {
        note(`${what}: request dropped`);
        throw new TypeError("request dropped");
      }
      if (r < 0.3) {
        const late = sleep(Math.floor(d.random() * 150)).then(() => post(url, req.body));
        track(late.catch(() => undefined));
        note(`${what}: duplicated`);
      }
      const answer = await post(url, req.body);
      await sleep(after);
      if (r >= 0.3 && r < 0.45) {
        note(`${what}: answer (${answer.status}) dropped`);
        throw new DOMException("request timed out", "TimeoutError");
      }
      note(`${what}: answered ${answer.status}`);
      return answer;
    };

  const devices: Device[] = [];
  const count = random() < 0.5 ? 2 : 3;
  for (let n = 0; n < count; n++) {
    const d = {
      n,
      clock: { skew: Math.round((random() * 2 - 1) * 10 * 60_000) },
      offline: false,
      onlineAt: 0,
      random: rng(opts.seed * 31 + n + 1),
      signingIn: false,
      logged: [],
      duringSignIn: [],
    } as unknown as Device;
    d.m = await opts.makeDevice(network(() => d));
    devices.push(d);
    note(`d${n}: clock ${(d.clock.skew / 60_000).toFixed(1)} min off`);
  }
  const on = <T>(d: Device, fn: () => T): T => current.run(d.clock, fn);

  /** A change on a device; its log must then hold the op it recorded. */
  const change = (d: Device, what: string, fn: () => Array<[string, string, number]>) =>
    on(d, () => {
      const { Sync } = d.m;
      const signedIn = Sync.account() !== null;
      const start = Date.now();
      const expected = fn();
      // the schedule syncs on its own steps: no debounced exchange at a time of its own choosing
      if (Sync._debounce !== null) clearTimeout(Sync._debounce);
      Sync._debounce = null;
      const now = Date.now();
      const after = Sync._ops();
      note(`d${d.n}: ${what}`);
      for (const [list, id, value] of expected) {
        if (!signedIn) {
          if (d.signingIn) d.duringSignIn.push([list, id, value, now]);
          continue;
        }
        const op = after.get(`${list}:${id}`);
        if (!op || op[2] !== value || op[3] < start) {
          findings.push(`d${d.n} ${what}: the log does not hold [${list}, ${id}, ${value}]`);
          continue;
        }
        // the engine stamped it by this device's clock
        if (Math.abs(op[3] - (realNow() + shift) - d.clock.skew) > 1_000)
          findings.push(`d${d.n}: ${JSON.stringify(op)} is not stamped by the device's clock`);
        d.logged.push(op);
      }
    });

  let number: string | null = null;
  let signingUp = false;
  const signUpAt = 1 + Math.floor(random() * (steps / 8));
  const signInAt = devices.map((d) =>
    d.n === 0 ? Infinity : signUpAt + 1 + Math.floor(random() * (steps / 4)),
  );

  const signUp = (d: Device) => {
    if (signingUp || number !== null) return;
    signingUp = true;
    advance(7_000); // account creation is limited to one every six seconds per address
    note(`d${d.n}: sign up`);
    track(
      on(d, () => d.m.Account.signUp()).then((r) => {
        signingUp = false;
        note(`d${d.n}: sign up gave ${r.number ?? r.error} (sync ${r.result})`);
        if (r.number) number = r.number;
      }),
    );
  };

  const signIn = (d: Device, step: number) => {
    if (number === null || d.signingIn || d.m.Sync.account() !== null) return false;
    d.signingIn = true;
    signInAt[d.n] = step + 3 + Math.floor(random() * 10); // if this one fails
    note(`d${d.n}: sign in`);
    track(
      on(d, () => d.m.Account.signIn(number!)).then((r) => {
        d.signingIn = false;
        note(`d${d.n}: sign in gave ${r}`);
        if (r !== "ok") d.duringSignIn = [];
      }),
    );
    return true;
  };

  for (let step = 0; step < steps; step++) {
    advance(500); // lets the per-account sync limit (2 a second) refill between steps
    const d = pick(devices);
    const r = random();
    // often the same video again: a change to it while its last op is still under way
    const again = d.last !== undefined && random() < 0.4;
    const list = again ? d.last!.list : pick(LISTS);
    const id = again ? d.last!.id : pick(ids);
    d.last = { list, id };
    // a sign-up that failed is tried again at once
    if (step >= signUpAt && number === null && !signingUp) signUp(devices[0]);
    else if (d.signingIn && opts.changesDuringSignIn === false && r < 0.62) {
      note(`d${d.n}: waits for its sign-in`);
    } else if (devices.some((x) => signInAt[x.n] <= step && signIn(x, step))) {
      // signed in one that was due
    } else if (r < 0.3) {
      change(d, `toggle ${list} ${id}`, () => {
        const added = d.m.Lists.toggle(list, id);
        return [[list, id, added ? 1 : 0]];
      });
    } else if (r < 0.42) {
      change(d, `push ${list} ${id}`, () => {
        d.m.Lists.push(list, id);
        return [[list, id, 1]];
      });
    } else if (r < 0.46) {
      change(d, `clear ${list}`, () => {
        const had = d.m.Store.list(list);
        d.m.Lists.clear(list);
        return had.map((x) => [list, x, 0] as [string, string, number]);
      });
    } else if (r < 0.62) {
      const pos = random() < 0.15 ? 0 : 11 + Math.floor(random() * 5000);
      change(d, `position ${id} ${pos}`, () => {
        const { Store, Sync } = d.m;
        const all = Store.progress();
        if (pos > 0) all.set(id, pos);
        else all.delete(id);
        Store.set("progress", Object.fromEntries(all));
        Sync.record("progress", id, pos);
        return [["progress", id, pos]];
      });
    } else if (r < 0.9) {
      note(`d${d.n}: sync`);
      track(on(d, () => d.m.Sync.sync()).then((s) => note(`d${d.n}: sync gave ${s}`)));
    } else if (r < 0.95 && !d.offline) {
      d.offline = true;
      d.onlineAt = step + 2 + Math.floor(random() * 8);
      note(`d${d.n}: offline`);
    }
    for (const x of devices) {
      if (x.offline && x.onlineAt <= step) {
        x.offline = false;
        note(`d${x.n}: online`);
      }
    }
    await sleep(Math.floor(random() * 15));
  }

  // ---- quiet: no faults; every device signs in and syncs until nothing is pending ----
  // exchanges still under way, a sync's own rerun among them
  const drain = async () => {
    for (;;) {
      const running: Promise<unknown>[] = [...pending];
      for (const d of devices) if (d.m.Sync._inFlight) running.push(d.m.Sync._inFlight);
      if (!running.length) return;
      await Promise.allSettled(running);
    }
  };
  quiet = true;
  for (const d of devices) d.offline = false;
  await drain();
  const settle = async (d: Device, what: string, go: () => Promise<Status>): Promise<boolean> => {
    for (let tries = 0; tries < 8; tries++) {
      advance(1_000);
      const s = await on(d, go);
      if (s === "ok") return true;
      if (s !== "rate") {
        findings.push(`d${d.n} ${what} with no faults gave "${s}"`);
        return false;
      }
      await sleep(50);
    }
    findings.push(`d${d.n} ${what} was refused for its rate eight times`);
    return false;
  };
  try {
    for (let tries = 0; number === null && tries < 3; tries++) {
      signUp(devices[0]);
      await drain();
    }
    if (number === null) throw new Error("no account could be made");
    for (const d of devices) {
      if (
        d.m.Sync.account() === null &&
        !(await settle(d, "sign in", () => d.m.Account.signIn(number!)))
      )
        throw new Error("a device could not sign in");
    }
    for (const d of devices) {
      for (let i = 0; i < 5 && (d.m.Sync.pendingCount() > 0 || i === 0); i++) {
        if (!(await settle(d, "sync", () => d.m.Sync.sync()))) break;
      }
      if (d.m.Sync.pendingCount() > 0)
        findings.push(`d${d.n} still has ${d.m.Sync.pendingCount()} ops pending after five syncs`);
    }
    // a last pull: nothing is pending anywhere, so every device gets the same answer
    for (const d of devices) await settle(d, "last sync", () => d.m.Sync.sync());
    await drain();

    advance(1_000);
    const res = await fetch(opts.base + "/api/sync", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: number, ops: [] }),
    });
    const service = ((await res.json()) as { state: AccountState }).state;

    for (const d of devices) {
      const mine = canon(deviceState(d.m));
      if (mine !== canon(service))
        findings.push(`d${d.n} differs from the service: ${mine} vs ${canon(service)}`);
    }
    // What the devices recorded is checked to have reached the service below.
    const expected = stateOf(merged);
    if (canon(expected) !== canon(service))
      findings.push(`the service differs from the model: ${canon(service)} vs ${canon(expected)}`);
    const reached = winners(delivered);
    for (const d of devices) {
      for (const op of d.logged) {
        const w = reached.get(keyOf(op));
        if (
          !w ||
          beats([op[0], op[1], Math.min(op[2], op[0] === "progress" ? op[2] : 1), op[3]], w)
        )
          findings.push(`d${d.n} logged ${JSON.stringify(op)}, which never reached the service`);
      }
      for (const op of winners(d.duringSignIn).values()) {
        const w = reached.get(keyOf(op));
        // lost when the account shows another value than this later change left
        if ((w ? w[2] : 0) !== op[2] && (!w || beats(op, w)))
          findings.push(
            `d${d.n} changed ${JSON.stringify(op)} while signing in; the account never got it`,
          );
      }
    }
  } catch (e) {
    findings.push(`the run could not settle: ${(e as Error).message}`);
  } finally {
    closed = true;
    for (const d of devices) {
      if (d.m.Sync._debounce !== null) clearTimeout(d.m.Sync._debounce);
      d.m.Sync._debounce = null;
    }
  }
  return { seed: opts.seed, findings, trace, exchanges };
}
