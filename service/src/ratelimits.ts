/*
 * Decides where rate-limit attempts are counted and builds the matching limiter; the decision
 * opens no connection, so it can be asked on its own.
 */
import type { Config } from './config';
import type { Db, DbDialect } from './db/database';
import { MemoryLimiter, type RateLimiter } from './lib/ratelimit';
import { DatabaseLimiter } from './repo/ratecounters';

/** Where attempts are counted: Redis when it is given, else the database on PostgreSQL, else this process's memory. */
export function limiterStore(
  config: Pick<Config, 'rateLimitStore' | 'redisUrl'>,
  dialect: DbDialect,
): 'memory' | 'database' | 'redis' {
  // An explicit setting wins: 'memory' stays 'memory' even with a redisUrl set.
  return config.rateLimitStore ?? (config.redisUrl ? 'redis' : dialect === 'postgres' ? 'database' : 'memory');
}

export async function createLimiter(
  config: Pick<Config, 'rateLimitStore' | 'redisUrl'>,
  db: Db,
  dialect: DbDialect,
  clock: () => number,
  warn: (message: string) => void,
): Promise<RateLimiter> {
  switch (limiterStore(config, dialect)) {
    case 'redis': {
      // Only an explicitly named store can get here without an address, as the derived 'redis'
      // implies one.
      if (!config.redisUrl) throw new Error('ZUVO_RATE_STORE=redis needs ZUVO_REDIS_URL');
      // Imported on demand, so the other stores never load this module.
      const { RedisLimiter } = await import('./lib/ratelimit-redis');
      return RedisLimiter.connect(config.redisUrl, { clock, warn });
    }
    case 'database':
      return new DatabaseLimiter(db, clock);
    case 'memory':
      return new MemoryLimiter(clock);
  }
}
