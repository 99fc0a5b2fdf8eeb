/*
 * Stores events with the list tile worked out from their position, and reads or counts those still
 * to end, the reads optionally narrowed to an area of tiles.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, EventTable } from '../db/schema';
import { tileColumns, type TileArea } from '../lib/tiles';
import { inArea } from './tiles';

export type EventRow = Selectable<EventTable>;
type Q = Kysely<DB>;

/**
 * The tile columns are left out of the input type and derived here, so they always match lat and
 * lon.
 */
export async function insertEvent(db: Q, e: Omit<EventRow, 'id' | 'tile_x' | 'tile_y'>): Promise<EventRow> {
  return db
    .insertInto('events')
    .values({ ...e, ...tileColumns(e.lat, e.lon) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Events not yet ended, soonest first; only those of the list tiles in `area` when given. */
export async function upcomingEvents(db: Q, now: number, area?: TileArea): Promise<EventRow[]> {
  // An event ending exactly at now is already out; id settles equal end times, keeping the order
  // stable.
  return db
    .selectFrom('events')
    .selectAll()
    .$if(!!area, (qb) => qb.where((eb) => inArea(eb, area!, eb.ref('tile_x'), eb.ref('tile_y'))))
    .where('ends_at', '>', now)
    .orderBy('ends_at')
    .orderBy('id')
    .execute();
}

export async function countUpcomingEvents(db: Q, now: number): Promise<number> {
  const r = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('ends_at', '>', now)
    .executeTakeFirstOrThrow();
  // Converted because a driver may return a count as a string.
  return Number(r.n);
}
