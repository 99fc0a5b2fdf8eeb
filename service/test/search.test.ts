import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileBounds, tileKey, tileOf, type Tile } from '../../contract/tiles';
import { get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

const MADRID = tileOf(40.4168, -3.7038);
const EAST: Tile = { ...MADRID, x: MADRID.x + 1 };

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
const ALL = SHOPS.map(([name]) => name);

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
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
    ['_', ['pack']],
    ['k_a', ['pack']],
    ['c_n', []],
    ['', ALL],
    ['oferta', ALL],
    ['zapatos', []],
  ])('“%s” finds %j', async (word, expected) => {
    expect(await names({ type: word })).toEqual(expected);
    for (const tile of [MADRID, EAST]) {
      const inTile = SHOPS.filter(([name, , , at]) => expected.includes(name) && at === tile).map(([name]) => name);
      expect(await names({ type: word, tile: tileKey(tile) }), tileKey(tile)).toEqual(inTile);
    }
  });
});

describe('a sector', () => {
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
    await names({ type: 'tostada' });
    const before = list.searches;
    // the same word, folded alike, asked again and at once by many
    await Promise.all(['Tostada', 'tostada', 'TOSTADA'].map((type) => names({ type })));
    expect(list.searches).toBe(before);

    const email = 'tostadas@tienda.es';
    const token = await trader(t.app, email);
    await storeFor(t.app, email, token, { ...inside(MADRID, 0.9), store_name: 'tostadas', type: 'Bar' });
    const offer = offerForm(email, { title: 'Tostada con tomate', description: 'Desayuno', time: '12:00' });
    expect((await upload(t.app, 'add_discount', offer, await picture(), token)).body.status).toBe('1');
    expect(await names({ type: 'tostada' })).toEqual(['tostadas']);
    expect(list.searches).toBe(before + 1);
  });
});
