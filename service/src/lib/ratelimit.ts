import type { RateLimit } from '../config';
import { HttpError } from './errors';

/**
 * Fixed-window attempt counters, one window per key: the first attempt opens it, and it lasts the limit's window.
 * Kept in this process's memory, in the database or in Redis; the last two are shared by every process.
 */
export interface RateLimiter {
  /** Counts one attempt; throws 429 once the window is full. */
  hit(key: string, limit: RateLimit): Promise<void>;
  /** The attempts counted in the key's current window. */
  count(key: string, limit: RateLimit): Promise<number>;
  /** Counts one attempt and answers the count in the current window. */
  add(key: string, limit: RateLimit): Promise<number>;
  clear(key: string): Promise<void>;
  /** Drops the windows that have ended; answers how many. */
  prune(): Promise<number>;
  close(): Promise<void>;
}

export abstract class Limiter implements RateLimiter {
  async hit(key: string, limit: RateLimit): Promise<void> {
    if ((await this.add(key, limit)) > limit.max) throw new HttpError(429, 'too_many_requests');
  }

  abstract count(key: string, limit: RateLimit): Promise<number>;
  abstract add(key: string, limit: RateLimit): Promise<number>;
  abstract clear(key: string): Promise<void>;
  abstract prune(): Promise<number>;

  async close(): Promise<void> {}
}

/** Counters of this process alone. */
export class MemoryLimiter extends Limiter {
  private readonly windows = new Map<string, { until: number; count: number }>();

  constructor(private readonly clock: () => number = Date.now) {
    super();
  }

  async count(key: string, _limit: RateLimit): Promise<number> {
    const w = this.windows.get(key);
    return w && this.clock() < w.until ? w.count : 0;
  }

  async add(key: string, limit: RateLimit): Promise<number> {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now >= w.until) {
      w = { until: now + limit.windowSeconds * 1000, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    if (this.windows.size > 100_000) this.sweep(now);
    return w.count;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async prune(): Promise<number> {
    return this.sweep(this.clock());
  }

  private sweep(now: number): number {
    let n = 0;
    for (const [k, w] of this.windows) if (now >= w.until) n += Number(this.windows.delete(k));
    return n;
  }
}
