import type { Config } from './config';
import type { Db, DbDialect } from './db/database';
import type { Mailer } from './lib/mailer';
import type { RateLimiter } from './lib/ratelimit';
import type { StorelistCache } from './storelist';

export interface Ctx {
  config: Config;
  db: Db;
  dialect: DbDialect;
  dbFile: string | null;
  clock: () => number;
  mailer: Mailer;
  limiter: RateLimiter;
  uploadsDir: string;
  storelist: StorelistCache;
  /** complete address of a stored picture; empty for none */
  imageUrl(name: string): string;
}
