import { sql, type Kysely, type NotNull, type Selectable } from 'kysely';
import type { DB, StoreTable } from '../db/schema';
import { sectorFolded } from '../lib/fold';
import { tileColumns } from '../lib/tiles';

export type Store = Selectable<StoreTable>;
type Q = Kysely<DB>;

export interface StoreInput {
  store_name: string;
  address: string;
  type: string;
  cif_no: string;
  mobile: string;
  lat: number | null;
  lon: number | null;
}

/** Whether the store stands on the shoppers' map. */
export function hasPosition(store: Store | null): store is Store & { lat: number; lon: number } {
  return !!store && store.lat !== null && store.lon !== null;
}

// written out: asked on many trader requests, where building the query cost more than running it
export async function storeOfAccount(db: Q, accountId: number): Promise<Store | null> {
  const { rows } = await sql<Store>`select * from stores where account_id = ${accountId}`.execute(db);
  return rows[0] ?? null;
}

/**
 * One store per trader: creates it, or updates the existing one.
 * The position is written as given (none without coordinates); image undefined keeps the saved photo.
 * Answers the store, the photo it replaced, if any, and the store as it was.
 */
export async function saveStore(
  db: Q,
  accountId: number,
  input: StoreInput,
  image: string | undefined,
  now: number,
): Promise<{ store: Store; replacedImage: string | null; created: boolean; before: Store | null }> {
  return db.transaction().execute(async (trx) => {
    // a first save racing another one waits for it and then updates its store
    const inserted = await trx
      .insertInto('stores')
      .values({
        account_id: accountId,
        ...input,
        ...tileColumns(input.lat, input.lon),
        ...sectorFolded(input.type),
        image: image ?? '',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return { store: inserted, replacedImage: null, created: true, before: null };
    // an update that changes nothing holds the row until commit, so the photo read is the one this save replaces
    const existing = await trx
      .updateTable('stores')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('account_id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const changes: Partial<Store> = {
      ...input,
      ...tileColumns(input.lat, input.lon),
      ...sectorFolded(input.type),
      updated_at: now,
    };
    if (image !== undefined) changes.image = image;
    const row = await trx
      .updateTable('stores')
      .set(changes)
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const replaced = image !== undefined && existing.image && existing.image !== image ? existing.image : null;
    return { store: row, replacedImage: replaced, created: false, before: existing };
  });
}

export interface StoreWithOwner extends Store {
  email: string;
}

export async function storeByOwnerEmail(db: Q, email: string): Promise<StoreWithOwner | null> {
  const row = await db
    .selectFrom('stores')
    .innerJoin('accounts', 'accounts.id', 'stores.account_id')
    .selectAll('stores')
    .select('accounts.email')
    .where('accounts.email_lower', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

/** Stores with a position inside the box; callers refine by distance. */
export async function storesInBox(db: Q, box: { minLat: number; maxLat: number; minLon: number; maxLon: number }) {
  return db
    .selectFrom('stores')
    .selectAll()
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lon', '>=', box.minLon)
    .where('lon', '<=', box.maxLon)
    .$narrowType<{ lat: NotNull; lon: NotNull }>()
    .orderBy('id')
    .execute();
}
