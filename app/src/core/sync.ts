import { signal } from "@preact/signals";
import * as api from "./api";
import type { HttpAnswer } from "../platform/http";
import { isObj, videoIdPattern } from "./fields";
import { Store, type ListName } from "./store";

export type Status = "ok" | "none" | "invalid" | "unknown" | "rate" | "offline" | "error";

/** A recorded change: of a list or of "progress", for one video, at a time in ms. */
export type Op = [list: string, id: string, value: number, time: number];

/**
 * The value of a list's op: the video is in the list, or not. A "progress" op's value is the
 * position in whole seconds, and 0 forgets it.
 */
export const InList = { yes: 1, no: 0 } as const;
export const FORGOTTEN = 0;

const LISTS: ListName[] = ["liked", "later", "history", "hidden"];
const LOGGED = new Set<string>([...LISTS, "progress"]);
const DEBOUNCE_MS = 1_500;
const PERIOD_MS = 60_000;
const RESUME_MS = 30_000;
/** A refusal's wait when it names none. */
const REFUSED_WAIT_S = 5;
/**
 * Up to this share of the service's wait is added at random: devices refused at the same moment
 * (one account's phone, tablet and laptop, say) then come back apart.
 */
const RETRY_SPREAD = 0.5;

const MAX_VALUE = 1e9;
/** Ops in one exchange: the service refuses a larger one whole, and would refuse it for ever. */
const MAX_OPS = 20_000;

/** An op the service takes; it refuses any other, so such an op is never recorded or sent. */
function validOp(list: unknown, id: unknown, value: unknown, t: unknown): boolean {
  return (
    typeof list === "string" &&
    LOGGED.has(list) &&
    typeof id === "string" &&
    videoIdPattern.test(id) &&
    Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= MAX_VALUE &&
    Number.isSafeInteger(t) &&
    (t as number) >= 0
  );
}

// Entries of the stored log that are not valid ops are dropped rather than sent for ever.
function isOp(v: unknown): v is Op {
  if (!Array.isArray(v) || v.length !== 4) return false;
  const [list, id, value, time] = v as unknown[];
  return validOp(list, id, value, time);
}

export function opKey(list: string, id: string): string {
  return `${list}:${id}`;
}

/**
 * "state" of a sync answer and the indices of the ops the service refused, if it keeps to the
 * contract (lists arrays, "progress" an object, "refused" absent or an array of indices).
 */
function answerOf(body: unknown): { state: Record<string, unknown>; refused: number[] } | null {
  if (!isObj(body) || !isObj(body.state)) return null;
  const state = body.state;
  for (const l of LISTS) if (state[l] != null && !Array.isArray(state[l])) return null;
  if (state.progress != null && !isObj(state.progress)) return null;
  const refused = body.refused ?? [];
  if (!Array.isArray(refused) || !refused.every((i) => Number.isSafeInteger(i))) return null;
  return { state, refused: refused as number[] };
}

export interface SignUp {
  error: Status | null;
  number: string | null;
  result: Status | null;
}

export class Sync {
  static synced = signal(0);
  static _debounce: ReturnType<typeof setTimeout> | null = null;
  static _inFlight: Promise<Status> | null = null;
  static _rerun = false;
  static _periodic: ReturnType<typeof setInterval> | null = null;
  /** True while a sign-in's first exchange is under way. */
  static _signingIn = false;
  /** After a refusal: no sync before this time, and the one that comes then. */
  static _notBefore = 0;
  static _retry: ReturnType<typeof setTimeout> | null = null;

  static account(): string | null {
    const v = Store.get("account");
    return typeof v === "string" ? v : null;
  }

  static syncedAt(): number {
    const v = Store.get("syncedAt");
    return typeof v === "number" ? Math.trunc(v) : 0;
  }

  static pendingCount(): number {
    return Sync._logged().size;
  }

  static formatNumber(s: string): string {
    return s.replace(/(\d{4})(?=\d)/g, "$1 ");
  }

  /**
   * The log as last read or written, beside the stored value it was read from or written as
   * (`own` when written here, an object of the same entries in the same order): a record adds to
   * both, without reading, checking or encoding the whole log again.
   */
  static _log: { stored: unknown; ops: Map<string, Op>; own: boolean } | null = null;

  /** The stored log, shared: change it only just before `_writeOps`. */
  static _logged(): Map<string, Op> {
    const v = Store.get("syncOps");
    if (Sync._log?.stored !== v) {
      const ops = new Map<string, Op>();
      if (isObj(v)) for (const [k, op] of Object.entries(v)) if (isOp(op)) ops.set(k, op);
      Sync._log = { stored: v, ops, own: false };
    }
    return Sync._log!.ops;
  }

  static _ops(): Map<string, Op> {
    return new Map(Sync._logged());
  }

  /** Stores `ops` as the log; the map is kept as it is, so it is not to be changed afterwards. */
  static _writeOps(ops: Map<string, Op>): void {
    const stored = Object.fromEntries(ops);
    Store.setSoon("syncOps", stored);
    Sync._log = { stored, ops, own: true };
  }

