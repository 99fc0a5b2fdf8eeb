/*
 * Checks the shoppers' searches by word and by sector, which ignore case and accents, through the
 * public routes. The first groups share one app with five shops spread over two neighbouring map
 * tiles. The group on repeated words adds a sixth shop to that app, so it has to run after the
 * tables that expect exactly five. Tests that delete, move the clock or use a second process make
 * an app of their own. The last one builds a database at an older schema and lets the service
 * migrate it, on SQLite or PostgreSQL depending on the test settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tileBounds, tileKey, tileOf, type Tile } from '../../contract/tiles';
import { migrationProvider } from '../src/db/migrations';
import {
  API,
  dropPgDatabase,
  get,
  makeApp,
  offerForm,
  onAdminDb,
  picture,
  qs,
  storeFor,
  T0,
  TEST_PG_URL,
  trader,
  upload,
  type TestApp,
} from './helpers';

/**
 * The tile that holds this point; EAST is its neighbour, one step along x.
 */
const MADRID = tileOf(40.4168, -3.7038);
const EAST: Tile = { ...MADRID, x: MADRID.x + 1 };

/**
 * Gives a point on the tile's diagonal, from the north-west corner (f = 0) to the south-east one
 * (f = 1). With north 41, south 40, west -4 and east -3, f = 0.2 gives 40.8, -3.8. Keep f strictly
 * between 0 and 1, or the point may count as another tile's.
 */
function inside(tile: Tile, f: number): { lat: number; lon: number } {
  const b = tileBounds(tile);
  return { lat: b.north - (b.north - b.south) * f, lon: b.west + (b.east - b.west) * f };
}

// one store per offer: its name, its sector, its offer's title and its tile
const SHOPS: [string, string, string, Tile, number][] = [
  ['cafe', 'Cafetería', 'Café con leche', MADRID, 0.2],
  ['musica', 'Sala', 'Música en directo', EAST, 0.3],
  ['descuento', 'Ropa', 'Descuento 50%', MADRID, 0.5],
  ['pack', 'Ropa', 'pack_ahorro', EAST, 0.6],
  ['cana', 'Bar', 'Caña y tapa', MADRID, 0.8],
];
/**
 * Results are compared in order, so searches that find everything must list the shops as SHOPS
 * does.
 */
const ALL = SHOPS.map(([name]) => name);

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
  // One shop after another, not at once, so that they are created in the order the tables expect.
  // Each gets its own account, and they all share the description 'Oferta', which is why that word
  // finds all five.
  for (const [name, type, title, tile, f] of SHOPS) {
    const email = `${name}@tienda.es`;
    const token = await trader(t.app, email);
    await storeFor(t.app, email, token, { ...inside(tile, f), store_name: name, type });
    const offer = offerForm(email, { title, description: 'Oferta', time: '12:00' });
    expect((await upload(t.app, 'add_discount', offer, await picture(), token)).body.status).toBe('1');
  }
});
afterAll(() => t.close());

const names = async (params: Record<string, string>) =>
  (await get(t.app, 'filterdiscount', params)).body.result.map((s: any) => s.store_name);

describe('a word search, whole and by tile', () => {
  // A word matches anywhere in the text, even across a space, as 'ÑA Y' does in "Caña y tapa". The
  // signs % and _ are plain characters here, not wildcards: 'c_n' finds nothing, though as a
  // pattern it would match "cana". An empty word finds every shop.
  it.each<[string, string[]]>([
    ['cafe', ['cafe']],
    ['CAFÉ', ['cafe']],
    ['MUSICA', ['musica']],
    // typed decomposed, as some keyboards send it
    ['mu\u0301sica', ['musica']],
    ['cañA', ['cana']],
    // ñ is n with a mark: "cana" finds "caña"
    ['cana', ['cana']],
    ['%', ['descuento']],
    ['0%', ['descuento']],
    ['50%', ['descuento']],
    ['ÑA Y', ['cana']],
    ['_', ['pack']],
    ['k_a', ['pack']],
    ['c_n', []],
    ['', ALL],
    ['oferta', ALL],
    ['zapatos', []],
  ])('“%s” finds %j', async (word, expected) => {
    expect(await names({ type: word })).toEqual(expected);
    for (const tile of [MADRID, EAST]) {
      // The search by tile must give the whole search's result cut down to that tile, in the same
      // order. Comparing tiles with === works because SHOPS holds the very objects MADRID and
      // EAST.
      const inTile = SHOPS.filter(([name, , , at]) => expected.includes(name) && at === tile).map(([name]) => name);
      expect(await names({ type: word, tile: tileKey(tile) }), tileKey(tile)).toEqual(inTile);
    }
  });
});

