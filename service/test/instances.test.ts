import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startChild, type Child } from "../bench/child";
import type { CatalogueIn } from "../src/catalogue";
import { demoCatalogue } from "../src/demo";
import { importIntoPg } from "../src/pgstore";
import { rng, type Rng } from "../src/random";
import { listNames, type AccountState, type ListName, type Op } from "../src/sync";
import { testSecret } from "./helpers";
import { createDatabase } from "./pgcluster";

// Two real service processes over one PostgreSQL database, as a deployment runs them behind a
// proxy: devices sync through either, one is killed mid-sync, and a catalogue is imported while
// both serve. Each device names an address of its own, so that only the account's limits bind.

/** The seed of every random choice here; set TEST_SEED to rerun a failure with its own. */
const seed = Number(process.env.TEST_SEED ?? 20250607);
const firstSize = 150;
const firstCatalogue = demoCatalogue(firstSize, 5);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const int = (r: Rng, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: Rng, items: readonly T[]): T => items[Math.floor(r() * items.length)];

interface Instance {
  child: Child;
  base: string;
}

let dir: string;
let databaseUrl: string;
const running = new Set<Child>();
let a: Instance;
let b: Instance;
/** Set when the file ends, so that device loops left by a failed test stop. */
let over = false;

async function startInstance(): Promise<Instance> {
  const child = await startChild(join(dir, "unused.db"), {
    DATABASE_URL: databaseUrl,
    GLINTREEL_SECRET: testSecret,
    DATABASE_POOL_SIZE: "6",
    TRUST_PROXY: "127.0.0.1",
    APP_DIR: join(dir, "app"),
  });
  running.add(child);
  child.proc.once("exit", () => running.delete(child));
  return { child, base: `http://127.0.0.1:${child.port}` };
}

/** SIGTERM, then SIGKILL if it has not gone within a few seconds. */
function stopInstance(child: Child): Promise<void> {
  if (child.proc.exitCode !== null || child.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.proc.kill("SIGKILL"), 5000);
    child.proc.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.proc.kill("SIGTERM");
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "glintreel-instances-"));
  mkdirSync(join(dir, "app", "assets"), { recursive: true });
  writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>instances</title>");
  databaseUrl = await createDatabase(inject("pgUrl"));
  await importIntoPg(databaseUrl, firstCatalogue, "test:first");
  [a, b] = await Promise.all([startInstance(), startInstance()]);
});

