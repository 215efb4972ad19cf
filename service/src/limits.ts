// Token buckets keyed by client address or account: `burst` requests at once, then `perSecond`.

interface Bucket {
  tokens: number;
  at: number;
}

const defaultMaxKeys = 20000;

export class RateLimit {
  /** Least recently used first: each take moves its key to the end. */
  private buckets = new Map<string, Bucket>();

  constructor(
    private burst: number,
    private perSecond: number,
    private now: () => number = Date.now,
    private maxKeys = defaultMaxKeys,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string): boolean {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > this.maxKeys) this.prune(now);
    return ok;
  }

  // Buckets that have refilled completely carry no information; past that, the keys unused for
  // longest go first. Pruning to nine tenths of the cap pays for this walk once per tenth of the
  // cap of new keys, not on every take while a flood of distinct keys holds the map full.
  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
    const keep = this.maxKeys - Math.floor(this.maxKeys / 10);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(key);
    }
  }
}
