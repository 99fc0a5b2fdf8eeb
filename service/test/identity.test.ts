/*
 * Checks who may call which endpoint, with test cases generated from the catalogue's declarations,
 * so a newly declared endpoint is covered without a new test. One app with two traders, Ana and
 * Bea, is built while the module loads and shared by all the tests. Calls name Ana's account or
 * her offer under various tokens, and a snapshot of the database and upload folder before and
 * after shows that a refusal changed nothing. The last tests compare the served routes with the
 * catalogue and try declarations that must be rejected.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogue, declare, uploads, type Declaration } from '../../contract/catalogue';
import { Type } from '@sinclair/typebox';
import { API_PREFIX, guardCatalogue } from '../src/endpoint';
import { get, makeApp, offerForm, picture, storeFor, trader, upload } from './helpers';

const ANA = 'ana@tienda.es';
const BEA = 'bea@tienda.es';

// built before the tests are collected: the cases below come from the catalogue's declarations
const t = await makeApp();
/**
 * These two tokens are used until the end of the file, so a test must not end their sessions.
 */
const ana = await trader(t.app, ANA);
const bea = await trader(t.app, BEA);
// The store and the offer give the snapshots rows that a wrongly accepted call could alter, and
// the offer supplies a real discount_id to name.
await storeFor(t.app, ANA, ana);
const anaOffer: string = (await upload(t.app, 'add_discount', offerForm(ANA, { time: '12:00' }), await picture(), ana)).body
  .discount_id;
afterAll(() => t.close());

/** What a request carries in each parameter that names an account or its things, when it names Ana's. */
const ANA_NAMES: Record<string, string> = { user_id: ANA, email: ANA, discount_id: anaOffer };

const declared: Declaration[] = [...Object.values(catalogue), ...Object.values(uploads)];
const label = (e: Declaration) => `${e.method === 'POST' ? 'upload ' : ''}${e.name}`;
/**
 * Takes in trader and publisher endpoints alike: whatever is not declared public has to refuse a
 * missing token.
 */
const guarded = declared.filter((e) => e.access !== 'public');
/**
 * Endpoints with owner 'bearer' carry no account name, so another trader's token cannot mismatch
 * there.
 */
const naming = guarded.filter((e) => e.owner !== 'bearer');

/**
 * Sends just the owner parameter, plus a picture for uploads, and leaves out the other fields. The
 * expected 401 or 403 therefore also requires that access is decided before missing fields are
 * reported.
 */
function call(e: Declaration, token: string | undefined) {
  const params: Record<string, string> = {};
  if (e.owner && e.owner !== 'bearer') {
    const value = ANA_NAMES[e.owner];
    // Stops a new kind of owner parameter from being tested with no value. It also fires for
    // discount_id if the offer made above was refused and returned no id.
    if (value === undefined) throw new Error(`${e.name} names its account by ${e.owner}: give Ana's in ANA_NAMES`);
    params[e.owner] = value;
  }
  return e.method === 'POST' ? picture().then((p) => upload(t.app, e.name, params, p, token)) : get(t.app, e.name, params, token);
}

/**
 * Reads the tables directly instead of through endpoints. Only the selected columns are compared:
 * a changed password or credit shows up, while for sessions, events and resets just added or
 * vanished rows do. The file list reveals a picture left behind by a refused upload.
 */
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
  // The cases below are generated from these lists; an empty list would produce no cases and so no
  // failure.
  it('the catalogue holds such endpoints, GETs and uploads', () => {
    expect(guarded.some((e) => e.method === 'GET')).toBe(true);
    expect(guarded.some((e) => e.method === 'POST')).toBe(true);
  });

  const cases: [string, () => string | undefined, number, Declaration[]][] = [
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
      // The whole body is compared, so a refusal may not carry extra members. A 401 must say
      // unauthorized and a 403 forbidden.
      expect(r.body).toEqual({ status: '0', message: code === 401 ? 'unauthorized' : 'forbidden' });
      expect(await snapshot()).toEqual(before);
    });
  });

  it.each(guarded.filter((e) => e.access === 'publisher').map((e) => [label(e), e] as const))(
    '%s is refused to a trader who does not publish events, and changes nothing',
    async (_name, e) => {
      const before = await snapshot();
      // Ana names herself with her own valid token, so the ownership check is met and the refusal
      // must come from the publisher rule, which has its own message.
      const r = await call(e, ana);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ status: '0', message: 'not_a_publisher' });
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(declared.filter((e) => e.access === 'public').map((e) => [label(e), e] as const))(
    '%s answers without a token',
    async (_name, e) => {
      const r = await call(e, undefined);
      // Other refusals are accepted, since the call may lack fields the endpoint needs.
      expect([401, 403]).not.toContain(r.status);
    },
  );

  it('the owner’s own token passes, whatever the case of the address', async () => {
    expect((await get(t.app, 'get_profile', { user_id: ANA }, ana)).body.result.email).toBe(ANA);
    expect((await get(t.app, 'get_profile', { user_id: 'ANA@Tienda.es' }, ana)).status).toBe(200);
  });

  it('logout ends the session', async () => {
    // A second session for Bea: logging out with the shared token would break its later use. The
    // last check shows that her other session survives.
    const token = (await get(t.app, 'login', { email: BEA, password: 'secreto1' })).body.token;
    expect((await get(t.app, 'logout', {}, token)).status).toBe(200);
    expect((await get(t.app, 'get_profile', { user_id: BEA }, token)).status).toBe(401);
    expect((await get(t.app, 'get_profile', { user_id: BEA }, bea)).status).toBe(200);
  });
});

describe('the service serves the catalogue as declared', () => {
  it('its routes and the catalogue are the same set, each with its declared access and owner', () => {
    const served = t.app.endpoints.map((e) => [e.method, e.name, e.access, e.ownerParam] as const);
    // A route acting on the bearer's session has no owner parameter, so 'bearer' is compared as
    // null.
    const wanted = declared.map((e) => [e.method, e.name, e.access, e.owner === 'bearer' ? null : e.owner] as const);
    // Compares rows as joined text, such as "GET,get_profile,trader,user_id", so the order of
    // registration does not matter. A route served twice would still fail, by the length of the
    // list.
    const order = (a: readonly unknown[], b: readonly unknown[]) => String(a).localeCompare(String(b));
    expect([...served].sort(order)).toEqual([...wanted].sort(order));
  });

  it('refuses a catalogue route added without endpoint() when the app is built', () => {
    const app = Fastify();
    // The guard is put on before the route is added, and the error must come from the app.get call
    // itself.
    guardCatalogue(app);
    expect(() => app.get(`${API_PREFIX}sneaky`, async () => ({}))).toThrow();
  });

  const reply = Type.Object({ status: Type.String() });
  // The declarations are wrapped in functions because a throw while this table is built would fail
  // the whole file instead of satisfying one test.
  it.each([
    [
      'a public endpoint that names a trader',
      () => declare('GET', 'x', { access: 'public', summary: '', fields: { user_id: Type.String() }, reply }),
    ],
    [
      'a trader endpoint without the field that names the account',
      () => declare('GET', 'x', { access: 'trader', summary: '', fields: { title: Type.String() }, reply }),
    ],
    [
      'an endpoint acting on the bearer’s session that takes fields',
      () => declare('GET', 'x', { access: 'trader', owner: 'bearer', summary: '', fields: { title: Type.String() }, reply }),
    ],
  ])('refuses to declare %s', (_label, declaring) => {
    expect(declaring).toThrow();
  });
});
