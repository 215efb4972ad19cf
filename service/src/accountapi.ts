import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from "fastify";
import { fail } from "./answers";
import { clientKey } from "./clients";
import type { Limit, Store, Want } from "./storage";
import { StoreBusy } from "./storage";
import { checkOps, maxOps, parseSyncBody } from "./sync";

// New accounts and syncs of their lists: every write the service takes, each within the rate
// limits of the client that sends it and of the account it names.

export interface AccountApiOptions {
  store: Pick<Store, "take" | "createAccount" | "findAccount" | "mergeWait" | "merge">;
}

const day = 24 * 3600;
/**
 * What one client (an IPv4 address, an IPv6 /64) may make the service store in a day: accounts,
 * and ops, each of which can add a row. A person makes a few ops a minute at most; a sign-in
 * sends every entry of a device, up to a sync's 20,000.
 */
const accountsADay = 20;
const opsADay = 100_000;

const limits = {
  account: { name: "account", burst: 10, perSecond: 1 / 6 },
  /** New accounts a day per client: with the rows below, what one client can make us store. */
  accountsDaily: { name: "accountsDaily", burst: accountsADay, perSecond: accountsADay / day },
  syncClient: { name: "syncClient", burst: 30, perSecond: 6 },
  syncAccount: { name: "syncAccount", burst: 10, perSecond: 2 },
  // Ops per second: a large sync costs the service far more than a small one. A burst of one
  // whole sign-in (the largest sync), then about 7 ms of merging a second per account, twice
  // that per address.
  syncOpsClient: { name: "syncOpsClient", burst: 2 * maxOps, perSecond: 2000 },
  syncOpsAccount: { name: "syncOpsAccount", burst: maxOps, perSecond: 1000 },
  /** Ops a day per client: each can store a row. */
  syncOpsDaily: { name: "syncOpsDaily", burst: opsADay, perSecond: opsADay / day },
} satisfies Record<string, Limit>;

/** Bytes of a request body beyond which a refusal does not wait to read the rest. */
const largeBody = 64 * 1024;

/** Answers 429 with the wait in whole seconds. */
function refuse(reply: FastifyReply, seconds: number): FastifyReply {
  reply.header("retry-after", String(seconds));
  return fail(reply, 429, "too many requests");
}

/**
 * Only JSON is taken where a POST changes data: a cross-site form or `text/plain` request, which a
 * browser sends without asking first, is refused before it is read.
 */
function jsonOnly(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const type = String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  if (type !== "application/json") void fail(reply, 415, "expected application/json");
  else done();
}

export const accountApi: FastifyPluginCallback<AccountApiOptions> = (app, { store }, done) => {
  // The per-address limits of requests come before the body is read, so a refused flood of large
  // bodies costs no parsing. Refusing a large body also closes the connection, so that its rest is
  // never read at all; a small one has mostly arrived already, and is drained as usual.
  const limitedBy = (limit: Limit) => ({
    onRequest: (req: FastifyRequest, reply: FastifyReply, next: (err?: Error) => void) =>
      jsonOnly(req, reply, () => {
        store.take([[limit, clientKey(req.ip), 1]]).then((wait) => {
          if (wait === 0) return next();
          if (Number(req.headers["content-length"] ?? 0) > largeBody)
            reply.header("connection", "close");
          void refuse(reply, wait);
        }, next);
      }),
  });

  /** Takes the tokens of every want, or of none and answers 429. */
  const admitted = async (reply: FastifyReply, ...wants: Want[]): Promise<boolean> => {
    const wait = await store.take(wants);
    if (wait === 0) return true;
    void refuse(reply, wait);
    return false;
  };

  app.post("/api/account", limitedBy(limits.account), async (req, reply) => {
    if (!(await admitted(reply, [limits.accountsDaily, clientKey(req.ip), 1]))) return reply;
    return reply.send({ account: await store.createAccount() });
  });

  app.post(
    "/api/sync",
    limitedBy(limits.syncClient),
    async (req: FastifyRequest<{ Body: unknown }>, reply) => {
      const body = parseSyncBody(req.body);
      if (typeof body === "string") return fail(reply, 400, body);
      const account = await store.findAccount(body.account);
      if (account === null) return fail(reply, 401, "unknown account");
      const key = String(account);
      if (!(await admitted(reply, [limits.syncAccount, key, 1]))) return reply;
      const n = body.ops.length;
      // A full queue refuses the sync before any of its tokens are taken.
      const wait = store.mergeWait(n);
      if (wait > 0) return refuse(reply, wait);
      const client = clientKey(req.ip);
      const taken = await admitted(
        reply,
        [limits.syncOpsAccount, key, n],
        [limits.syncOpsClient, client, n],
        [limits.syncOpsDaily, client, n],
      );
      if (!taken) return reply;
      const { ops, refused } = checkOps(body.ops);
      let state: string | null;
      try {
        state = await store.merge(body.account, ops);
      } catch (e) {
        // sent again soon, it is taken; the tokens stay spent, as for any sync sent twice
        if (e instanceof StoreBusy) return refuse(reply, 1);
        throw e;
      }
      if (state === null) return fail(reply, 401, "unknown account");
      const more = refused.length > 0 ? `,"refused":${JSON.stringify(refused)}` : "";
      return reply.type("application/json; charset=utf-8").send(`{"state":${state}${more}}`);
    },
  );
  done();
};
