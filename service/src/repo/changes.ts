import { sql } from 'kysely';
import type { Db } from '../db/database';

/**
 * PostgreSQL only: forgets the change counters of writers idle this long by the database's clock (processes long
 * gone). The other writers' sums move once more, which costs each service one more build.
 */
export async function forgetIdleWriters(db: Db, idleMs: number): Promise<number> {
  const r = await sql`delete from list_changes
    where at < (extract(epoch from clock_timestamp()) * 1000)::bigint - ${idleMs}`.execute(db);
  return Number(r.numAffectedRows ?? 0);
}
