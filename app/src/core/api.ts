import { config, originOf } from "../config";
import { openCacheDir, type CacheDir } from "../platform/cachedir";
import { decodeJson } from "../platform/decode";
import * as http from "../platform/http";

/**
 * A failed request with no cached copy to stand in. `status` is the answer's HTTP status, null
 * when none came (no connection, a time-out); `cause` is what failed underneath. Its text form
 * stays "ApiError": screens show their own words for it.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number | null = null,
    options?: ErrorOptions,
  ) {
    super("", options);
    this.name = "ApiError";
  }
}

/** The failure as an ApiError: itself if it is one, else one caused by it. */
function apiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : new ApiError(null, { cause: error });
}

const MEMO_SIZE = 100;
const CACHE_WAIT_MS = 4_000;
const CACHE_AGE_MS = 30 * 24 * 3600 * 1000;

export const _memo = new Map<string, Promise<unknown>>();
let _dir: Promise<CacheDir | null> | null = null;

/** A fresh 200 body decoded, or its decoding error; a network failure rejects instead. */
type Fresh = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The full address of a service path. */
export function address(path: string): string {
  return originOf(config.serviceOrigin) + path;
}

export function _decode(bytes: Uint8Array): Promise<unknown> {
  return decodeJson(bytes);
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = (1n << 64n) - 1n;

/** Cache file name: 64-bit FNV-1a of the UTF-8 key text, as signed hexadecimal. */
export function _key(text: string): string {
  let h = FNV_OFFSET;
  for (const b of new TextEncoder().encode(text)) h = ((h ^ BigInt(b)) * FNV_PRIME) & MASK64;
  const signed = BigInt.asIntN(64, h);
  return signed < 0n ? "-" + (-signed).toString(16) : signed.toString(16);
}

/** The cache directory, resolved once per run; the first resolution starts the prune. */
function cacheDir(): Promise<CacheDir | null> {
  if (!_dir)
    _dir = openCacheDir().then((d) => {
      if (d) void _prune(d);
      return d;
    });
  return _dir;
}

export async function _prune(dir: CacheDir): Promise<void> {
  try {
    const cutOff = Date.now() - CACHE_AGE_MS;
    for (const { name, modified } of await dir.list())
      if (modified < cutOff) await dir.remove(name);
  } catch {
    // the next run prunes again
  }
}

export async function _readCache(keyText: string): Promise<Uint8Array | null> {
  try {
    return (await (await cacheDir())?.read(_key(keyText))) ?? null;
  } catch {
    return null;
  }
}

export async function _writeCache(keyText: string, bytes: Uint8Array): Promise<void> {
  try {
    await (await cacheDir())?.write(_key(keyText), bytes);
  } catch {
    // dropped: the cache is only a fallback
  }
}

/** Rejects with ApiError if `p` has not settled `ms` from now. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ApiError(null, { cause: new Error(`no answer within ${ms} ms`) })),
      ms,
    );
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Waits for the network, at most 4 s once a cached copy is in hand (none without `keyText`). A network failure gives the
 * decoded copy, or ApiError without one (or when the copy itself no longer decodes).
 */
async function race<T>(
  net: Promise<T>,
  keyText: string | null,
  copy: (value: unknown) => T,
): Promise<T> {
  net.catch(() => {}); // a failure nobody waits for any more is dropped
  const reading = keyText === null ? Promise.resolve(null) : _readCache(keyText);
  // a fresh answer that comes before the copy is even read wins at once
  const early = await Promise.race([
    net.then(
      (value) => ({ value }),
      () => null,
    ),
    reading.then(() => null),
  ]);
  if (early) return early.value;
  const cached = await reading;
  try {
    return cached ? await within(net, CACHE_WAIT_MS) : await net;
  } catch (error) {
    if (!cached) throw apiError(error);
    try {
      return copy(await _decode(cached));
    } catch (unreadable) {
      throw new ApiError(null, { cause: unreadable });
    }
  }
}

/** Decodes a 200 body; only a body that decodes is written to the cache. */
async function fresh(bytes: Uint8Array, keyText: string | null): Promise<Fresh> {
  let value: unknown;
  try {
    value = await _decode(bytes);
  } catch (error) {
    return { ok: false, error };
  }
  if (keyText !== null) void _writeCache(keyText, bytes);
  return { ok: true, value };
}

/**
 * Answers the page arrived with, by request ("GET <path>" or "POST <path>"): the next request of
 * the same kind takes its answer from here instead of the network, once.
 */
const _adopted = new Map<string, Uint8Array>();

export function adopt(request: string, text: string): void {
  _adopted.set(request, new TextEncoder().encode(text));
}

/** The adopted answer of `request` as a 200 answer, or the network's. */
function send(request: string, go: () => Promise<http.HttpAnswer>): Promise<http.HttpAnswer> {
  const body = _adopted.get(request);
  if (!body) return go();
  _adopted.delete(request);
  return Promise.resolve({ status: 200, body });
}

export async function _get(path: string, disk = true): Promise<unknown> {
  const keyText = disk ? path : null;
  const net = send("GET " + path, () => http.request(address(path), { method: "GET" })).then(
    (a): Fresh | Promise<Fresh> => {
      if (a.status === 404) return { ok: true, value: null };
      if (a.status !== 200) throw new ApiError(a.status);
      return fresh(a.body, keyText);
    },
  );
  const got = await race(net, keyText, (value): Fresh => ({ ok: true, value }));
  if (!got.ok) throw got.error;
  return got.value;
}

/**
 * The decoded answer of a GET, shared per path through the memo; null for 404. With `usable`, an
 * answer it refuses fails with ApiError like a failed request. Neither a failure, nor a 404, nor
 * a refused answer stays in the memo: the next call (a retry) asks again. With `disk` false the
 * answer is only memoised: no copy is kept on disk, and none stands in for a failed request.
 */
export function getJson(
  path: string,
  usable?: (answer: unknown) => boolean,
  disk?: boolean,
): Promise<unknown> {
  let p = _memo.get(path);
  if (!p) {
    const mine = _get(path, disk);
    p = mine;
    _memo.set(path, mine);
    const forget = (): void => {
      if (_memo.get(path) === mine) _memo.delete(path);
    };
    mine.then((v) => v === null && forget(), forget);
    if (_memo.size > MEMO_SIZE) _memo.delete(_memo.keys().next().value as string);
  }
  if (!usable) return p;
  const shared = p;
  return shared.then((v) => {
    if (usable(v)) return v;
    if (_memo.get(path) === shared) _memo.delete(path);
    throw new ApiError(200, { cause: new Error(`unusable answer of ${path}`) });
  });
}

/** Warms the memo and the cache; never rejects. */
export function prefetch(path: string): Promise<unknown> {
  return getJson(path).catch(() => null);
}

/** Posts the JSON of the body; the raw answer whatever its status, or the client's error. */
export function postJson(path: string, body: unknown): Promise<http.HttpAnswer> {
  return http.request(address(path), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The decoded 200 answer of a POST; with `cache`, kept on disk as its fallback. */
export async function postForJson(path: string, body: unknown, cache: boolean): Promise<unknown> {
  const keyText = "POST " + path;
  const net = send(keyText, () => postJson(path, body)).then(async (a) => {
    if (a.status !== 200) throw new ApiError(a.status);
    const got = await fresh(a.body, cache ? keyText : null);
    // a fresh body that does not decode counts as a failed request
    if (!got.ok) throw new ApiError(200, { cause: got.error });
    return got.value;
  });
  if (cache) return race(net, keyText, (value) => value);
  return net.catch((error: unknown) => {
    throw apiError(error);
  });
}
