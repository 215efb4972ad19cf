// Token buckets keyed by client address or account: `burst` tokens at once, then `perSecond`.
// A request takes one token; a sync may also take one per op from a bucket of its own.

interface Bucket {
  tokens: number;
  at: number;
  /** When the requests refused so far will each have found their tokens. */
  due: number;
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

  private refilled(key: string, now: number): Bucket {
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now, due: 0 };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    return b;
  }

  /** Takes `n` tokens; false (taking none) when the key has fewer left. */
  take(key: string, n = 1): boolean {
    const now = this.now();
    const b = this.refilled(key, now);
    const ok = b.tokens >= n;
    if (ok) b.tokens -= n;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > this.maxKeys) this.prune(now);
    return ok;
  }

  /** Whether the key holds `n` tokens now; takes none. */
  has(key: string, n = 1): boolean {
    const b = this.buckets.get(key);
    if (!b) return n <= this.burst;
    return b.tokens + ((this.now() - b.at) / 1000) * this.perSecond >= n;
  }

  /**
   * Whole seconds (at least 1, for an answer of 429) until a request for `n` tokens refused now
   * would pass, once the requests refused before it have come back and taken theirs: told the
   * same second, a crowd of clients would all come back at once and most be refused again.
   */
  retryAfter(key: string, n = 1): number {
    const now = this.now();
    const b = this.refilled(key, now);
    const need = Math.min(n, this.burst);
    const msPerToken = 1000 / this.perSecond;
    const filled = now + Math.max(0, need - b.tokens) * msPerToken;
    b.due = b.due > now ? Math.max(filled, b.due + need * msPerToken) : filled;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > this.maxKeys) this.prune(now);
    return Math.max(1, Math.ceil((b.due - now) / 1000));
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
