// Many traders with a store and live offers each, written straight to the database for the benchmarks.
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema';
import { offerFolded, sectorFolded } from '../src/lib/fold';
import { tileColumns } from '../src/lib/tiles';

/**
 * The offer kinds in the order a store receives them: a count of 1 takes just the n*m kind, 2 adds
 * the n% one. A field that does not apply to a kind holds the text 'none', not null.
 */
const KINDS = [
  { type: 'n*m', set_n_number: '2', set_m_number: '1', percentage: 'none' },
  { type: 'n%', set_n_number: 'none', set_m_number: 'none', percentage: '25' },
  { type: 'other', set_n_number: 'none', set_m_number: 'none', percentage: 'none' },
];

export interface SeedOptions {
  /** The address of trader number `n`. */
  email: (n: number) => string;
  /** Live offers per store, of the kinds in turn (at most 3). */
  offers: number;
  /**
   * Credit minutes of each account, 0 when left out. Seeding offers takes nothing from them.
   */
  credit?: number;
  passwordHash?: string | null;
}

/** Traders `start` to `start + count - 1`, each with a store (a photo) and its live offers. */
export async function seedStores(
  db: Kysely<DB>,
  start: number,
  count: number,
  now: number,
  opts: SeedOptions,
): Promise<{ id: number; email: string }[]> {
  // Accounts go in first because stores and offers need their ids. The inserts below number each
  // returned account by its position, as start + i.
  const accounts = await db
    .insertInto('accounts')
    .values(
      Array.from({ length: count }, (_, i) => {
        const email = opts.email(start + i);
        return {
          email,
          email_lower: email,
          user_name: `Tienda ${start + i}`,
          mobile: '',
          password_hash: opts.passwordHash ?? null,
          credit_minutes: opts.credit ?? 0,
          is_publisher: 0,
          created_at: now,
        };
      }),
    )
    .returning(['id', 'email'])
    .execute();
  await db
    .insertInto('stores')
    .values(
      accounts.map((a, i) => {
        // Stores lie on a grid, 100 to a column, 0.002 degrees apart: number 250 gets lat 40.3 +
        // 50 * 0.002 = 40.4 and lon -3.8 + 2 * 0.002 = -3.796. Counting from start keeps later
        // batches from landing on earlier ones.
        const lat = 40.3 + ((start + i) % 100) * 0.002;
        const lon = -3.8 + Math.floor((start + i) / 100) * 0.002;
        return {
          account_id: a.id,
          store_name: `Tienda número ${start + i}`,
          address: `Calle de la Prueba ${start + i}, Madrid`,
          type: 'store',
          ...sectorFolded('store'),
          cif_no: `B${String(start + i).padStart(8, '0')}`,
          image: `${(start + i).toString(16).padStart(32, '0')}.jpg`,
          lat,
          lon,
          ...tileColumns(lat, lon),
          mobile: `6${String(start + i).padStart(8, '0')}`,
          created_at: now,
          updated_at: now,
        };
      }),
    )
    .execute();
  // With no offers asked for there would be no rows, and an insert without rows is not valid SQL.
  if (opts.offers > 0) {
    // One statement carries count * offers rows, 1,500 for 500 stores with 3 each, so callers
    // bound count by the values a database accepts in one statement.
    await db
      .insertInto('offers')
      .values(
        accounts.flatMap((a, i) =>
          KINDS.slice(0, opts.offers).map((k, j) => {
            // Held apart so that the folded columns are derived from the very texts stored.
            const texts = {
              title: `Oferta ${j + 1} de la tienda ${start + i}`,
              description: 'Descripción de la oferta con condiciones y detalles',
            };
            // Expiry is seven days ahead plus one second per trader number, so it differs between
            // stores but is shared by the offers of one store.
            return {
              account_id: a.id,
              ...k,
              ...texts,
              ...offerFolded(texts),
              price: '9.95',
              image: `${(start + i).toString(16).padStart(31, '0')}${j}.jpg`,
              expires_at: now + 7 * 24 * 3600_000 + (start + i) * 1000,
              minutes_charged: 7 * 24 * 60,
              removed_at: null,
              created_at: now,
            };
          }),
        ),
      )
      .execute();
  }
  return accounts;
}
