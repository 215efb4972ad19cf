// A map that keeps the most recently used entries: at most `size` of them and, where entries are
// given a cost, at most `maxCost` in all (a Map iterates in insertion order).

export class Lru<V> {
  private map = new Map<string, { v: V; cost: number }>();
  private total = 0;
  constructor(
    private size: number,
    private maxCost = Infinity,
  ) {}
  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (e !== undefined) {
      this.map.delete(key);
      this.map.set(key, e);
    }
    return e?.v;
  }
  set(key: string, v: V, cost = 0): void {
    this.drop(key);
    // an entry larger than the whole cap is not kept at all
    if (cost > this.maxCost) return;
    this.map.set(key, { v, cost });
    this.total += cost;
    while (this.map.size > this.size || this.total > this.maxCost) {
      this.drop(this.map.keys().next().value as string);
    }
  }
  private drop(key: string): void {
    const e = this.map.get(key);
    if (e === undefined) return;
    this.map.delete(key);
    this.total -= e.cost;
  }
}
