/*
 * Walks through the account page in Chromium against the real service, once for each entry of
 * `sizes`, and compares what the page shows, what the browser has stored and what the service
 * holds. `watchAndKeep` fills a device's lists, `create` makes an account from that device, and
 * the number it returns lets a test sign in elsewhere or ask the service through `accountState`.
 * Pages from `device` belong to the test, which closes their contexts in `finally`; the
 * wrong-number test takes its page from `env.fresh` instead.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { accountState, localState, slowly } from "../lib/accounts";
import { describeBrowser, newPage, shot, sizes, type Size, useStack } from "../lib/harness";
import { playerState, progress, standin, standinOptions, visible } from "../lib/player";

/**
 * Called before the `beforeAll` below, since it registers the hook that fills `env.stack`, which
 * that one reads.
 */
const env = useStack();
type Rec = { vid: string; embeddable?: boolean };

/** Videos that play here. */
let vids: string[];
beforeAll(async () => {
  const page = (await (await fetch(env.stack.base + "/api/browse?sort=new")).json()) as {
    items: Rec[];
  };
  // A record without the flag counts as playable. The tests use `vids[0]` to `vids[3]`, so the
  // first page has to hold at least four such videos.
  vids = page.items.filter((r) => r.embeddable !== false).map((r) => r.vid);
});

/** A device of its own: a browser context with empty storage, in English. */
async function device(size: Size): Promise<Page> {
  // Not `env.fresh`, which closes the page opened before it: two devices have to stay open side by
  // side.
  const p = await newPage(env.browser, size, { lang: "en" });
  await p.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // Takes effect with the next page load, so it has to come before the caller's first `goto`.
  await standinOptions(p, { autoplay: true });
  return p;
}

/**
 * Picks out four fields, so that `toEqual` between two devices compares lists and positions and
 * nothing else of the state.
 */
const lists = async (p: Page) => {
  const s = await localState(p);
  return { liked: s.liked, later: s.later, history: s.history, progress: s.progress };
};

const btn = (p: Page, name: string) =>
  visible(p, ".page").getByRole("button", { name, exact: true });
/**
 * Without `exact` the name matches as a substring, so "♥ Like" also finds a pill that reads "♥
 * Liked".
 */
const pill = (p: Page, name: string) => visible(p, ".vd-pills").getByRole("button", { name });

/** Watches a video until its position is stored, then likes it (and saves it for later). */
async function watchAndKeep(p: Page, vid: string, keep: { later?: boolean; at?: number }) {
  await p.goto(env.stack.base + "/watch/" + vid);
  await expect.poll(() => playerState(p), { timeout: 15_000 }).toBe(1);
  // Without `at` nothing waits for a stored position. With it, the wait is for that second or a
  // later one, because the video plays on after the seek: 61 is met by 62 too.
  if (keep.at) {
    await standin(p, "seek", keep.at);
    await expect.poll(() => progress(p, vid), { timeout: 8_000 }).toBeGreaterThanOrEqual(keep.at);
  }
  await pill(p, "♥ Like").click();
  if (keep.later) await pill(p, "＋ Later").click();
}

/**
 * A full page load, which needs the network; `toAccount` gets there without one.
 */
async function openAccount(p: Page): Promise<void> {
  await p.goto(env.stack.base + "/account");
  await visible(p, ".me-card").first().waitFor();
}

/** From a watch page to the account page inside the app, as a person gets there offline. */
async function toAccount(p: Page, size: string): Promise<void> {
  await visible(p, ".tb-back").click();
  // `size` is a key of `sizes`. The phone reaches the account through the settings in the bottom
  // bar, the other layout straight from the rail.
  if (size === "phone") {
    await visible(p, ".bbar").getByRole("link", { name: "Settings" }).click();
    await btn(p, "Manage account").click();
  } else {
    await visible(p, ".rail").getByRole("link", { name: "Account" }).click();
  }
  await visible(p, ".me-card").first().waitFor();
}

async function create(p: Page): Promise<string> {
  await openAccount(p);
  await btn(p, "Generate account number").click();
  const number = (await visible(p, ".me-bignum").innerText()).replace(/\s/g, "");
  expect(number).toMatch(/^\d{16}$/);
  return number;
}

const errorLine = (p: Page) => visible(p, ".me-err");

