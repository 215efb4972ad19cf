import * as api from "../core/api";
import { isObj } from "../core/fields";

/** An area or category object of the taxonomy, read loosely. */
export type Area = Record<string, unknown>;

let shared: Promise<Area[]> | null = null;

const hasAreas = (v: unknown): boolean => Array.isArray(v) && v.some(isObj);

/**
 * The taxonomy, one request shared by every caller; kept for the run once it succeeded.
 * A failure, an answer that is not an array or an empty one resolves to [] and is forgotten,
 * so that the next caller (a retry) asks again.
 */
export function getTaxonomy(): Promise<Area[]> {
  if (shared) return shared;
  const mine: Promise<Area[]> = api.getJson("/api/taxonomy", hasAreas).then(
    (v) => {
      const areas = Array.isArray(v) ? v.filter(isObj) : [];
      if (areas.length === 0 && shared === mine) shared = null;
      return areas;
    },
    () => {
      if (shared === mine) shared = null;
      return [];
    },
  );
  shared = mine;
  return mine;
}

/** The categories of an area: its "categories" array's objects (none when absent). */
export function categoriesOf(area: Area): Area[] {
  return Array.isArray(area.categories) ? area.categories.filter(isObj) : [];
}
