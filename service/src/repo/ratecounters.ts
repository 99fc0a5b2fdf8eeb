import { sql } from 'kysely';
import type { RateLimit } from '../config';
import type { Db } from '../db/database';
import { Limiter } from '../lib/ratelimit';

/** Attempt counters in the database, shared by every process on it; ended windows go with the housekeeping. */
export class DatabaseLimiter extends Limiter {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    super();
  }

  async count(key: string, _limit: RateLimit): Promise<number> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select('hits')
      .where('key', '=', key)
      .where('expires_at', '>', this.clock())
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  /** One statement: opens the window, or a new one over an ended one, or counts in it. */
  async add(key: string, limit: RateLimit): Promise<number> {
    const now = this.clock();
    const until = now + limit.windowSeconds * 1000;
    const ended = sql<boolean>`rate_counters.expires_at <= ${now}`;
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, hits: 1, expires_at: until })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when ${ended} then 1 else rate_counters.hits + 1 end`,
          expires_at: sql<number>`case when ${ended} then ${until} else rate_counters.expires_at end`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
  }

  async prune(): Promise<number> {
    const r = await this.db.deleteFrom('rate_counters').where('expires_at', '<=', this.clock()).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
