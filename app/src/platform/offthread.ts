import { parseJson, type WorkerReply } from "./decode";

// The worker that decodes large bodies, and its fallback: a chunk of its own, loaded with the
// first large body.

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