  static record(
    list: ListName | "progress",
    id: string,
    value: number,
    time: number = Date.now(),
  ): void {
    if (Sync.account() === null && !Sync._signingIn) return;
    const op: Op = [list, id, value, time];
    if (!validOp(...op)) return;
    const k = opKey(list, id);
    const ops = Sync._logged();
    ops.set(k, op);
    const log = Sync._log!;
    if (log.own) {
      // the stored object is this log's own: it takes the op too, and is given to the store again
      (log.stored as Record<string, Op>)[k] = op;
      Store.setSoon("syncOps", log.stored as object);
    } else Sync._writeOps(ops);
    if (list === "progress") return;
    if (Sync._debounce !== null) clearTimeout(Sync._debounce);
    Sync._debounce = setTimeout(() => {
      Sync._debounce = null;
      void Sync.sync();
    }, DEBOUNCE_MS);
  }

  static _localOps(): Op[] {
    const now = Date.now();
    const ops: Op[] = [];
    for (const l of LISTS) Store.list(l).forEach((id, j) => ops.push([l, id, InList.yes, now - j]));
    for (const [id, s] of Store.progress()) ops.push(["progress", id, Math.floor(s), now]);
    return ops.filter((op) => validOp(...op));
  }

  static sync(): Promise<Status> {
    const account = Sync.account();
    if (account === null) return Promise.resolve("none");
    if (Date.now() < Sync._notBefore) return Promise.resolve("rate");
    if (Sync._inFlight) {
      Sync._rerun = true;
      return Sync._inFlight;
    }
    const run = Sync._run(account);
    Sync._inFlight = run;
    void run.then(() => {
      Sync._inFlight = null;
      if (!Sync._rerun) return;
      Sync._rerun = false;
      void Sync.sync();
    });
    return run;
  }

  static _snapshot(): string {
    return [...LISTS, "progress" as const].map((k) => Store.raw(k) ?? "").join("|");
  }

  /** One exchange; never rejects. */
  static async _run(account: string, first = false): Promise<Status> {
    try {
      const local = first ? Sync._localOps() : [];
      // what does not fit goes in the next exchange
      const room = Math.max(0, MAX_OPS - local.length);
      const pending = [...Sync._ops().values()].slice(0, room);
      const ops = [...local, ...pending];
      let answer: HttpAnswer;
      try {
        answer = await api.postJson("/api/sync", { account, ops });
      } catch {
        return "offline";
      }
      if (answer.status === 401) return "unknown";
      if (answer.status === 429) {
        if (!first) Sync._retryAfter(answer.retryAfter ?? REFUSED_WAIT_S);
        return "rate";
      }
      if (answer.status !== 200) return "error";
      const got = answerOf(await api._decode(answer.body).catch(() => null));
      if (!got) return "error";
      const { state } = got;
      // signed out (or into another account) while the request was under way: apply nothing
      if (Sync.account() !== (first ? null : account)) return first ? "error" : "none";

      const log = Sync._ops();
      // Acknowledged and refused ops alike are done with: sent again, a refused op would be
      // refused again. Only the very op that was sent goes (a re-record in the same millisecond
      // with another value stays).
      const done = ([list, id, value, time]: Op) => {
        const k = opKey(list, id);
        const [, , nowValue, nowTime] = log.get(k) ?? [];
        if (nowValue === value && nowTime === time) log.delete(k);
      };
      for (const sent of pending) done(sent);
      for (const i of got.refused) {
        const sent = ops[i] as Op | undefined;
        if (sent) done(sent);
      }
      Sync._writeOps(log);
      const before = Sync._snapshot();
      Sync._apply(
        state,
        [...log.values()].sort(([, , , a], [, , , b]) => a - b),
      );
      Store.set("syncedAt", Date.now());
      if (Sync._snapshot() !== before) {
        Sync.synced.value++;
        Store.changed();
      }
      // a full exchange may have left ops behind: they go right after it
      if (pending.length === room && log.size > 0) Sync._rerun = true;
      return "ok";
    } catch {
      return "error";
    }
  }

  /** Holds syncs back for the refusal's wait, then sends what is pending. */
  static _retryAfter(seconds: number): void {
    const wait = seconds * 1000 * (1 + Math.random() * RETRY_SPREAD);
    Sync._notBefore = Date.now() + wait;
    if (Sync._retry !== null) clearTimeout(Sync._retry);
    Sync._retry = setTimeout(() => {
      Sync._retry = null;
      if (Sync.pendingCount() > 0) void Sync.sync();
    }, wait);
  }

  static _apply(state: Record<string, unknown>, remaining: Op[]): void {
    for (const l of LISTS) {
      const raw = state[l];
      let base = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === "string") : [];
      for (const [list, id, value] of remaining) {
        if (list !== l) continue;
        base = base.filter((x) => x !== id);
        if (value !== InList.no) base.unshift(id);
      }
      Store.set(l, base);
    }
    // a Map, so that no video id (such as "__proto__") can reach an object's prototype
    const base = new Map(isObj(state.progress) ? Object.entries(state.progress) : []);
    for (const [list, id, value] of remaining) {
      if (list !== "progress") continue;
      if (value === FORGOTTEN) base.delete(id);
      else base.set(id, value);
    }
    Store.set("progress", Object.fromEntries(base));
  }

  static start(): void {
    void Sync.sync();
    Sync.keepSyncing();
  }

  /** From now on, every 60 s, a sync of what is pending; once, however often it is called. */
  static keepSyncing(): void {
    if (Sync._periodic === null)
      Sync._periodic = setInterval(() => {
        if (Sync.pendingCount() > 0) void Sync.sync();
      }, PERIOD_MS);
  }

  static onHidden(): void {
    if (Sync.pendingCount() > 0) void Sync.sync();
  }

  static onResumed(): void {
    if (Date.now() - Sync.syncedAt() > RESUME_MS) void Sync.sync();
  }
}
