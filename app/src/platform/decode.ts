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

/**
 * Decodes on the shared module worker. Its code (offthread.ts) loads with the first large body;
 * where it cannot be loaded, the body is decoded inline.
 */
export function onWorker(bytes: Uint8Array): Promise<unknown> {
  return import("./offthread").then(
    (m) => m.onWorker(bytes),
    () => parseJson(bytes),
  );
}
