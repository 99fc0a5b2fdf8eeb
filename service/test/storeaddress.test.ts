import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GEOCODER_URL } from '../../contract/geocoder';
import { tileKey, tileOf } from '../../contract/tiles';
import { loadConfig } from '../src/config';
import { tileColumns } from '../src/lib/tiles';
import { get, makeApp, offerForm, photonStub, picture, trader, upload, type PhotonStub, type TestApp } from './helpers';

const ME = 'ana@tienda.es';
const SOL = { lat: 40.4168, lon: -3.7038 };
const CASTILLA = { lat: 40.4667, lon: -3.689 };
const AT_SOL = 'Puerta del Sol 1, Madrid';
const AT_CASTILLA = 'Plaza de Castilla, Madrid';
const NOWHERE = 'Calle que no existe 9';

type Position = { lat: number; lon: number };

let photon: PhotonStub;
beforeAll(async () => {
  photon = await photonStub({ [AT_SOL]: SOL, [AT_CASTILLA]: CASTILLA });
});
afterAll(() => photon.close());

let t: TestApp;
let token: string;
beforeEach(async () => {
  // a geocoder that never answers is given up on soon
  t = await makeApp({ geocoderUrl: photon.url, geocoderTimeoutMs: 300 }, { captureLogs: true });
  token = await trader(t.app, ME);
  await t.app.zuvo.db.updateTable('accounts').set({ credit_minutes: 600 }).execute();
});
afterEach(() => t.close());

type Via = 'GET' | 'upload';

async function save(name: 'add_store' | 'update_store', p: Record<string, string>, via: Via = 'GET') {
  const fields = { user_id: ME, store_name: 'La Tienda', type: 'bakery', cif_no: 'B1', image: '', mobile: '600', ...p };
  return via === 'GET' ? get(t.app, name, fields, token) : upload(t.app, name, fields, await picture(), token);
}

const coords = (p: Position) => ({ lat: String(p.lat), lon: String(p.lon) });

async function saved() {
  const row = await t.app.zuvo.db.selectFrom('stores').select(['lat', 'lon', 'tile_x', 'tile_y']).executeTakeFirstOrThrow();
  return row;
}

