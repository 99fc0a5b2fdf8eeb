import { sql, type ExpressionBuilder, type Kysely, type NotNull, type Selectable } from 'kysely';
import type { DB, OfferTable } from '../db/schema';
import type { TileArea } from '../lib/tiles';
import { offerFolded } from '../lib/fold';
import { chargeCredit, addCredit } from './accounts';
import { inArea } from './tiles';

export type Offer = Selectable<OfferTable>;
type Q = Kysely<DB>;

export type OfferFields = Pick<
  Offer,
  'type' | 'title' | 'description' | 'price' | 'set_n_number' | 'set_m_number' | 'percentage' | 'image'
>;

// the offers still online, on any query that joins them
const live = (now: number) => (eb: ExpressionBuilder<DB, 'offers'>) =>
  eb.and([eb('offers.removed_at', 'is', null), eb('offers.expires_at', '>', now)]);

/** An offer on the shoppers' map: live at `now`, of a store with a position. */
export const onTheMap = (now: number) => (eb: ExpressionBuilder<DB, 'offers' | 'stores'>) =>
  eb.and([live(now)(eb), eb('stores.lat', 'is not', null), eb('stores.lon', 'is not', null)]);

/** Charges the minutes and records the offer together; 'no_credit' when the credit does not hold them. */
export async function publishOffer(
  db: Q,
  input: { accountId: number; fields: OfferFields; expiresAt: number; minutes: number; now: number },
): Promise<Offer | 'no_credit'> {
  return db.transaction().execute(async (trx) => {
    if (!(await chargeCredit(trx, input.accountId, input.minutes))) return 'no_credit' as const;
    const row = await trx
      .insertInto('offers')
      .values({
        account_id: input.accountId,
        ...input.fields,
        ...offerFolded(input.fields),
        expires_at: input.expiresAt,
        minutes_charged: input.minutes,
        removed_at: null,
        created_at: input.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return row;
  });
}

export async function findOffer(db: Q, id: number): Promise<Offer | null> {
  const row = await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
  return row ?? null;
}

/** The account that published the offer; null for an unknown offer. */
export async function offerOwner(db: Q, id: number): Promise<number | null> {
  const row = await db.selectFrom('offers').select('account_id').where('id', '=', id).executeTakeFirst();
  return row?.account_id ?? null;
}

/**
 * Takes a live offer off the map and gives back its remaining whole minutes.
 * Answers the minutes given back, or null when the offer was no longer live: an expired offer stays as it is,
 * counted among the expired ones and in the history.
 */
export async function removeOffer(db: Q, id: number, now: number, refund: boolean): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const offer = await findOffer(trx, id);
    if (!offer || offer.removed_at !== null || offer.expires_at <= now) return null;
    const res = await trx
      .updateTable('offers')
      .set({ removed_at: now })
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return null;
    const back = refund ? Math.min(offer.minutes_charged, Math.floor((offer.expires_at - now) / 60_000)) : 0;
    if (back > 0) await addCredit(trx, offer.account_id, back);
    return back;
  });
}

// written out: asked on many trader requests, where building the query cost more than running it
export async function liveOffersOf(db: Q, accountId: number, now: number, type?: string): Promise<Offer[]> {
  const { rows } = await sql<Offer>`
    select * from offers
    where account_id = ${accountId} and removed_at is null and expires_at > ${now} ${type ? sql`and type = ${type}` : sql``}
    order by created_at desc, id desc`.execute(db);
  return rows;
}

