import type { RateLimit } from '../config';
import { HttpError } from './errors';

/** Fixed-window counters kept in memory, one bucket per key. */
export class RateLimiter {
  private readonly buckets = new Map<string, { start: number; count: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Counts one attempt; throws 429 once the bucket is full. */
  hit(key: string, limit: RateLimit): void {
    if (this.add(key, limit) > limit.max) throw new HttpError(429, 'too_many_requests');
  }

  /** The attempts counted in the key's current window. */
  count(key: string, limit: RateLimit): number {
    const b = this.buckets.get(key);
    return b && this.clock() - b.start < limit.windowSeconds * 1000 ? b.count : 0;
  }

  /** Counts one attempt and answers the count in the current window. */
  add(key: string, limit: RateLimit): number {
    const now = this.clock();
    const windowMs = limit.windowSeconds * 1000;
    let b = this.buckets.get(key);
    if (!b || now - b.start >= windowMs) {
      b = { start: now, count: 0 };
      this.buckets.set(key, b);
    }
    b.count += 1;
    if (this.buckets.size > 100_000) this.sweep(now, windowMs);
    return b.count;
  }

  clear(key: string): void {
    this.buckets.delete(key);
  }

  private sweep(now: number, windowMs: number): void {
    for (const [k, b] of this.buckets) if (now - b.start >= windowMs) this.buckets.delete(k);
  }
}
