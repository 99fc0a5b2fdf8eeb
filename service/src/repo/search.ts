import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Kysely, type NotNull, type SqlBool } from 'kysely';
import type { DB } from '../db/schema';
import type { TileArea } from '../lib/tiles';
import { onTheMap } from './offers';
import { inArea } from './tiles';

type Q = Kysely<DB>;

/** What a search of the shoppers' map asks: a folded word in an offer's texts, or a folded sector; within an area. */
export interface MapSearch {
  /** folded (lib/fold.ts); empty: every live offer */
  word?: string;
  /** folded sector of the stores */
  sector?: string;
  area?: TileArea | null;
  /** only the stores with ids in this range, both ends included */
  storeIds?: [number, number];
}

/** Areas of at most this many list tiles are read by their stores' tiles; larger ones, or none, by the words' index. */
const AREA_FIRST = 16;

const postgres = (db: Q) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken as they are. */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/** An FTS5 phrase of the text: its trigrams in a row, that is the text as a substring. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** Trigrams need 3 characters: a shorter word reads every live offer. */
const indexable = (word: string) => [...word].length >= 3;

function wordIn(eb: ExpressionBuilder<DB, 'offers' | 'stores'>, db: Q, word: string, byIndex: boolean): Expression<SqlBool> {
  if (postgres(db)) {
    // pg_trgm's index answers LIKE; the planner picks it or the tiles' index
    const p = likeAnywhere(word);
    return eb.or([eb('offers.title_folded', 'like', p), eb('offers.description_folded', 'like', p)]);
  }
  const found = sql<SqlBool>`(instr(offers.title_folded, ${word}) > 0 or instr(offers.description_folded, ${word}) > 0)`;
  if (!byIndex || !indexable(word)) return found;
  return eb.and([sql<SqlBool>`offers.id in (select rowid from offer_words where offer_words match ${phrase(word)})`, found]);
}

/**
 * The live offers of stores with a position that match the search, with their store and its list tile, store by
 * store (by id), each store's soonest expiry first: the rows of `filterdiscount` and `get_store_type`. A word costs
 * what its matches cost, read through the folded texts' index, unless the area is small enough to read whole.
 */
export async function searchMapOffers(db: Q, now: number, s: MapSearch) {
  const area = s.area ?? null;
  const tiles = area ? (area.x1 - area.x0 + 1) * (area.y1 - area.y0 + 1) : Infinity;
  const word = s.word ?? '';
  const rows = await db
    .selectFrom('offers')
    .innerJoin('stores', 'stores.account_id', 'offers.account_id')
    .select([
      'offers.id',
      'offers.account_id',
      'offers.type',
      'offers.title',
      'offers.description',
      'offers.price',
      'offers.set_n_number',
      'offers.set_m_number',
      'offers.percentage',
      'offers.image',
      'offers.expires_at',
      'stores.id as store_id',
      'stores.store_name',
      'stores.address',
      'stores.type as store_type',
      'stores.image as store_image',
      'stores.lat',
      'stores.lon',
      'stores.mobile',
      'stores.tile_x',
      'stores.tile_y',
    ])
    .where(onTheMap(now))
    .$if(word !== '', (qb) => qb.where((eb) => wordIn(eb, db, word, tiles > AREA_FIRST)))
    .$if(s.sector !== undefined, (qb) => qb.where('stores.type_folded', '=', s.sector!))
    .$if(s.storeIds !== undefined, (qb) => qb.where('stores.id', '>=', s.storeIds![0]).where('stores.id', '<=', s.storeIds![1]))
    .$if(area !== null, (qb) => qb.where((eb) => inArea(eb, area!, eb.ref('stores.tile_x'), eb.ref('stores.tile_y'))))
    .$narrowType<{ lat: NotNull; lon: NotNull; tile_x: NotNull; tile_y: NotNull }>()
    .orderBy('stores.id')
    .orderBy('offers.expires_at')
    .orderBy('offers.id')
    .execute();
  return rows.map(({ store_id, store_name, address, store_type, store_image, lat, lon, mobile, tile_x, tile_y, ...offer }) => ({
    store: { id: store_id, store_name, address, type: store_type, image: store_image, lat, lon, mobile },
    tile: { x: Number(tile_x), y: Number(tile_y) },
    offer,
  }));
}

/**
 * One page of the shoppers' whole list: the live offers, with their store, of the next stores (by id) after `after`
 * that have any, at most `stores` of them; in the order of the whole list.
 */
export async function mapOffersPage(db: Q, now: number, after: number, stores: number) {
  const ids = await db
    .selectFrom('stores')
    .select('stores.id')
    .where('stores.id', '>', after)
    .where('stores.lat', 'is not', null)
    .where('stores.lon', 'is not', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('offers')
          .select('offers.id')
          .whereRef('offers.account_id', '=', 'stores.account_id')
          .where('offers.removed_at', 'is', null)
          .where('offers.expires_at', '>', now),
      ),
    )
    .orderBy('stores.id')
    .limit(stores)
    .execute();
  if (ids.length === 0) return [];
  return searchMapOffers(db, now, { storeIds: [Number(ids[0]!.id), Number(ids.at(-1)!.id)] });
}

/** The soonest expiry among the offers on the map (read by the expiry index, from the soonest on); null: none. */
export async function firstMapExpiry(db: Q, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('offers')
    .innerJoin('stores', 'stores.account_id', 'offers.account_id')
    .select('offers.expires_at')
    .where(onTheMap(now))
    .orderBy('offers.expires_at')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.expires_at) : null;
}

/**
 * What every committed change of a store or an offer moves, read in the reader's own snapshot: on SQLite the
 * `list_version` counter, on PostgreSQL every writer's change counter (`list_changes`) with its last change.
 */
export async function listStamp(db: Q): Promise<string> {
  if (postgres(db)) {
    const { rows } = await sql<{ s: string | null }>`select string_agg(writer || ':' || n || ':' || at, ',' order by writer) as s
      from list_changes`.execute(db);
    return rows[0]?.s ?? '';
  }
  const { rows } = await sql<{ n: number }>`select n from list_version`.execute(db);
  return String(rows[0]?.n ?? 0);
}
