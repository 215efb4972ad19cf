import type { Filters, Listing } from "./listing";
import type { Rng } from "./random";

// The home feed: a mix of pools, each pick labelled with the pool it honestly came from.

export interface Pick {
  n: number;
  why: string;
}

type PoolName = "classic" | "gem" | "recent" | "deep";

const size = 18;
const mixLiked: [string, number][] = [
  ["liked", 6],
  ["classic", 3],
  ["gem", 2],
  ["recent", 2],
  ["deep", 2],
  ["explore", 2],
  ["random", 1],
];
const mixPlain: [string, number][] = [
  ["classic", 5],
  ["gem", 3],
  ["recent", 3],
  ["deep", 2],
  ["explore", 3],
  ["random", 2],
];

export class Feed {
  private pools: Record<PoolName, Int32Array>;
  private shuffled: Int32Array;

  constructor(
    private listing: Listing,
    seed: Rng,
  ) {
    const l = listing;
    const top = (order: Int32Array, share: number) =>
      order.slice(0, Math.max(1, Math.floor(order.length * share)));
    const viewsRank = l.ranks.views;
    const scoreRank = l.ranks.score;
    this.pools = {
      // Among the most recommended overall.
      classic: top(l.orders.score, 0.1),
      // Well recommended on HN (top 40 %) yet among the least watched on YouTube (bottom 40 %).
      gem: l.orders.score.filter(
        (n) => scoreRank[n] < l.size * 0.4 && viewsRank[n] >= l.size * 0.6,
      ),
      // Mentioned on HN most recently.
      recent: top(l.orders.hn, 0.15),
      // Advanced material of half an hour or more.
      deep: l.orders.score.filter((n) => l.advanced[n] === 1 && l.dur[n] >= 2),
    };
    this.shuffled = Int32Array.from({ length: l.size }, (_, i) => i);
    for (let i = this.shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(seed() * (i + 1));
      [this.shuffled[i], this.shuffled[j]] = [this.shuffled[j], this.shuffled[i]];
    }
  }

  /** A feed answer's bytes: the next picks as cards, each with the reason it was picked. */
  answer(f: Filters, exclude: string[], liked: string[]): Buffer {
    const picks = this.next(f, exclude, liked, Math.random);
    const parts: Buffer[] = [Buffer.from("[")];
    picks.forEach((p, i) => {
      const card = this.listing.card(p.n);
      // the card's object, closed again after its reason
      parts.push(card.subarray(0, card.length - 1));
      parts.push(Buffer.from(`,"why":${JSON.stringify(p.why)}}${i < picks.length - 1 ? "," : ""}`));
    });
    parts.push(Buffer.from("]"));
    return Buffer.concat(parts);
  }

  /** One feed's picks: up to 18 (fewer only when fewer are left), none of them excluded. */
  next(f: Filters, exclude: string[], liked: string[], random: Rng): Pick[] {
    const l = this.listing;
    const ok = l.filter(f);
    if (ok === null) return [];
    const taken = new Set<number>();
    for (const id of [...exclude, ...liked]) {
      const n = l.byVid.get(id);
      if (n !== undefined) taken.add(n);
    }
    const free = (n: number) => !taken.has(n) && ok(n);
    const picks: Pick[] = [];
    const take = (n: number, why: string) => {
      taken.add(n);
      picks.push({ n, why });
    };

    const likedCats = new Set<number>();
    const likedAreas = new Set<number>();
    for (const id of liked) {
      const n = l.byVid.get(id);
      if (n === undefined) continue;
      for (let k = l.catStart[n]; k < l.catStart[n + 1]; k++) likedCats.add(l.catList[k]);
      for (let a = 0; a < l.areas.length; a++) if (l.areaMask[n] & (1 << a)) likedAreas.add(a);
    }
    const sharesLiked = (n: number) => {
      for (let k = l.catStart[n]; k < l.catStart[n + 1]; k++)
        if (likedCats.has(l.catList[k])) return true;
      return false;
    };

    // A few eligible candidates from the front of an ordered pool, drawn at random among them.
    const draw = (pool: Int32Array, count: number, why: string, extra?: (n: number) => boolean) => {
      const found: number[] = [];
      for (let i = 0; i < pool.length && found.length < count * 3; i++) {
        const n = pool[i];
        if (free(n) && (!extra || extra(n))) found.push(n);
      }
      for (let c = 0; c < count && found.length > 0; c++) {
        take(found.splice(Math.floor(random() * found.length), 1)[0], why);
      }
    };

    const explore = (count: number) => {
      const wanted =
        f.area !== null ? [l.areaIndex.get(f.area) as number] : l.areas.map((_, a) => a);
      const fresh = wanted.filter((a) => !likedAreas.has(a));
      const choices = fresh.length > 0 ? fresh : wanted;
      for (let c = 0; c < count; c++) {
        const a = choices[Math.floor(random() * choices.length)];
        draw(
          l.orders.score,
          1,
          "explore:" + l.areas[a].id,
          (n) => (l.areaMask[n] & (1 << a)) !== 0,
        );
      }
    };

    const randomPicks = (count: number) => {
      const len = this.shuffled.length;
      const start = Math.floor(random() * len);
      for (let i = 0, got = 0; i < len && got < count; i++) {
        const n = this.shuffled[(start + i) % len];
        if (free(n)) {
          take(n, "random");
          got++;
        }
      }
    };

    for (const [kind, count] of likedCats.size > 0 ? mixLiked : mixPlain) {
      if (kind === "liked") draw(l.orders.score, count, "liked", sharesLiked);
      else if (kind === "explore") explore(count);
      else if (kind === "random") randomPicks(count);
      else draw(this.pools[kind as PoolName], count, kind);
    }
    randomPicks(size - picks.length);

    for (let i = picks.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [picks[i], picks[j]] = [picks[j], picks[i]];
    }
    return picks;
  }
}
