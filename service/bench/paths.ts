// The browse requests the benchmark sends: varied enough that the service's result cache misses
// most of the time. Shared by the bounded measurements and the scaling run's workers.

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
