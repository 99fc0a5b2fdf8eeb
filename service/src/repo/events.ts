import type { Kysely, Selectable } from 'kysely';
import type { DB, EventTable } from '../db/schema';

export type EventRow = Selectable<EventTable>;
type Q = Kysely<DB>;

function normalise(e: EventRow): EventRow {
  return { ...e, id: Number(e.id), account_id: Number(e.account_id), lat: Number(e.lat), lon: Number(e.lon), ends_at: Number(e.ends_at), created_at: Number(e.created_at) };
}

export async function insertEvent(db: Q, e: Omit<EventRow, 'id'>): Promise<EventRow> {
  return normalise(await db.insertInto('events').values(e).returningAll().executeTakeFirstOrThrow());
}

export async function upcomingEvents(db: Q, now: number): Promise<EventRow[]> {
  const rows = await db.selectFrom('events').selectAll().where('ends_at', '>', now).orderBy('ends_at').orderBy('id').execute();
  return rows.map(normalise);
}

export async function countUpcomingEvents(db: Q, now: number): Promise<number> {
  const r = await db.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).where('ends_at', '>', now).executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function removeEvent(db: Q, id: number): Promise<boolean> {
  const r = await db.deleteFrom('events').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