afterAll(async () => {
  over = true;
  await Promise.all([...running].map(stopInstance));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const json = { "content-type": "application/json" };

async function newAccount(on: Instance, address: string): Promise<string> {
  const r = await fetch(`${on.base}/api/account`, {
    method: "POST",
    headers: { ...json, "x-forwarded-for": address },
    body: "{}",
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { account: string }).account;
}

/** A sync's status and state; null when no answer came (the instance went away). */
async function trySync(
  on: Instance,
  address: string,
  account: string,
  ops: Op[],
): Promise<{ status: number; state?: AccountState; wait: number } | null> {
  try {
    const r = await fetch(`${on.base}/api/sync`, {
      method: "POST",
      headers: { ...json, "x-forwarded-for": address },
      body: JSON.stringify({ account, ops }),
    });
    const body = (await r.json()) as { state?: AccountState };
    return { status: r.status, state: body.state, wait: Number(r.headers.get("retry-after") ?? 0) };
  } catch {
    return null;
  }
}

/** A sync that must be answered: a refusal by the account's limit is waited out and sent again. */
async function sync(on: Instance, address: string, account: string, ops: Op[] = []) {
  for (;;) {
    const r = await trySync(on, address, account, ops);
    if (r === null) throw new Error(`no answer from ${on.base}`);
    if (r.status === 429) {
      await sleep(r.wait * 1000);
      continue;
    }
    expect(r.status, `seed ${seed}`).toBe(200);
    return r.state as AccountState;
  }
}

// Ids several devices touch, chosen to sort differently by byte and by locale.
const sharedIds = ["Ab", "ab", "a-", "a_", "B0", "_z", "-q", "zz9", "Q_7", "q-7"];

/** Recording times from a narrow range far in the past: they collide now and then. */
const t0 = 1_600_000_000_000;

function randomOps(r: Rng, device: string, count: number): Op[] {
  return Array.from({ length: count }, (): Op => {
    const list = pick(r, listNames);
    const id = r() < 0.7 ? pick(r, sharedIds) : `${device}x${int(r, 0, 4)}`;
    const value =
      list === "progress"
        ? r() < 0.1
          ? 0
          : int(r, 1, 3600)
        : r() < 0.35
          ? 0
          : pick(r, [1, 1, 2, 99]);
    return [list, id, value, t0 + int(r, 0, 40)];
  });
}

type Winner = [value: number, t: number];

/** On a list any non-zero value means "on it"; progress keeps its value. */
const onList = (list: ListName, value: number) =>
  list === "progress" ? value : Math.min(value, 1);

const beats = (x: Winner, y: Winner | undefined) =>
  y === undefined || x[1] > y[1] || (x[1] === y[1] && x[0] > y[0]);

/** Last writer wins per (list, id) by time, ties to the larger value. */
function winners(ops: Op[]): Map<string, Winner> {
  const out = new Map<string, Winner>();
  for (const [list, id, value, t] of ops) {
    const k = `${list} ${id}`;
    const w: Winner = [onList(list, value), t];
    if (beats(w, out.get(k))) out.set(k, w);
  }
  return out;
}

/** The state the service must answer after these ops: newest first, ties by id in byte order. */
function expectedState(ops: Op[]): AccountState {
  const rows = [...winners(ops)]
    .map(([k, [value, t]]) => {
      const [list, id] = k.split(" ") as [ListName, string];
      return { list, id, value, t };
    })
    .filter((row) => row.value !== 0)
    .sort((x, y) => y.t - x.t || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  const state: AccountState = { liked: [], later: [], history: [], hidden: [], progress: {} };
  for (const { list, id, value } of rows) {
    if (list === "progress") state.progress[id] = value;
    else state[list].push(id);
  }
  return state;
}

/** The state's lists in order, progress as ordered pairs, so that key order is compared too. */
const ordered = (s: AccountState) => ({ ...s, progress: Object.entries(s.progress) });

/** Each entry's value in the answer (a list's entries as 1); what is not there is 0. */
function valuesOf(s: AccountState): Map<string, number> {
  const out = new Map<string, number>();
  for (const list of listNames) {
    if (list === "progress")
      for (const [id, v] of Object.entries(s.progress)) out.set(`${list} ${id}`, v);
    else for (const id of s[list]) out.set(`${list} ${id}`, 1);
  }
  return out;
}

describe("two instances on one database", () => {
  it("converges every device of an account, synced through either at random", async () => {
    const r = rng(seed);
    const accounts = 6;
    const devices = 3;
    const rounds = 5;
    const numbers = await Promise.all(
      Array.from({ length: accounts }, (_, i) => newAccount(i % 2 ? a : b, `10.200.0.${i + 1}`)),
    );
    // every op drawn up front, so that the seed alone decides them
    const plan = numbers.map(() =>
      Array.from({ length: devices }, (_, d) =>
        Array.from({ length: rounds }, () => ({
          ops: randomOps(r, `d${d}`, int(r, 1, 8)),
          on: r() < 0.5 ? a : b,
          delay: int(r, 0, 150),
        })),
      ),
    );
    const sent: Op[][] = numbers.map(() => []);
    // a round a second: the devices of an account sync at once, within the account's limit
    for (let round = 0; round < rounds; round++) {
      const started = Date.now();
      await Promise.all(
        numbers.flatMap((number, i) =>
          plan[i].map(async (batches, d) => {
            const { ops, on, delay } = batches[round];
            await sleep(delay);
            await sync(on, `10.${i + 1}.${d + 1}.1`, number, ops);
            sent[i].push(...ops);
          }),
        ),
      );
      await sleep(Math.max(0, 1000 - (Date.now() - started)));
    }
    for (const [i, number] of numbers.entries()) {
      const want = ordered(expectedState(sent[i]));
      for (let d = 0; d < devices; d++) {
        const on = d % 2 ? a : b;
        const got = await sync(on, `10.${i + 1}.${d + 1}.1`, number);
        expect(ordered(got), `seed ${seed}, account ${i}, device ${d}`).toEqual(want);
      }
    }
  }, 30_000);

  it("loses no acknowledged sync when an instance is killed mid-sync", async () => {
    const r = rng(seed + 1);
    const accounts = 10;
    const devices = 2;
    const numbers = await Promise.all(
      Array.from({ length: accounts }, (_, i) => newAccount(a, `10.201.0.${i + 1}`)),
    );
    const acked: Op[][] = numbers.map(() => []);
    const unanswered: Op[][] = numbers.map(() => []);
    let answered = 0;
    const killAfter = int(r, 400, 1500);
    const device = async (i: number, d: number, own: Rng) => {
      const address = `10.${i + 101}.${d + 1}.1`;
      while (!over) {
        const ops = randomOps(own, `d${d}`, int(own, 1, 6));
        const got = await trySync(a, address, numbers[i], ops);
        if (got?.status === 200) {
          acked[i].push(...ops);
          answered++;
        } else {
          // refused or cut off: the ops may or may not have been kept
          unanswered[i].push(...ops);
          if (got === null) return;
        }
        await sleep(int(own, 200, 350));
      }
    };
    const loops = numbers.flatMap((_, i) =>
      Array.from({ length: devices }, (_, d) => device(i, d, rng(seed + 100 * i + d))),
    );
    await sleep(killAfter);
    a.child.proc.kill("SIGKILL");
    await Promise.all(loops);
    expect(answered, "some syncs were answered before the kill").toBeGreaterThan(0);

    const finals: AccountState[] = [];
    for (const [i, number] of numbers.entries()) {
      const state = await sync(b, `10.${i + 101}.9.1`, number);
      finals.push(state);
      const must = winners(acked[i]);
      const got = valuesOf(state);
      const sent = [...must.keys(), ...winners(unanswered[i]).keys()];
      for (const k of new Set([...sent, ...got.keys()])) {
        // what the acknowledged ops leave, or what a later unanswered op would have made it
        const kept = must.get(k);
        const allowed = [kept?.[0] ?? 0];
        for (const [list, id, value, t] of unanswered[i]) {
          const w: Winner = [onList(list, value), t];
          if (`${list} ${id}` === k && beats(w, kept)) allowed.push(w[0]);
        }
        expect(allowed, `seed ${seed}, account ${i}, ${k}`).toContain(got.get(k) ?? 0);
      }
    }

    a = await startInstance();
    for (const [i, number] of numbers.entries()) {
      const state = await sync(a, `10.${i + 101}.9.1`, number);
      expect(ordered(state), `account ${i} through the restarted instance`).toEqual(
        ordered(finals[i]),
      );
    }
  }, 30_000);

  it("answers a catalogue imported while both run, never half of it", async () => {
    const next: CatalogueIn = demoCatalogue(1200, 11);
    const oldVids = new Set(firstCatalogue.videos.map((v) => v.vid));
    const newVids = new Set(next.videos.map((v) => v.vid));
    const added = next.videos.find((v) => !oldVids.has(v.vid))!;
    const gone = firstCatalogue.videos.find((v) => !newVids.has(v.vid))!;

    /** What one instance answers now: the browse total, and each video's title or 404. */
    const look = async (on: Instance) => {
      const [browse, fresh, old] = await Promise.all(
        ["/api/browse", `/api/video/${added.vid}`, `/api/video/${gone.vid}`].map((p) =>
          fetch(on.base + p),
        ),
      );
      const title = async (res: Response) =>
        res.status === 200 ? ((await res.json()) as { title: string }).title : res.status;
      return {
        total: ((await browse.json()) as { total: number }).total,
        fresh: await title(fresh),
        old: await title(old),
      };
    };
    const before = { total: firstSize, fresh: 404, old: gone.title };
    const after = { total: next.videos.length, fresh: added.title, old: 404 };
    for (const on of [a, b]) expect(await look(on)).toEqual(before);

    // a few seconds once the import has committed, for both to take it up
    let until = Infinity;
    const importing = importIntoPg(databaseUrl, next, "test:next").then(
      () => (until = Date.now() + 5000),
    );
    const seen = [a, b].map(() => [] as Awaited<ReturnType<typeof look>>[]);
    const watch = async (k: number, on: Instance) => {
      for (;;) {
        const now = await look(on);
        seen[k].push(now);
        const whole = now.total === after.total && now.fresh === after.fresh && now.old === 404;
        if ((until < Infinity && whole) || Date.now() > until) return;
        await sleep(10);
      }
    };
    await Promise.all([watch(0, a), watch(1, b), importing]);
    for (const answers of seen) {
      // each answer wholly of one catalogue, and once the new one is answered, only it
      for (const field of ["total", "fresh", "old"] as const) {
        const values = answers.map((s) => s[field]);
        const swap = values.indexOf(after[field]);
        expect(swap, `${field}: the new catalogue was answered`).toBeGreaterThan(0);
        expect(values.slice(0, swap), field).toEqual(
          values.slice(0, swap).map(() => before[field]),
        );
        expect(values.slice(swap), field).toEqual(values.slice(swap).map(() => after[field]));
      }
    }
  }, 20_000);
});