describe('a sector', () => {
  // A sector must match as a whole: 'cafe' does not list "Cafetería", though a word search would
  // match part of a text. Case, accents and outer spaces don't count, and an empty sector lists
  // nothing, whereas an empty word lists everything.
  it.each<[string, string[]]>([
    ['cafeteria', ['cafe']],
    [' CAFETERÍA ', ['cafe']],
    ['ropa', ['descuento', 'pack']],
    ['cafe', []],
    ['', []],
  ])('“%s” lists %j', async (type, expected) => {
    expect((await get(t.app, 'get_store_type', { type })).body.result.map((s: any) => s.store_name)).toEqual(expected);
  });
});

describe('a word asked again', () => {
  it('is answered from what was made for it until the list changes; then the new offer is found', async () => {
    const list = t.app.zuvo.storelist;
    // The first asking makes the reply that later ones may reuse, so the counter is read only
    // after it.
    await names({ type: 'tostada' });
    const before = list.searches;
    // the same word, folded alike, asked again and at once by many
    await Promise.all(['Tostada', 'tostada', 'TOSTADA'].map((type) => names({ type })));
    expect(list.searches).toBe(before);

    // From here on the shared app holds a sixth shop, and ALL no longer describes it.
    const email = 'tostadas@tienda.es';
    const token = await trader(t.app, email);
    await storeFor(t.app, email, token, { ...inside(MADRID, 0.9), store_name: 'tostadas', type: 'Bar' });
    const offer = offerForm(email, { title: 'Tostada con tomate', description: 'Desayuno', time: '12:00' });
    expect((await upload(t.app, 'add_discount', offer, await picture(), token)).body.status).toBe('1');
    expect(await names({ type: 'tostada' })).toEqual(['tostadas']);
    // Exactly one search more: the new offer made the kept reply out of date, and asking again
    // made it anew once.
    expect(list.searches).toBe(before + 1);
  });
});

describe('the words’ index', () => {
  it('follows every offer published and deleted', async () => {
    // FTS5 exists only in SQLite, so there is nothing to check on PostgreSQL. Elsewhere no expect
    // is needed, as a mismatch makes the statement itself fail.
    if (t.app.zuvo.dialect !== 'sqlite') return;
    // FTS5 compares its index with the offers' folded texts, and fails on any difference
    await sql`insert into offer_words(offer_words, rank) values ('integrity-check', 1)`.execute(t.app.zuvo.db);
  });
});

describe('a search while the list changes', () => {
  // Made anew by each test here, because they move the clock and delete offers, which would upset
  // the tables above.
  let c: TestApp;
  afterEach(() => c?.close());

  it('follows a publish, a deletion, a sector changed and an expiry at once, each asked once before', async () => {
    c = await makeApp();
    const email = 'churros@tienda.es';
    const token = await trader(c.app, email);
    // Publishing uses up the account's minutes; this many ensures that neither offer is refused
    // for lack of them.
    await c.app.zuvo.db.updateTable('accounts').set({ credit_minutes: 10_000 }).where('email_lower', '=', email).execute();
    await storeFor(c.app, email, token, { ...inside(MADRID, 0.5), store_name: 'churros', type: 'Café' });
    const publish = async (title: string, time: string) =>
      (await upload(c.app, 'add_discount', offerForm(email, { title, description: 'Oferta', time }), await picture(), token)).body
        .discount_id;
    // straight to the route: nothing waits for any build
    const ask = async (name: string, type: string) =>
      (await c.app.inject({ url: `${API}${name}?${qs({ type })}` }))
        .json()
        .result.flatMap((s: any) => s.discount.map((d: any) => d.title));
    // Asked before anything is published, so an empty reply may be kept and the publish has to
    // replace it.
    expect(await ask('filterdiscount', 'churro')).toEqual([]);
    await publish('Churros con chocolate', '11:00');
    const later = await publish('Churros rellenos', '13:00');
    expect(await ask('filterdiscount', 'churro')).toEqual(['Churros con chocolate', 'Churros rellenos']);
    expect(await ask('get_store_type', 'cafe')).toEqual(['Churros con chocolate', 'Churros rellenos']);
    await get(c.app, 'delete_discount_by_id', { discount_id: later }, token);
    expect(await ask('filterdiscount', 'churro')).toEqual(['Churros con chocolate']);
    // Saving the store again changes its sector: the old one must lose it and the new one gain it,
    // both at once.
    await storeFor(c.app, email, token, { ...inside(MADRID, 0.5), store_name: 'churros', type: 'Churrería' });
    expect(await ask('get_store_type', 'cafe')).toEqual([]);
    expect(await ask('get_store_type', 'CHURRERIA')).toEqual(['Churros con chocolate']);
    // an hour on, the first offer has expired: no change told, the kept reply is not served past it
    c.clock.now += 60 * 60_000;
    // Nothing was written since the last asking; only the clock moved. A kept reply must therefore
    // end with its earliest offer's expiry, not just when the list changes.
    expect(await ask('filterdiscount', 'churro')).toEqual([]);
  });

  it('sees another process’s deletion', async () => {
    c = await makeApp();
    const email = 'porras@tienda.es';
    const token = await trader(c.app, email);
    await storeFor(c.app, email, token, { ...inside(MADRID, 0.5), store_name: 'porras' });
    const offer = offerForm(email, { title: 'Porras', description: 'Oferta', time: '12:00' });
    const id = (await upload(c.app, 'add_discount', offer, await picture(), token)).body.discount_id;
    const found = async () => (await c.app.inject({ url: `${API}filterdiscount?type=porra` })).json().result.length;
    // Also leaves a reply in this service that the deletion made elsewhere must put out of date.
    expect(await found()).toBe(1);
    // A second service on the same database and data folder; it accepts the token issued by the
    // first.
    const other = await makeApp({}, { sharing: c });
    try {
      expect((await get(other.app, 'delete_discount_by_id', { discount_id: id }, token)).body.message).toBe('deleted');
    } finally {
      await other.app.close();
    }
    // SQLite shows another connection's commit at once, PostgreSQL's change counters when next read
    for (let tries = 0; tries < 40 && (await found()) > 0; tries++) await sleep(100);
    expect(await found()).toBe(0);
  });
});

