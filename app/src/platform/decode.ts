/** Bodies longer than this are decoded on the worker, off the interface thread. */
export const INLINE_LIMIT = 24_576;

/** UTF-8 bytes to a JSON value; throws the decoder's own error on bad UTF-8 or bad JSON. */
export function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

export type OffThread = (bytes: Uint8Array) => Promise<unknown>;

/** Decodes on the calling thread at once (small bodies) or off it; the result is always async. */
export function decodeJson(bytes: Uint8Array, offThread: OffThread = onWorker): Promise<unknown> {
  if (bytes.length > INLINE_LIMIT) return offThread(bytes);
  // Parsed at once; a throw in the executor rejects with the decoder's error.
  return new Promise((resolve) => resolve(parseJson(bytes)));
}

export interface WorkerReply {
  id: number;
  value?: unknown;
  error?: { name: string; message: string };
}

interface Waiting {
  bytes: Uint8Array;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

let _worker: Worker | null = null;
// set once the worker failed to start or crashed: everything is decoded inline from then on
let _broken = typeof Worker === "undefined";
let _nextId = 0;
const _waiting = new Map<number, Waiting>();

function inline(w: Waiting): void {
  try {
    w.resolve(parseJson(w.bytes));
  } catch (e) {
    w.reject(e);
  }
}

function worker(): Worker {
  if (_worker) return _worker;
  const w = new Worker(new URL("./jsonworker.ts", import.meta.url), { type: "module" });
  w.onmessage = (e: MessageEvent<WorkerReply>) => {
    const { id, value, error } = e.data;
    const waiting = _waiting.get(id);
    if (!waiting) return;
    _waiting.delete(id);
    if (!error) waiting.resolve(value);
    else waiting.reject(new (error.name === "TypeError" ? TypeError : SyntaxError)(error.message));
  };
  w.onerror = () => {
    _broken = true;
    w.terminate();
    _worker = null;
    for (const waiting of _waiting.values()) inline(waiting);
    _waiting.clear();
  };
  return (_worker = w);
}

/** Decodes on the shared module worker, created at first use; inline where there is none. */
export function onWorker(bytes: Uint8Array): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const waiting = { bytes, resolve, reject };
    if (_broken) return inline(waiting);
    const id = ++_nextId;
    try {
      _waiting.set(id, waiting);
      worker().postMessage({ id, bytes });
    } catch {
      _broken = true;
      _waiting.delete(id);
      inline(waiting);
    }
  });
}
