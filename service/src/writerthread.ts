import { parentPort, workerData } from "node:worker_threads";
import { Accounts } from "./accounts";
import { openDatabase } from "./db";
import { SyncStore } from "./sqlitesync";
import type { Job, Reply, WriterData } from "./writer";

// The service's writes, on a thread of their own: a commit waits for the disk, and while it
// does the event loop goes on answering reads.

const { dbPath, secret } = workerData as WriterData;
const db = openDatabase(dbPath);
const sync = new SyncStore(db);
const accounts = new Accounts(db, Buffer.from(secret));

// A commit appends its pages to the write-ahead log, and is on disk once the log is. Moving them
// into the database file (a checkpoint, which waits for the disk again) is left to the moments
// after a job has been answered, instead of to whichever commit fills the log. PASSIVE waits for
// no reader; what it could not move yet, the next one does.
db.pragma("wal_autocheckpoint = 0");
let checkpointDue = false;
function checkpoint(): void {
  checkpointDue = false;
  if (!db.open) return;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // the pages stay in the log, where every reader finds them, until the next one
  }
}

function run(job: Job): string | number | null {
  switch (job.kind) {
    case "merge":
      // Looked up again by its number: null when the account has gone (expired since the
      // request looked it up), and a later account given the same row is never written to.
      return db
        .transaction(() => {
          const account = accounts.find(job.account);
          return account === null ? null : sync.mergeJson(account, job.ops, job.now);
        })
        .immediate();
    case "create":
      return accounts.create();
    case "expire":
      return accounts.expireEmpty(job.before);
  }
}

const port = parentPort!;
port.on("message", (m: { id: number; job: Job } | { close: true }) => {
  // messages come in order: every job sent before this one is done
  if ("close" in m) {
    db.close();
    port.close();
    return;
  }
  const { id, job } = m;
  const t0 = performance.now();
  let reply: Reply;
  try {
    reply = { id, ok: true, value: run(job), ms: performance.now() - t0 };
  } catch (e) {
    reply = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(reply);
  // after the jobs that have already arrived
  if (!checkpointDue) {
    checkpointDue = true;
    setImmediate(checkpoint);
  }
});
port.postMessage({ ready: true });
