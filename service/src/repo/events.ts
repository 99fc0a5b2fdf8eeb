import type { Kysely, Selectable } from 'kysely';
import type { DB, EventTable } from '../db/schema';

export type EventRow = Selectable<EventTable>;
type Q = Kysely<DB>;

export async function insertEvent(db: Q, e: Omit<EventRow, 'id'>): Promise<EventRow> {
  return db.insertInto('events').values(e).returningAll().executeTakeFirstOrThrow();
}

export async function upcomingEvents(db: Q, now: number): Promise<EventRow[]> {
  return db.selectFrom('events').selectAll().where('ends_at', '>', now).orderBy('ends_at').orderBy('id').execute();
}

export async function countUpcomingEvents(db: Q, now: number): Promise<number> {
  const r = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('ends_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
