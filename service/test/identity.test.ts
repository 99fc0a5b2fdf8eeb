import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PREFIX, endpoint, guardCatalogue, type EndpointInfo } from '../src/endpoint';
import { accountName, textField } from '../src/lib/input';
import { get, makeApp, offerForm, picture, storeFor, trader, upload } from './helpers';

const ANA = 'ana@tienda.es';
const BEA = 'bea@tienda.es';

// built before the tests are collected: the cases below come from the app's own registry of endpoints
const t = await makeApp();
const ana = await trader(t.app, ANA);
const bea = await trader(t.app, BEA);
await storeFor(t.app, ANA, ana);
const anaOffer: string = (await upload(t.app, 'add_discount', offerForm(ANA, { time: '12:00' }), await picture(), ana)).body
  .discount_id;
afterAll(() => t.close());

/** What a request carries in each parameter that names an account or its things, when it names Ana's. */
const ANA_NAMES: Record<string, string> = { user_id: ANA, email: ANA, discount_id: anaOffer };

const label = (e: EndpointInfo) => `${e.method === 'POST' ? 'upload ' : ''}${e.name}`;
const guarded = t.app.endpoints.filter((e) => e.access !== 'public');
const naming = guarded.filter((e) => e.ownerParam !== null);

function call(e: EndpointInfo, token: string | undefined) {
  const params: Record<string, string> = {};
  if (e.ownerParam) {
    const value = ANA_NAMES[e.ownerParam];
    if (value === undefined) throw new Error(`${e.name} names its account by ${e.ownerParam}: give Ana's in ANA_NAMES`);
    params[e.ownerParam] = value;
  }
  return e.method === 'POST' ? picture().then((p) => upload(t.app, e.name, params, p, token)) : get(t.app, e.name, params, token);
}

async function snapshot() {
  const db = t.app.zuvo.db;
  return {
    accounts: await db
      .selectFrom('accounts')
      .select(['email', 'password_hash', 'credit_minutes', 'is_publisher'])
      .orderBy('id')
      .execute(),
    stores: await db.selectFrom('stores').selectAll().orderBy('id').execute(),
    offers: await db.selectFrom('offers').select(['id', 'removed_at']).orderBy('id').execute(),
    events: await db.selectFrom('events').select('id').execute(),
    methods: await db.selectFrom('payment_methods').selectAll().execute(),
    sessions: await db.selectFrom('sessions').select('id').orderBy('id').execute(),
    resets: await db.selectFrom('password_resets').select('id').execute(),
    files: t.uploads(),
  };
}

describe('every endpoint that is not public needs the token of the account it names', () => {
  it('the registry holds such endpoints, GETs and uploads', () => {
    expect(guarded.some((e) => e.method === 'GET')).toBe(true);
    expect(guarded.some((e) => e.method === 'POST')).toBe(true);
  });

  const cases: [string, () => string | undefined, number, EndpointInfo[]][] = [
    ['no token', () => undefined, 401, guarded],
    ['a malformed token', () => 'not-a-token', 401, guarded],
    ['an unknown token', () => 'A'.repeat(43), 401, guarded],
    // an endpoint that names nothing acts on the bearer's own session only
    ['another trader’s token', () => bea, 403, naming],
  ];

  describe.each(cases)('with %s', (_label, tokenOf, code, endpoints) => {
    it.each(endpoints.map((e) => [label(e), e] as const))('%s is refused and changes nothing', async (_name, e) => {
      const before = await snapshot();
      const r = await call(e, tokenOf());
      expect(r.status).toBe(code);
      expect(r.body).toEqual({ status: '0', message: code === 401 ? 'unauthorized' : 'forbidden' });
      expect(await snapshot()).toEqual(before);
    });
  });

  it.each(guarded.filter((e) => e.access === 'publisher').map((e) => [label(e), e] as const))(
    '%s is refused to a trader who does not publish events, and changes nothing',
    async (_name, e) => {
      const before = await snapshot();
      const r = await call(e, ana);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ status: '0', message: 'not_a_publisher' });
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(t.app.endpoints.filter((e) => e.access === 'public').map((e) => [label(e), e] as const))(
    '%s answers without a token',
    async (_name, e) => {
      const r = await call(e, undefined);
      expect([401, 403]).not.toContain(r.status);
    },
  );

  it('the owner’s own token passes, whatever the case of the address', async () => {
    expect((await get(t.app, 'get_profile', { user_id: ANA }, ana)).body.result.email).toBe(ANA);
    expect((await get(t.app, 'get_profile', { user_id: 'ANA@Tienda.es' }, ana)).status).toBe(200);
  });

  it('logout ends the session', async () => {
    const token = (await get(t.app, 'login', { email: BEA, password: 'secreto1' })).body.token;
    expect((await get(t.app, 'logout', {}, token)).status).toBe(200);
    expect((await get(t.app, 'get_profile', { user_id: BEA }, token)).status).toBe(401);
    expect((await get(t.app, 'get_profile', { user_id: BEA }, bea)).status).toBe(200);
  });
});

describe('the catalogue is declared endpoint by endpoint', () => {
  const noop = async () => ({});
  it.each([
    ['a catalogue route added without endpoint()', (app: ReturnType<typeof Fastify>) => app.get(`${API_PREFIX}sneaky`, noop)],
    [
      'a public endpoint that names a trader',
      (app: ReturnType<typeof Fastify>) =>
        endpoint(app, { name: 'x', access: 'public', query: { user_id: accountName }, handler: noop }),
    ],
    [
      'a trader endpoint without the parameter that names the account',
      (app: ReturnType<typeof Fastify>) =>
        endpoint(app, { name: 'x', access: 'trader', query: { title: textField() }, handler: noop }),
    ],
    [
      'an endpoint acting on the bearer’s session that takes parameters',
      (app: ReturnType<typeof Fastify>) =>
        endpoint(app, { name: 'x', access: 'trader', owner: 'bearer', query: { title: textField() }, handler: noop }),
    ],
  ])('refuses %s when the app is built', (_label, declare) => {
    const app = Fastify();
    guardCatalogue(app);
    expect(() => declare(app)).toThrow();
  });
});
