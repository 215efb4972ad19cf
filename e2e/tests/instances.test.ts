/*
 * Brings up one database cluster and two services in `beforeAll`, then drives them with browser
 * pages and plain fetches, once per entry of `sizes`. Each case changes something in one place
 * (the pages of instance 0, or the database directly) and looks for the effect on instance 1. The
 * changes are polled for, since they travel through the database. Cluster and instances are shared
 * by the cases, so a catalogue imported for one size is still there for the next; the cases
 * therefore ask for the current titles and assume no fixed ids.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoCatalogue } from "../../service/src/demo";
import { importIntoPg } from "../../service/src/pgstore";
import { startService, type Service } from "../../service/src/server";
import { startCluster, type Cluster } from "../../service/test/pgcluster";
import { appDir, describeBrowser, launch, newPage, shot, sizes } from "../lib/harness";
import { visible } from "../lib/player";

// Two instances of the service on one PostgreSQL database, as behind a load balancer: a person's
// devices meet different ones, and an import reaches both while they run.

const secret = "a key that every instance of this test shares";
let cluster: Cluster;
let databaseUrl: string;
let instances: Service[] = [];
let browser: Browser;
/**
 * A function because the port is known only after `beforeAll`: the services ask for port 0 and the
 * system picks a free one.
 */
const base = (i: number) => `http://127.0.0.1:${instances[i].port}`;

beforeAll(async () => {
  cluster = await startCluster();
  databaseUrl = await cluster.createDatabase();
  // the first fills the empty database with the demo catalogue
  for (let i = 0; i < 2; i++) {
    // Awaited one by one, so the second starts on a database the first has already finished
    // opening.
    instances.push(
      await startService({
        port: 0,
        host: "127.0.0.1",
        dbPath: "",
        databaseUrl,
        secret,
        appDir,
        quiet: true,
      }),
    );
  }
  browser = await launch();
});
afterAll(async () => {
  // `beforeAll` may have failed before setting `browser` or `cluster`, hence the `?.`. The
  // services close before the database they use is stopped.
  await browser?.close();
  for (const s of instances) await s.close();
  instances = [];
  await cluster?.stop();
});

const btn = (p: Page, name: string) =>
  visible(p, ".page").getByRole("button", { name, exact: true });
/**
 * A list never stored reads as empty, so this can be polled from the start.
 */
const liked = (p: Page) =>
  p.evaluate(() => JSON.parse(localStorage.getItem("liked") ?? "[]") as string[]);

async function titles(i: number): Promise<{ vid: string; title: string }[]> {
  const r = await fetch(base(i) + "/api/browse?sort=new");
  return ((await r.json()) as { items: { vid: string; title: string }[] }).items;
}

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`two instances at ${name} size`, () => {
    it("lists kept through one instance come back through the other", async () => {
      const kept = (await titles(0)).slice(0, 2);
      const vids = kept.map((v) => v.vid);
      const a = await newPage(browser, size, { lang: "en" });
      const b = await newPage(browser, size, { lang: "en" });
      try {
        for (const vid of vids) {
          await a.goto(`${base(0)}/watch/${vid}`);
          await visible(a, ".vd-pills").getByRole("button", { name: "♥ Like" }).click();
        }
        await a.goto(`${base(0)}/account`);
        await btn(a, "Generate account number").click();
        // The number is shown with spacing; without it exactly 16 digits must remain.
        const number = (await visible(a, ".me-bignum").innerText()).replace(/\s/g, "");
        expect(number).toMatch(/^\d{16}$/);

        await b.goto(`${base(1)}/account`);
        await visible(b, ".me-field").fill(number);
        await btn(b, "Sign in").click();
        // Latest like first: A liked, then B, is kept as [B, A].
        await expect.poll(() => liked(b), { timeout: 15_000 }).toEqual([vids[1], vids[0]]);
        await b.goto(`${base(1)}/liked`);
        await visible(b, ".page")
          .getByText((await titles(1))[0].title)
          .first()
          .waitFor();
        await shot(b, `instances-signed-in-${name}`);
      } finally {
        await a.context().close();
        await b.context().close();
      }
    });

    it("a catalogue imported while both serve shows on both without a restart", async () => {
      // 150 for the phone, 160 otherwise: the total alone tells that the new import has arrived,
      // not the previous one.
      const size = name === "phone" ? 150 : 160;
      const next = demoCatalogue(size, name === "phone" ? 21 : 22);
      await importIntoPg(databaseUrl, next, `test:${name}`);
      const total = async (i: number) =>
        ((await (await fetch(base(i) + "/api/browse")).json()) as { total: number }).total;
      for (const i of [0, 1]) {
        await expect.poll(() => total(i), { timeout: 10_000 }).toBe(size);
      }
      // The count could match by itself; the newest video must also come from the imported set.
      const first = (await titles(1))[0];
      expect(next.videos.map((v) => v.vid)).toContain(first.vid);
      // `size` is the number of videos here and hides the loop's window size, so the window is
      // chosen from that number.
      const p = await newPage(browser, size === 150 ? sizes.phone : sizes.tablet, { lang: "en" });
      try {
        await p.goto(`${base(1)}/browse?sort=new`);
        await visible(p, ".page").getByText(first.title).first().waitFor();
        await shot(p, `instances-imported-${name}`);
      } finally {
        await p.context().close();
      }
    });
  });
}
