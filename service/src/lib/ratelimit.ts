import type { RateLimit } from '../config';
import { HttpError } from './errors';

/** Fixed-window counters kept in memory, one bucket per key. */
export class RateLimiter {
  private readonly buckets = new Map<string, { start: number; count: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Counts one attempt; throws 429 once the bucket is full. */
  hit(key: string, limit: RateLimit): void {
    const now = this.clock();
    const windowMs = limit.windowSeconds * 1000;
    let b = this.buckets.get(key);
    if (!b || now - b.start >= windowMs) {
      b = { start: now, count: 0 };
      this.buckets.set(key, b);
    }
    b.count += 1;
    if (b.count > limit.max) throw new HttpError(429, 'too_many_requests');
    if (this.buckets.size > 100_000) this.sweep(now, windowMs);
  }

  private sweep(now: number, windowMs: number): void {
    for (const [k, b] of this.buckets) if (now - b.start >= windowMs) this.buckets.delete(k);
  }
}
