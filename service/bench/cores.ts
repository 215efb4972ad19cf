import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import pg from "pg";

// Cores of their own for each part of a scaling run, so that the load generator, the proxy, the
// instances and PostgreSQL do not take each other's time and a second instance really has a core
// that the first does not. Processes are held to theirs with taskset (sched_setaffinity).

export interface Layout {
  /** False: too few cores (or BENCH_PIN=0), every part may run anywhere. */
  pinned: boolean;
  /** Cores the run uses in all. */
  cores: number;
  /** taskset core lists; undefined when not pinned. */
  load?: string;
  proxy?: string;
  instances: (string | undefined)[];
  postgres?: string;
  loadWorkers: number;
  proxyWorkers: number;
}

/** The fewest cores the split below is made for. */
const needed = 8;

const list = (from: number, count: number) =>
  count === 1 ? String(from) : `${from}-${from + count - 1}`;

/**
 * One core for each instance, and on 8 cores 2 each for the load generator (two autocannon
 * workers), the proxy (two workers) and PostgreSQL; of the cores beyond 8, the proxy takes one in
 * three and PostgreSQL the rest. Syncs keep PostgreSQL the busiest: each costs it about 2 ms of
 * CPU, three times an instance's share, so that with fewer cores it, not the instances, would be
 * what two instances measure. Two autocannon workers send browse's 11,000 requests a second with
 * a core to spare. BENCH_CORES=8 splits 8 of a larger machine's cores.
 */
export function layout(): Layout {
  const all = availableParallelism();
  const cores = Math.min(all, Number(process.env.BENCH_CORES ?? all));
  if (process.env.BENCH_PIN === "0" || cores < needed) {
    return {
      pinned: false,
      cores: all,
      instances: [undefined, undefined],
      loadWorkers: 2,
      proxyWorkers: 2,
    };
  }
  const share = { proxy: 2, postgres: 2, load: 2 };
  const turn = ["postgres", "proxy", "postgres"] as const;
  for (let i = 0; i < cores - needed; i++) share[turn[i % turn.length]]++;
  let at = all - cores;
  const take = (count: number) => {
    const l = list(at, count);
    at += count;
    return l;
  };
  return {
    pinned: true,
    cores,
    load: take(share.load),
    proxy: take(share.proxy),
    instances: [take(1), take(1)],
    postgres: take(share.postgres),
    loadWorkers: share.load,
    proxyWorkers: share.proxy,
  };
}

export function describeLayout(l: Layout): string {
  if (!l.pinned) {
    return `not pinned (${l.cores} cores, fewer than ${needed} or BENCH_PIN=0): ${l.loadWorkers} autocannon workers, ${l.proxyWorkers} proxy workers`;
  }
  return [
    `${l.cores} cores, each part held to its own:`,
    `load generator ${l.load} (${l.loadWorkers} autocannon workers),`,
    `proxy ${l.proxy} (${l.proxyWorkers} workers),`,
    `instances ${l.instances.join(" and ")},`,
    `PostgreSQL ${l.postgres}`,
  ].join(" ");
}

/** Holds the process and every thread it has to the cores; threads it starts later follow. */
export function pin(pid: number, cpus: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
}

/** Lets the process run on every core again. */
export function unpin(pid: number): void {
  pin(pid, list(0, availableParallelism()));
}

/** The pid of the PostgreSQL server at `url`: the parent of a connection's process. */
export async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    // read while the connection, and so its process, is still there; the 4th field of
    // /proc/<pid>/stat, after the name in parentheses, is the parent
    const stat = readFileSync(`/proc/${rows[0].pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } finally {
    await client.end();
  }
}

/**
 * Holds the process and those it has started to the cores; for PostgreSQL's postmaster, so every
 * connection made later too, which it forks.
 */
export function pinTree(pid: number, cpus: string): void {
  for (const p of tree(pid)) {
    try {
      pin(p, cpus);
    } catch {
      // gone meanwhile
    }
  }
}

/** The process and all it has started, and they in turn. */
export function tree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      const text = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, "utf8");
      out.push(...text.split(" ").filter(Boolean).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const ticksPerSecond = 100;

/** CPU time (in ticks) each process has used so far, all its threads together. */
export function cpuTicks(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // utime and stime: the 14th and 15th fields, the 12th and 13th after the name
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds used since `before` by the processes `pids` (those started since, wholly). */
export function cpuSince(before: Map<number, number>, pids: number[]): number {
  let ticks = 0;
  for (const [pid, t] of cpuTicks(pids)) ticks += t - (before.get(pid) ?? 0);
  return ticks / ticksPerSecond;
}

/**
 * Each core's time so far, in ticks: busy (the kernel's work for it included), stolen (by the
 * hypervisor, for other machines on its host) and in all.
 */
export function coreTimes(): Map<number, { busy: number; steal: number; total: number }> {
  const out = new Map<number, { busy: number; steal: number; total: number }>();
  for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    // user nice system idle iowait irq softirq steal: stolen time is neither ours nor idle
    const [user, nice, system, idle, iowait, irq, softirq, steal = 0] = m[2]
      .split(/\s+/)
      .map(Number);
    const busy = user + nice + system + irq + softirq;
    out.set(Number(m[1]), { busy, steal, total: busy + idle + iowait + steal });
  }
  return out;
}

/** The cores of a taskset list ("4-8,10"). */
export function coresOf(cpus: string): number[] {
  return cpus.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** The shares of the cores' time that were busy and stolen between two readings of coreTimes. */
export function shares(
  before: ReturnType<typeof coreTimes>,
  after: ReturnType<typeof coreTimes>,
  cores: number[],
): { busy: number; steal: number } {
  let busy = 0;
  let steal = 0;
  let total = 0;
  for (const c of cores) {
    const a = after.get(c);
    const b = before.get(c);
    if (!a || !b) continue;
    busy += a.busy - b.busy;
    steal += a.steal - b.steal;
    total += a.total - b.total;
  }
  return total > 0 ? { busy: busy / total, steal: steal / total } : { busy: 0, steal: 0 };
}

/** CPU seconds every process on the machine has used so far, from /proc/stat. */
export function machineSeconds(): number {
  const first = readFileSync("/proc/stat", "utf8").split("\n")[0].split(/\s+/).slice(1).map(Number);
  // user nice system (idle iowait) irq softirq steal
  const [user, nice, system, , , irq, softirq, steal] = first;
  return (user + nice + system + irq + softirq + (steal ?? 0)) / ticksPerSecond;
}
