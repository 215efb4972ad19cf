// What the browser tests of watching share: the stand-in player's frame and hooks, stored values.
import type { Frame, Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Stores a value before the app starts, once (a reload keeps what the app wrote since). */
export function stored(p: Page, key: string, value: unknown): Promise<unknown> {
  return p.addInitScript(
    ([k, v]) => {
      if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(value)] as const,
  );
}

/** Asks the stand-in for some of YouTube's kindnesses (or a harsher browser); in every frame. */
export function standinOptions(p: Page, options: Record<string, unknown>): Promise<unknown> {
  return p.addInitScript((o) => {
    (window as unknown as { __standinOptions: unknown }).__standinOptions = o;
  }, options);
}

export const visible = (p: Page, sel: string): Locator => p.locator(sel).filter({ visible: true });
export const here = (p: Page): string => new URL(p.url()).pathname;
export const frame = (p: Page): Frame | undefined =>
  p.frames().find((f) => f.url().includes("/embed/"));
export const frames = (p: Page): Frame[] => p.frames().filter((f) => f.url().includes("/embed/"));

export interface Standin {
  state: number;
  time: number;
  duration: number;
  captions: boolean;
}

/** Calls one of the stand-in player's test hooks inside its frame. */
export async function standin<T = Standin>(p: Page, hook: string, ...args: unknown[]): Promise<T> {
  await expect.poll(() => frame(p) !== undefined, { timeout: 10_000 }).toBe(true);
  return frame(p)!.evaluate(
    ([h, a]) =>
      (window as unknown as { __standin: Record<string, (...x: unknown[]) => unknown> }).__standin[
        h
      ](...a),
    [hook, args] as const,
  ) as Promise<T>;
}

export const playerState = async (p: Page): Promise<number> => (await standin(p, "state")).state;
export const startOf = (p: Page): number =>
  Number(new URL(frame(p)!.url()).searchParams.get("start"));
export const progress = (p: Page, vid: string): Promise<number | undefined> =>
  p.evaluate(
    (v) => (JSON.parse(localStorage.getItem("progress") ?? "{}") as Record<string, number>)[v],
    vid,
  );
