import { Worker } from "node:worker_threads";
import { Backlog, workOf } from "./backlog";
import type { Op } from "./sync";

// The writes of accounts and syncs, handed one at a time to a thread of their own (see
// writerthread.ts), their backlog bounded.

export type Job =
  | { kind: "merge"; account: string; ops: Op[]; now: number }
  | { kind: "create" }
  | { kind: "expire"; before: number };

export type Reply =
  | { id: number; ok: true; value: string | number | null; ms: number }
  | { id: number; ok: false; error: string };

export interface WriterData {
  dbPath: string;
  secret: Uint8Array;
}

interface Waiting {
  work: number;
  resolve(value: string | number | null): void;
  reject(error: Error): void;
}

export class Writer {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private waiting = new Map<number, Waiting>();
  private nextId = 1;
  private backlog = new Backlog();
  private closing = false;

  constructor(private data: WriterData) {}

  /** Starts the thread; resolves once it has opened the database. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = import.meta.bundled
      ? new Worker(new URL("../dist/writerthread.js", import.meta.url), { workerData: this.data })
      : new Worker(bootScript(new URL("./writerthread.ts", import.meta.url).href), {
          eval: true,
          workerData: this.data,
        });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.once("error", reject);
      worker.on("message", (m: Reply | { ready: true }) => {
        if ("ready" in m) return resolve();
        this.settle(m);
      });
    });
    worker.on("error", (e) => this.lost(e));
    worker.on("exit", () => this.lost(new Error("the writer stopped")));
    return this.ready;
  }

  /** Seconds until the queue has room for a job of `work`; 0: it has room now. */
  wait(work: number): number {
    return this.backlog.wait(work);
  }

  /** The account's state as JSON once the ops are merged; null when there is no such account. */
  merge(account: string, ops: Op[], now = Date.now()): Promise<string | null> {
    return this.send({ kind: "merge", account, ops, now }, workOf(ops.length)) as Promise<
      string | null
    >;
  }

  createAccount(): Promise<string> {
    return this.send({ kind: "create" }, workOf(0)) as Promise<string>;
  }

  /** Removes the accounts made before `before` that never stored anything; answers how many. */
  expireAccounts(before: number): Promise<number> {
    return this.send({ kind: "expire", before }, workOf(0)) as Promise<number>;
  }

  private async send(job: Job, work: number): Promise<string | number | null> {
    await this.start();
    const id = this.nextId++;
    this.backlog.add(work);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { work, resolve, reject });
      this.worker!.postMessage({ id, job });
    });
  }

  private settle(reply: Reply): void {
    const w = this.waiting.get(reply.id);
    if (!w) return;
    this.waiting.delete(reply.id);
    this.backlog.done(w.work, reply.ok ? reply.ms : null);
    if (reply.ok) w.resolve(reply.value);
    else w.reject(new Error(reply.error));
  }

  /** The thread ended: what waited fails, and the next job starts a new thread. */
  private lost(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
    this.backlog.clear();
    this.worker = null;
    this.ready = this.closing ? this.ready : null;
  }

  /** Lets the jobs sent so far finish and their commits land, then ends the thread. */
  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage({ close: true });
    await exited;
  }
}

declare global {
  interface ImportMeta {
    /** True in the service's build (dist/, see build.mjs), whose modules are bundled. */
    bundled?: boolean;
  }
}

/**
 * From sources, the thread's entry, loaded through tsx as the service's own modules are: a worker
 * does not take the loader its parent was started with. Both are named from here, not from the
 * working folder the service was started in. The build has the thread's bundle beside its own.
 */
function bootScript(entry: string): string {
  const tsx = import.meta.resolve("tsx/esm/api");
  return `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
}
