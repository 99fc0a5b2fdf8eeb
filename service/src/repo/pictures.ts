import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** Every picture a store, an offer or an event names, removed and expired ones included. */
export async function namedPictures(db: Kysely<DB>): Promise<Set<string>> {
  const rows = await db
    .selectFrom('stores')
    .select('image')
    .union(db.selectFrom('offers').select('image'))
    .union(db.selectFrom('events').select('image'))
    .execute();
  return new Set(rows.map((r) => r.image));
}
