/** Token buckets per client: a burst of `capacity`, then one call per `refillMs`. */

const MAX_CLIENTS = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimit {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for `client`: 0 when taken, else the milliseconds until one is free. */
  take(client: string): number {
    const t = this.now();
    let b = this.buckets.get(client);
    if (b) {
      b.tokens = Math.min(this.capacity, b.tokens + (t - b.at) / this.refillMs);
      b.at = t;
    } else {
      // Full buckets carry no information: dropping the oldest first keeps the map bounded.
      if (this.buckets.size >= MAX_CLIENTS) this.buckets.delete(this.buckets.keys().next().value as string);
      b = { tokens: this.capacity, at: t };
      this.buckets.set(client, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - b.tokens) * this.refillMs);
  }
}
