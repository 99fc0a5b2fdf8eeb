import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

const ANA = 'ana@tienda.es';
const BEA = 'bea@tienda.es';
let t: TestApp;
let ana: string;
let bea: string;
let anaOffer: string;

// Every endpoint that names a trader, with the parameters the app sends.
const GETS: [string, Record<string, string>][] = [
  ['storelist', { user_id: ANA }],
  ['discounts_by_store', { user_id: ANA }],
  ['update_email_password', { user_id: ANA, email: 'nueva@tienda.es', password: 'otraclave' }],
  ['discount_history', { user_id: ANA }],
  ['get_discount_by_type', { user_id: ANA, type: 'n*m' }],
  ['get_discount', { user_id: ANA }],
  ['get_credit_timming', { email: ANA }],
  ['is_address', { email: ANA }],
  ['update_method_type', { user_id: ANA, credit_card: 'Yes', paypal: 'No', google_pay: 'No' }],
  ['get_discount_exp', { user_id: ANA }],
  ['get_discount_life', { user_id: ANA }],
  ['get_near_by_store', { user_id: ANA }],
  ['get_add_store', { user_id: ANA }],
  ['get_profile', { user_id: ANA }],
  ['get_admins', { user_id: ANA }],
  ['get_mobile_number', { user_id: ANA }],
  ['update_store', { user_id: ANA, store_name: 'Robada', address: 'Calle Falsa 1', type: 'bar', cif_no: 'X', image: '', lat: '1', lon: '1', mobile: '' }],
  ['add_store', { user_id: ANA, store_name: 'Robada', address: 'Calle Falsa 1', type: 'bar', cif_no: 'X', image: '', lat: '1', lon: '1', mobile: '' }],
];

const storeFields = { image: 'x.jpg', lat: '1', lon: '1', cif_no: 'X', address: 'Calle Falsa 1', store_name: 'Robada', user_id: ANA, type: 'bar', mobile: '' };
const UPLOADS: [string, Record<string, string>][] = [
  ['add_discount', offerForm(ANA, { time: '11:00' })],
  ['add_event', { image: 'x.jpg', description: 'd', title: 't', name: 'none', user_id: ANA, date: '2030-03-11', time: '12:00', latN: '40.4', lon: '-3.7', address: 'Sol' }],
  ['add_store', storeFields],
  ['update_store', storeFields],
];

async function snapshot() {
  const db = t.app.zuvo.db;
  return {
    accounts: await db.selectFrom('accounts').select(['email', 'password_hash', 'credit_minutes']).orderBy('id').execute(),
    stores: await db.selectFrom('stores').selectAll().orderBy('id').execute(),
    offers: await db.selectFrom('offers').select(['id', 'removed_at']).orderBy('id').execute(),
    events: await db.selectFrom('events').select('id').execute(),
    methods: await db.selectFrom('payment_methods').selectAll().execute(),
    sessions: await db.selectFrom('sessions').select('id').execute(),
    files: t.uploads(),
  };
}

beforeAll(async () => {
  t = await makeApp();
  ana = await trader(t.app, ANA);
  bea = await trader(t.app, BEA);
  await storeFor(t.app, ANA, ana);
  await t.app.zuvo.db.updateTable('accounts').set({ is_publisher: 1 }).execute();
  anaOffer = (await upload(t.app, 'add_discount', offerForm(ANA, { time: '12:00' }), await picture(), ana)).body.discount_id;
});
afterAll(() => t.close());

describe('trader endpoints need the named trader’s token', () => {
  const cases: [string, () => string | undefined, number][] = [
    ['no token', () => undefined, 401],
    ['a malformed token', () => 'not-a-token', 401],
    ['an unknown token', () => 'A'.repeat(43), 401],
    ['another trader’s token', () => bea, 403],
  ];

  describe.each(cases)('with %s', (_label, tokenOf, code) => {
    it.each(GETS)('%s is refused and changes nothing', async (name, params) => {
      const before = await snapshot();
      const r = await get(t.app, name, params, tokenOf());
      expect(r.status).toBe(code);
      expect(r.body).toEqual({ status: '0', message: code === 401 ? 'unauthorized' : 'forbidden' });
      expect(await snapshot()).toEqual(before);
    });

    it.each(UPLOADS)('upload %s is refused and changes nothing', async (name, fields) => {
      const before = await snapshot();
      const r = await upload(t.app, name, fields, await picture(), tokenOf());
      expect(r.status).toBe(code);
      expect(await snapshot()).toEqual(before);
    });

    it('delete_discount_by_id is refused and changes nothing', async () => {
      const before = await snapshot();
      const r = await get(t.app, 'delete_discount_by_id', { discount_id: anaOffer }, tokenOf());
      expect(r.status).toBe(code);
      expect(await snapshot()).toEqual(before);
    });
  });

  it('the owner’s own token passes', async () => {
    expect((await get(t.app, 'get_profile', { user_id: ANA }, ana)).body.result.email).toBe(ANA);
    expect((await get(t.app, 'get_profile', { user_id: 'ANA@Tienda.es' }, ana)).status).toBe(200);
  });

  it('public endpoints need no token', async () => {
    const pub: [string, Record<string, string>][] = [
      ['all_storelist', {}],
      ['all_eventslist', {}],
      ['number_total_discounts', {}],
      ['number_total_events', {}],
      ['filterdiscount', { type: 'pan' }],
      ['get_store_type', { type: 'bakery' }],
      ['getdiscountbyid', { id: anaOffer }],
      ['get_store', { email: ANA }],
      ['get_store_list_nearbuy', { lat: '40.4168', lon: '-3.7038' }],
    ];
    for (const [name, params] of pub) {
      const r = await get(t.app, name, params);
      expect(r.status, name).toBe(200);
      expect(r.body, name).toHaveProperty('result');
    }
  });

  it('logout ends the session', async () => {
    const token = (await get(t.app, 'login', { email: BEA, password: 'secreto1' })).body.token;
    expect((await get(t.app, 'logout', {}, token)).status).toBe(200);
    expect((await get(t.app, 'get_profile', { user_id: BEA }, token)).status).toBe(401);
  });
});
