import { readdirSync } from "node:fs";

// The browse requests the benchmark sends: varied enough that the service's result cache misses
// most of the time. Shared by the bounded measurements and the scaling run's workers.

/** The built app's files that a visit loads: its scripts and styles, the manifest, the worker. */
export function appFiles(appDir: string): string[] {
  const assets = readdirSync(`${appDir}/assets`).filter((f) => /\.(js|css)$/.test(f));
  return [
    ...assets.map((f) => `/assets/${f}`),
    ...readdirSync(appDir)
      .filter((f) => /\.(js|webmanifest)$/.test(f))
      .map((f) => `/${f}`),
  ];
}

export interface Taxonomy {
  areas: string[];
  cats: string[];
}

export const sorts = ["score", "views", "new", "old", "hn"];
export const durs = ["", "short", "medium", "long", "xlong"];

export function browsePath(t: Taxonomy, i: number): string {
  const q = new URLSearchParams();
  if (i % 3 === 0) q.set("area", t.areas[i % t.areas.length]);
  if (i % 3 === 1) q.set("cat", t.cats[i % t.cats.length]);
  if (durs[i % 5]) q.set("dur", durs[i % 5]);
  if (i % 4 === 0) q.set("zhsubs", "1");
  q.set("sort", sorts[Math.floor(i / 5) % 5]);
  q.set("page", String(i % 7));
  return "/api/browse?" + q.toString();
}

/**
 * The `i`th search of a row going round `queries`: a different sort or filter each round, so
 * that only the match itself is shared.
 */
export function searchPath(queries: string[], i: number): string {
  const q = new URLSearchParams({ q: queries[i % queries.length] });
  if (i % 2) q.set("sort", sorts[i % 5]);
  if (i % 3 === 0) q.set("dur", durs[1 + (i % 4)]);
  q.set("page", String(i % 3));
  return "/api/search?" + q.toString();
}

/** The areas and categories the service at `base` names, for the browse paths. */
export async function taxonomyOf(base: string): Promise<Taxonomy> {
  const areas = (await (await fetch(base + "/api/taxonomy")).json()) as {
    id: string;
    categories: { id: string }[];
  }[];
  return {
    areas: areas.map((a) => a.id),
    cats: areas.flatMap((a) => a.categories.map((c) => c.id)),
  };
}
