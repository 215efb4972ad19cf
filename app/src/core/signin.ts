import * as api from "./api";
import { isObj } from "./fields";
import { Store } from "./store";
import type { SignUp, Status } from "./sync";
import { opKey, Sync } from "./sync";

// Signing in, up and out: steps of the account's page, loaded with it.

// The store seals the number it is given with the key store, whose code it loads at first use:
// it comes with this page, so that a new number is sealed and kept at once.
void import("../platform/keystore");

/** Everything a sign-out removes, in order. */
const SIGN_OUT_KEYS = [
  "liked",
  "later",
  "history",
  "hidden",
  "progress",
  "syncOps",
  "syncedAt",
  "account",
] as const;

export async function signIn(text: string): Promise<Status> {
  try {
    const number = text.replace(/\D/g, "");
    if (number.length !== 16) return "invalid";
    while (Sync._inFlight) await Sync._inFlight;
    // Changes made while the exchange is under way are logged, so that its answer does not
    // replace them; a sign-in that fails leaves the log as it was.
    const before = Sync._ops();
    Sync._signingIn = true;
    let result: Status;
    try {
      result = await Sync._run(number, true);
    } finally {
      Sync._signingIn = false;
    }
    if (result !== "ok") {
      Sync._writeOps(before);
      return result;
    }
    Store.set("account", number);
    // the app starts the engine's timer only where an account was stored when it started
    Sync.keepSyncing();
    if (Sync.pendingCount() > 0) void Sync.sync();
    return result;
  } catch {
    return "error";
  }
}

export async function signUp(): Promise<SignUp> {
  const failed = (error: Status): SignUp => ({ error, number: null, result: null });
  try {
    let answer: { status: number; body: Uint8Array };
    try {
      answer = await api.postJson("/api/account", {});
    } catch {
      return failed("offline");
    }
    if (answer.status === 429) return failed("rate");
    if (answer.status !== 200) return failed("error");
    const body = await api._decode(answer.body).catch(() => null);
    const number = isObj(body) ? body.account : null;
    // only a well-formed number is stored as the credential
    if (typeof number !== "string" || !/^\d{16}$/.test(number)) return failed("error");
    const log = Sync._ops();
    for (const op of Sync._localOps()) log.set(opKey(op[0], op[1]), op);
    Sync._writeOps(log);
    Store.set("account", number);
    Sync.keepSyncing();
    return { error: null, number, result: await Sync.sync() };
  } catch {
    return failed("error");
  }
}

/**
 * Sends what is pending, then forgets the account and its data on this device. When that sync
 * does not end in "ok" nothing is removed (the pending changes would be lost) and its status
 * word is given back.
 */
export async function signOut(): Promise<Status> {
  try {
    const result = await Sync.sync();
    if (result !== "ok") return result;
    if (Sync._debounce !== null) clearTimeout(Sync._debounce);
    Sync._debounce = null;
    for (const k of SIGN_OUT_KEYS) Store.remove(k);
    Store.changed();
    return "ok";
  } catch {
    return "error";
  }
}
