// Token buckets keyed by client address or account: `burst` requests at once, then `perSecond`.

interface Bucket {
  tokens: number;
  at: number;
}

const maxKeys = 20000;

export class RateLimit {
  private buckets = new Map<string, Bucket>();

  constructor(
    private burst: number,
    private perSecond: number,
    private now: () => number = Date.now,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string): boolean {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > maxKeys) this.prune(now);
    return ok;
  }

  // Buckets that have refilled completely carry no information.
  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
