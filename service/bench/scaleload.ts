import { browsePath, type Taxonomy } from "./paths";

// The requests of a scaling run, made in autocannon's worker threads: each worker loads this file
// by its path and calls it for every request. The plan comes with the request; its counter is
// shared by every connection of every worker, so that together they walk one sequence of paths and
// take the accounts strictly in turn.

export interface ScalePlan extends Taxonomy {
  kind: "browse" | "sync";
  /** Browse: with Accept-Encoding for gzip, as browsers send it. */
  gzip: boolean;
  /**
   * Four bytes shared by all: autocannon deep-copies a request for each connection, typed arrays
   * included, but passes a SharedArrayBuffer itself on (and a worker gets the same memory).
   */
  counter: SharedArrayBuffer;
  /** Account numbers, each syncing from an address of its own. */
  accounts: string[];
  /** Its addresses are 10.<net>.x.y, another net per run, so that no run inherits buckets. */
  net: number;
  vids: string[];
  opsPerSync: number;
}

interface Req {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  plan: ScalePlan;
}

const lists = ["liked", "later", "history", "progress"];
const views = new WeakMap<SharedArrayBuffer, Int32Array>();

function counterOf(buffer: SharedArrayBuffer): Int32Array {
  let view = views.get(buffer);
  if (view === undefined) views.set(buffer, (view = new Int32Array(buffer)));
  return view;
}

function next(req: Req): Req {
  const p = req.plan;
  const i = Atomics.add(counterOf(p.counter), 0, 1);
  if (p.kind === "browse") {
    const from = `10.${p.net}.${(i >> 8) & 255}.${i & 255}`;
    // The generator's paths, drawn in a scrambled order: in their own, every other one (all of
    // one parity, zhsubs among them) would go to the same instance of two taken in turn.
    const path = browsePath(p, Math.imul(i, 0x9e3779b1) >>> 1);
    const headers: Record<string, string> = { "x-forwarded-for": from };
    if (p.gzip) headers["accept-encoding"] = "gzip, deflate, br";
    return { ...req, method: "GET", path, headers };
  }
  const a = i % p.accounts.length;
  const now = Date.now();
  // a device's few changes: the same handful of videos of its own, marked anew each time
  const ops = Array.from({ length: p.opsPerSync }, (_, k) => {
    const list = lists[k % lists.length];
    const vid = p.vids[(a * 7 + k) % p.vids.length];
    return [list, vid, list === "progress" ? 30 + (i % 600) : (i + k) % 2, now];
  });
  return {
    ...req,
    method: "POST",
    path: "/api/sync",
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": `10.${p.net}.${(a >> 8) & 255}.${a & 255}`,
    },
    body: JSON.stringify({ account: p.accounts[a], ops }),
  };
}

// autocannon's workers require() the file and call what it gives
export { next as "module.exports" };
