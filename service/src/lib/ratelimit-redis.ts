import { Redis } from 'ioredis';
import type { RateLimit } from '../config';
import { Limiter } from './ratelimit';

// a hash per key: s, the window's start by the service's clock; c, the attempts in it. Redis drops it when it ends.
const ADD = `
local s = redis.call('HGET', KEYS[1], 's')
if not s or tonumber(ARGV[1]) - tonumber(s) >= tonumber(ARGV[2]) then
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'c', 1)
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
return redis.call('HINCRBY', KEYS[1], 'c', 1)
`;

type WithAdd = Redis & { zuvoRateAdd(key: string, now: number, windowMs: number): Promise<number> };

/** Attempt counters in Redis, shared by every process that uses it. */
export class RedisLimiter extends Limiter {
  private constructor(
    private readonly redis: WithAdd,
    private readonly prefix: string,
    private readonly clock: () => number,
  ) {
    super();
  }

  /** Connects first, so that a wrong address stops the service at start. */
  static async connect(
    url: string,
    opts: { prefix?: string; clock?: () => number; warn?: (message: string) => void } = {},
  ): Promise<RedisLimiter> {
    // while Redis is out of reach a count fails at once (no queue, no retries) or within commandTimeout, and the
    // connection is tried again every 200 ms, so counting resumes soon after Redis is back
    const redis = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 400,
      connectTimeout: 5000,
      retryStrategy: () => 200,
    });
    redis.defineCommand('zuvoRateAdd', { numberOfKeys: 1, lua: ADD });
    // once per outage, and only the code and message: the error may carry the address
    let down = false;
    redis.on('error', (err: Error & { code?: string }) => {
      if (down) return;
      down = true;
      (opts.warn ?? console.warn)(`rate limit store unreachable${err.code ? ` (${err.code})` : ''}`);
    });
    redis.on('ready', () => {
      down = false;
    });
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw new Error(`ZUVO_REDIS_URL: cannot connect (${(err as Error & { code?: string }).code ?? 'error'})`);
    }
    return new RedisLimiter(redis as WithAdd, opts.prefix ?? 'zuvo:rate:', opts.clock ?? Date.now);
  }

  async count(key: string, limit: RateLimit): Promise<number> {
    const [s, c] = await this.redis.hmget(this.prefix + key, 's', 'c');
    if (s === null || c === null) return 0;
    return this.clock() - Number(s) < limit.windowSeconds * 1000 ? Number(c) : 0;
  }

  async add(key: string, limit: RateLimit): Promise<number> {
    return Number(await this.redis.zuvoRateAdd(this.prefix + key, this.clock(), limit.windowSeconds * 1000));
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  /** Redis drops ended windows itself. */
  async prune(): Promise<number> {
    return 0;
  }

  override async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