export async function expiredOffersOf(db: Q, accountId: number, now: number, limit: number): Promise<Offer[]> {
  return db
    .selectFrom('offers')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('removed_at', 'is', null)
    .where('expires_at', '<=', now)
    .orderBy('expires_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function allOffersOf(db: Q, accountId: number): Promise<Offer[]> {
  return db
    .selectFrom('offers')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function countLiveOf(db: Q, accountId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('offers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('account_id', '=', accountId)
    .where(live(now))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function countExpiredOf(db: Q, accountId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('offers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('account_id', '=', accountId)
    .where('removed_at', 'is', null)
    .where('expires_at', '<=', now)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export interface OfferCount {
  offers: number;
  /** the soonest expiry among them; null when there are none */
  nextExpiry: number | null;
}

/** The live offers on the map: those whose trader has a store with a position. */
export async function mapOfferCount(db: Q, now: number): Promise<OfferCount> {
  const r = await db
    .selectFrom('offers')
    .innerJoin('stores', 'stores.account_id', 'offers.account_id')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('offers.expires_at').as('next')])
    .where(onTheMap(now))
    .executeTakeFirstOrThrow();
  return { offers: Number(r.n), nextExpiry: r.next === null ? null : Number(r.next) };
}

export async function liveOfferWithEmail(db: Q, id: number, now: number) {
  const row = await db
    .selectFrom('offers')
    .innerJoin('accounts', 'accounts.id', 'offers.account_id')
    .selectAll('offers')
    .select('accounts.email')
    .where('offers.id', '=', id)
    .where(live(now))
    .executeTakeFirst();
  return row ?? null;
}

/** Every live offer of a store with a position, with its store, store by store: the whole list at once, as its pages add up. */
export async function mapOffersWithStores(db: Q, now: number) {
  const rows = await db
    .selectFrom('offers')
    .innerJoin('stores', 'stores.account_id', 'offers.account_id')
    .selectAll('offers')
    .select([
      'stores.id as store_id',
      'stores.store_name',
      'stores.address',
      'stores.type as store_type',
      'stores.image as store_image',
      'stores.lat',
      'stores.lon',
      'stores.mobile',
    ])
    .where(onTheMap(now))
    .$narrowType<{ lat: NotNull; lon: NotNull }>()
    .orderBy('stores.id')
    .orderBy('offers.expires_at')
    .orderBy('offers.id')
    .execute();
  return rows.map(({ store_id, store_name, address, store_type, store_image, lat, lon, mobile, ...offer }) => ({
    store: { id: store_id, store_name, address, type: store_type, image: store_image, lat, lon, mobile },
    offer,
  }));
}

export type MapOfferRow = Awaited<ReturnType<typeof mapOffersWithStores>>[number];

/**
 * The stores of an area with a position, by id, and their live offers, by store, soonest expiry first: the rows of a
 * tile of the shoppers' list. Two reads, so that a store's columns come once and not with each of its offers.
 */
export async function mapStoresWithOffersIn(db: Q, now: number, area: TileArea) {
  const stores = await db
    .selectFrom('stores')
    .select(['id', 'account_id', 'store_name', 'address', 'type', 'image', 'lat', 'lon', 'mobile'])
    .where((eb) => inArea(eb, area, eb.ref('tile_x'), eb.ref('tile_y')))
    .where('lat', 'is not', null)
    .where('lon', 'is not', null)
    .$narrowType<{ lat: NotNull; lon: NotNull }>()
    .orderBy('id')
    .execute();
  const offers = stores.length
    ? await db
        .selectFrom('offers')
        .select([
          'id',
          'account_id',
          'type',
          'title',
          'description',
          'price',
          'set_n_number',
          'set_m_number',
          'percentage',
          'image',
          'expires_at',
        ])
        .where('account_id', 'in', (qb) =>
          qb
            .selectFrom('stores')
            .select('account_id')
            .where((eb) => inArea(eb, area, eb.ref('tile_x'), eb.ref('tile_y')))
            .where('lat', 'is not', null)
            .where('lon', 'is not', null),
        )
        .where('removed_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('account_id')
        .orderBy('expires_at')
        .orderBy('id')
        .execute()
    : [];
  return { stores, offers };
}

/** The stores of an area on the shoppers' map: their list tile, position, and when their last live offer expires. */
export async function mapStoresIn(db: Q, now: number, area: TileArea) {
  const rows = await db
    .selectFrom('stores')
    .innerJoin('offers', 'offers.account_id', 'stores.account_id')
    .select(['stores.id', 'stores.tile_x', 'stores.tile_y', 'stores.lat', 'stores.lon'])
    .select((eb) => eb.fn.max('offers.expires_at').as('until'))
    .where((eb) => inArea(eb, area, eb.ref('stores.tile_x'), eb.ref('stores.tile_y')))
    .where(onTheMap(now))
    .groupBy(['stores.id', 'stores.tile_x', 'stores.tile_y', 'stores.lat', 'stores.lon'])
    .orderBy('stores.id')
    .execute();
  return rows.map((r) => ({
    tile_x: Number(r.tile_x),
    tile_y: Number(r.tile_y),
    lat: Number(r.lat),
    lon: Number(r.lon),
    until: Number(r.until),
  }));
}