for (const [name, size] of Object.entries(sizes)) {
  describeBrowser(`account at ${name} size`, () => {
    it("lists and positions move between two devices with nothing but the number", async () => {
      const a = await device(size);
      const b = await device(size);
      try {
        await watchAndKeep(a, vids[0], { at: 61 });
        await watchAndKeep(a, vids[1], { later: true });
        const number = await create(a);
        await shot(a, `account-created-${name}`);
        await btn(a, "Copy").click();
        await expect(a.evaluate(() => navigator.clipboard.readText())).resolves.toBe(number);
        await btn(a, "I saved it").click();
        await expect(visible(a, ".me-num").innerText()).resolves.toBe(
          "•••• •••• •••• " + number.slice(-4),
        );
        const onA = await lists(a);
        // The newest like comes first: `vids[1]` was liked after `vids[0]`.
        expect(onA.liked).toEqual([vids[1], vids[0]]);
        await expect
          .poll(async () => (await accountState(env.stack.base, number)).liked, slowly)
          .toEqual(onA.liked);

        // The second device types the number with spaces and hyphens.
        await openAccount(b);
        // The number 1234567890123456 is typed as "1234-5678 9012 - 3456", and the field has to
        // turn that into "1234 5678 9012 3456". `pressSequentially` sends it key by key, so the
        // field handles every character as it would from a keyboard.
        const typed = `${number.slice(0, 4)}-${number.slice(4, 8)} ${number.slice(8, 12)} - ${number.slice(12)}`;
        await visible(b, ".me-field").pressSequentially(typed);
        await expect(visible(b, ".me-field").inputValue()).resolves.toBe(
          number.replace(/(\d{4})(?=\d)/g, "$1 "),
        );
        await btn(b, "Sign in").click();
        await expect(visible(b, ".me-num").innerText()).resolves.toContain(number.slice(-4));
        await expect.poll(() => lists(b)).toEqual(onA);
        await expect(visible(b, ".me-card").nth(1).innerText()).resolves.toContain(
          "Liked 2 · Watch later 1 · History 2",
        );
        await shot(b, `account-signed-in-${name}`);

        // A change on the second device reaches the first with its next exchange.
        await b.goto(env.stack.base + "/watch/" + vids[2]);
        await pill(b, "♥ Like").click();
        // The service must have the new like before the first device syncs, or that exchange could
        // still bring the older list.
        await expect
          .poll(async () => (await accountState(env.stack.base, number)).liked, slowly)
          .toEqual([vids[2], vids[1], vids[0]]);
        await openAccount(a);
        await btn(a, "Sync now").click();
        await expect.poll(async () => (await lists(a)).liked).toEqual([vids[2], vids[1], vids[0]]);
        await expect(visible(a, ".me-card").nth(1).innerText()).resolves.toContain("Liked 3");

        // Signing out empties this device only.
        await btn(a, "Sign out").click();
        await a.locator("dialog.confirm .confirm-ok").click();
        await visible(a, ".page").getByText("New account").waitFor();
        expect(await lists(a)).toEqual({ liked: [], later: [], history: [], progress: {} });
        expect((await accountState(env.stack.base, number)).liked).toEqual([
          vids[2],
          vids[1],
          vids[0],
        ]);
        expect((await lists(b)).liked).toEqual([vids[2], vids[1], vids[0]]);
        await shot(a, `account-signed-out-${name}`);
      } finally {
        await a.context().close();
        await b.context().close();
      }
    });

    it("a wrong number says so; fifteen digits say so too and send nothing", async () => {
      const p = await env.fresh(size, { lang: "en" });
      const sent: string[] = [];
      // Listens before the page opens, so that no sync request can slip by uncounted.
      p.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/sync") sent.push(r.url());
      });
      await openAccount(p);
      const field = visible(p, ".me-field");
      await field.fill("1234 5678 9012 345");
      await field.press("Enter");
      await expect(errorLine(p).innerText()).resolves.toBe("An account number has 16 digits.");
      // Checked after the error line has appeared, when the entry has already been handled.
      expect(sent).toEqual([]);
      await field.fill("0000 0000 0000 0001");
      await btn(p, "Sign in").click();
      await expect(errorLine(p).innerText()).resolves.toBe(
        "No account has this number. Check it and try again.",
      );
      // what was typed stays, to be corrected
      await expect(field.inputValue()).resolves.toBe("0000 0000 0000 0001");
      await shot(p, `account-unknown-${name}`);
    });

    it("offline, sync now says it could not connect, and nothing is lost", async () => {
      const p = await device(size);
      try {
        const number = await create(p);
        await btn(p, "I saved it").click();
        await p.goto(env.stack.base + "/watch/" + vids[3]);
        // The watch page has to be loaded before the network goes; from here on the test moves
        // about inside the app without loading a page.
        await pill(p, "♥ Like").waitFor();
        await p.context().setOffline(true);
        await pill(p, "♥ Like").click();
        await toAccount(p, name);
        await btn(p, "Sync now").click();
        await expect(errorLine(p).innerText()).resolves.toBe("Could not connect. Try again later.");
        await shot(p, `account-offline-${name}`);
        // The like was made offline and the sync failed, yet it stays in the device's own list;
        // once online again, the next sync has to carry it to the service.
        expect((await lists(p)).liked).toEqual([vids[3]]);
        await p.context().setOffline(false);
        await btn(p, "Sync now").click();
        await expect(errorLine(p).count()).resolves.toBe(0);
        await expect
          .poll(async () => (await accountState(env.stack.base, number)).liked, slowly)
          .toEqual([vids[3]]);
      } finally {
        await p.context().close();
      }
    });
  });
}