describe('a store saved without coordinates stands where the geocoder places its address', () => {
  // before: the store as saved first, with coordinates, at Sol
  it.each<[string, boolean, Record<string, string>, Position | null, string[]]>([
    ['a new store at an address the geocoder finds', false, { address: AT_SOL }, SOL, [AT_SOL]],
    ['a new store at an address typed with blanks around it', false, { address: `  ${AT_SOL} ` }, SOL, [AT_SOL]],
    ['a new store at an address it does not find', false, { address: NOWHERE }, null, [NOWHERE]],
    ['a new store while the geocoder fails', false, { address: 'roto' }, null, ['roto']],
    ['a new store while the geocoder never answers', false, { address: 'lento' }, null, ['lento']],
    ['a new store without an address', false, { address: '  ' }, null, []],
    ['a new store sent with coordinates', false, { address: AT_SOL, ...coords(CASTILLA) }, CASTILLA, []],
    ['the same address under a new name', true, { address: ` ${AT_SOL}`, store_name: 'Otra' }, SOL, []],
    ['a new address the geocoder finds', true, { address: AT_CASTILLA }, CASTILLA, [AT_CASTILLA]],
    ['a new address it does not find', true, { address: NOWHERE }, null, [NOWHERE]],
    ['a new address while the geocoder fails', true, { address: 'roto' }, null, ['roto']],
    ['the address cleared', true, { address: '' }, null, []],
    ['new coordinates at the same address', true, { address: AT_SOL, ...coords(CASTILLA) }, CASTILLA, []],
  ])('%s', async (_label, before, p, expected, asked) => {
    for (const via of ['GET', 'upload'] as const) {
      await t.app.zuvo.db.deleteFrom('stores').execute();
      if (before) await save('add_store', { address: AT_SOL, ...coords(SOL) });
      photon.asked.length = 0;
      t.logs.length = 0;
      const name = before ? 'update_store' : 'add_store';
      const r = await save(name, p, via);
      const isAddress = String(expected !== null && (p.address ?? '').trim() !== '');
      expect(r.body, via).toEqual({
        status: '1',
        message: before ? 'Negocio actualizado' : 'Negocio creado',
        is_address: isAddress,
      });
      expect((await get(t.app, 'is_address', { email: ME }, token)).body.message).toBe(isAddress);
      // the list tile follows the position
      expect(await saved(), via).toEqual({
        lat: expected?.lat ?? null,
        lon: expected?.lon ?? null,
        ...tileColumns(expected?.lat ?? null, expected?.lon ?? null),
      });
      expect(photon.asked.map((q) => q.get('q'))).toEqual(asked);
      // the saved position is preferred among equals
      if (before && asked.length)
        expect([photon.asked[0]!.get('lat'), photon.asked[0]!.get('lon')]).toEqual(['40.4168', '-3.7038']);
      const warned = t.logs.some((l) => l.includes('geocoding a store address failed'));
      expect(warned).toBe(asked[0] === 'roto' || asked[0] === 'lento');
    }
  });

  it('shows a store placed by its address on the shoppers’ list, in its tile, once it has an offer', async () => {
    expect((await save('add_store', { address: AT_SOL })).body.is_address).toBe('true');
    const r = await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
    expect(r.body.status).toBe('1');
    expect((await get(t.app, 'all_storelist')).body.result).toMatchObject([{ store_name: 'La Tienda', ...SOL }]);
    expect((await get(t.app, 'all_storelist', { tile: tileKey(tileOf(SOL.lat, SOL.lon)) })).body.result).toMatchObject([
      { store_name: 'La Tienda', ...SOL },
    ]);
  });

  it('publishes no offer for a store whose address was not found, and charges nothing', async () => {
    expect((await save('add_store', { address: NOWHERE })).body.is_address).toBe('false');
    const r = await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ status: '0', message: 'no_position' });
    expect((await get(t.app, 'get_profile', { user_id: ME }, token)).body.result.time).toBe('600');
    expect(await t.app.zuvo.db.selectFrom('offers').select('id').execute()).toEqual([]);
  });

  it('moves a store to the tile of its new address, and off the map when the next one is not found', async () => {
    const atSol = tileKey(tileOf(SOL.lat, SOL.lon));
    const atCastilla = tileKey(tileOf(CASTILLA.lat, CASTILLA.lon));
    expect(atSol).not.toBe(atCastilla);
    await save('add_store', { address: AT_SOL, ...coords(SOL) });
    await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
    const names = async (tile?: string) =>
      (await get(t.app, 'all_storelist', tile ? { tile } : {})).body.result.map((s: any) => [s.store_name, s.lat, s.lon]);
    // each tile's reply is built and kept before the store moves
    expect(await names(atSol)).toEqual([['La Tienda', SOL.lat, SOL.lon]]);
    expect(await names(atCastilla)).toEqual([]);

    await save('update_store', { address: AT_CASTILLA });
    expect(await names(atSol)).toEqual([]);
    expect(await names(atCastilla)).toEqual([['La Tienda', CASTILLA.lat, CASTILLA.lon]]);

    await save('update_store', { address: NOWHERE });
    expect(await names(atCastilla)).toEqual([]);
    expect(await names()).toEqual([]);
  });
});

describe('the geocoder setting', () => {
  it.each<[Record<string, string>, string]>([
    [{}, DEFAULT_GEOCODER_URL],
    [{ ZUVO_GEOCODER_URL: '' }, ''],
    [{ ZUVO_GEOCODER_URL: ' https://geo.example.org/api ' }, 'https://geo.example.org/api'],
  ])('%o asks %s', (env, url) => {
    expect(loadConfig(env).geocoderUrl).toBe(url);
  });

  it('waits 1.5 s for an answer unless told otherwise', () => {
    expect(loadConfig({}).geocoderTimeoutMs).toBe(1500);
    expect(loadConfig({ ZUVO_GEOCODER_TIMEOUT_MS: '800' }).geocoderTimeoutMs).toBe(800);
    expect(() => loadConfig({ ZUVO_GEOCODER_TIMEOUT_MS: 'soon' })).toThrow('ZUVO_GEOCODER_TIMEOUT_MS');
  });
});