describe('a database written before the folded columns', () => {
  it('is searched once migrated: its offers and sectors are folded in the migration', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-fold-'));
    // Process id and time keep the database name apart from those of other test runs on the same
    // PostgreSQL server.
    const name = `zuvo_fold_${process.pid}_${Date.now()}`;
    let url = `sqlite:${path.join(dir, 'old.sqlite')}`;
    let db: Kysely<any>;
    if (TEST_PG_URL) {
      await onAdminDb(`create database ${name}`);
      const u = new URL(TEST_PG_URL);
      u.pathname = `/${name}`;
      url = u.toString();
      db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
    } else {
      // The driver wants a bare path, so the 'sqlite:' prefix the service expects is cut off.
      db = new Kysely({ dialect: new SqliteDialect({ database: new Database(url.slice('sqlite:'.length)) }) });
    }
    const dialect = TEST_PG_URL ? 'postgres' : 'sqlite';
    let c: TestApp | null = null;
    try {
      // Stops at the last schema without the folded columns. The migrator returns a failure in its
      // result and does not throw it, hence the check on error.
      const { error } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateTo('006_list_tiles');
      expect(error).toBeUndefined();
      const pos = inside(MADRID, 0.5);
      const account = await db
        .insertInto('accounts')
        .values({ email: 'vieja@tienda.es', email_lower: 'vieja@tienda.es', user_name: 'Vieja', created_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Rows are written directly, as an older service would have left them. The sector has an
      // accent and outer spaces, to be folded by the migration.
      await db
        .insertInto('stores')
        .values({
          account_id: account.id,
          store_name: 'vieja',
          type: ' Panadería ',
          ...pos,
          tile_x: MADRID.x,
          tile_y: MADRID.y,
          created_at: T0,
          updated_at: T0,
        })
        .execute();
      const offer = { type: 'other', price: '1', set_n_number: 'none', set_m_number: 'none', percentage: 'none', image: 'a.jpg' };
      await db
        .insertInto('offers')
        .values(
          [
            { ...offer, account_id: account.id, title: 'PAN DE CEREALES', description: 'Crujiente', expires_at: T0 + 3_600_000 },
            { ...offer, account_id: account.id, title: 'Bollería', description: 'Ensaïmada', expires_at: T0 + 7_200_000 },
          ].map((o) => ({ ...o, minutes_charged: 60, created_at: T0 })),
        )
        .execute();
      // The old connection is closed before the service opens the same database and runs the
      // remaining migrations.
      await db.destroy();
      c = await makeApp({ databaseUrl: url, dataDir: dir });
      const titles = async (name: string, type: string) =>
        (await get(c!.app, name, { type })).body.result.flatMap((s: any) => s.discount.map((d: any) => d.title));
      expect(await titles('filterdiscount', 'cereal')).toEqual(['PAN DE CEREALES']);
      // This word appears only in a description, which shows that descriptions are folded as well
      // as titles.
      expect(await titles('filterdiscount', 'ensaimada')).toEqual(['Bollería']);
      expect(await titles('get_store_type', 'panaderia')).toEqual(['PAN DE CEREALES', 'Bollería']);
    } finally {
      // The app goes first, since PostgreSQL refuses to drop a database that still has
      // connections. c is null if the test failed before the app was made.
      await c?.app.close();
      if (TEST_PG_URL) await dropPgDatabase(name);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
