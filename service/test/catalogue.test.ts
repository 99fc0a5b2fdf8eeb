/*
 * Checks that what the service publishes and answers agrees with the declarations in the
 * catalogue. The OpenAPI document is compared with them in both directions, replies are searched
 * for the header that announces the extensions, and checkReply is fed good and bad bodies to show
 * that it tells them apart. One app and one trader's token are made while the module loads and
 * serve every test, so the tests must not depend on a fresh database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { catalogue, EXTENSIONS_HEADER, uploads, type Declaration } from '../../contract/catalogue';
import { API, checkReply, get, makeApp, trader, upload } from './helpers';

/**
 * The allowed origin is the one that the cross-origin test further down sends.
 */
const t = await makeApp({ corsOrigins: ['https://zuvo.example'] });
const ana = await trader(t.app, 'ana@tienda.es');
afterAll(() => t.close());

/**
 * Uploads are declared apart from the other endpoints but share the document, so both sets are
 * joined before comparing.
 */
const declared: Declaration[] = [...Object.values(catalogue), ...Object.values(uploads)];

describe('the OpenAPI document', () => {
  it('lists every endpoint of the catalogue with its access, its fields and a bearer requirement where guarded', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\.1/);
    const listed = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ path, method, op })),
    );
    // Both sides are sorted and compared whole, so an endpoint missing from the document fails
    // just as one that no declaration backs.
    expect(listed.map((l) => `${l.method} ${l.path}`).sort()).toEqual(
      declared.map((d) => `${d.method.toLowerCase()} ${API}${d.name}`).sort(),
    );
    for (const d of declared) {
      const op = doc.paths[API + d.name][d.method.toLowerCase()];
      expect(op['x-zuvo-access'], d.name).toBe(d.access);
      // A public endpoint must have no security entry at all; an empty list would fail here.
      expect(op.security, d.name).toEqual(d.access === 'public' ? undefined : [{ bearer: [] }]);
      // A GET field is written with its place, so one listed outside the query fails. Properties
      // of a multipart body have no place; they get the same "query:" prefix only so that one
      // expected list fits both kinds. The order of the fields counts too.
      const fields =
        d.method === 'GET'
          ? (op.parameters ?? []).map((p: { name: string; in: string }) => `${p.in}:${p.name}`)
          : Object.keys(op.requestBody.content['multipart/form-data'].schema.properties).map((n) => `query:${n}`);
      expect(fields, d.name).toEqual(Object.keys(d.fields.properties).map((n) => `query:${n}`));
      expect(op.responses['200'], d.name).toBeDefined();
    }
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(doc.paths[`${API}all_storelist`].get['x-zuvo-extensions']).toEqual(['tile', 'summary']);
  });
});

describe('the announcement of the catalogue extensions', () => {
  const announced = 'tile, summary, bearer';

  it.each([
    ['a public reply', () => get(t.app, 'number_total_events')],
    ['a trader reply', () => get(t.app, 'get_profile', { user_id: 'ana@tienda.es' }, ana)],
    ['a refusal for want of a token', () => get(t.app, 'get_profile', { user_id: 'ana@tienda.es' })],
    ['a refused field', () => get(t.app, 'getdiscountbyid', { id: 'x' })],
  ])('is on %s', async (_label, ask) => {
    const r = await ask();
    // Node gives header names in lower case, so the constant is lowered before the lookup.
    expect(r.res.headers[EXTENSIONS_HEADER.toLowerCase()]).toBe(announced);
  });

  it('is on an upload’s reply', async () => {
    // The request has no body and its status is not looked at: the header has to be there however
    // the upload ends.
    const res = await t.app.inject({ method: 'POST', url: `${API}add_event`, headers: { authorization: `Bearer ${ana}` } });
    expect(res.headers['zuvo-extensions']).toBe(announced);
  });

  it('is exposed to the app on another origin, and not sent off the catalogue', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${API}number_total_events`,
      headers: { origin: 'https://zuvo.example' },
    });
    // A browser hides such a header from scripts of another origin unless it is named here. The
    // list may hold other names, so it is split at its commas and searched.
    expect(String(res.headers['access-control-expose-headers']).split(/,\s*/)).toContain('Zuvo-Extensions');
    expect((await t.app.inject({ method: 'GET', url: '/openapi.json' })).headers['zuvo-extensions']).toBeUndefined();
  });
});

describe('replies are held to their declared shapes', () => {
  const exp = catalogue.get_discount_exp;

  it.each([
    ['a renamed member', { status: '1', expired_count: 2 }],
    ['a member of another type', { status: '1', exp_count: '2' }],
    ['a member the shape does not name', { status: '1', exp_count: 2, extra: true }],
    ['a status that is no status', { status: 1, exp_count: 2 }],
  ])('a reply with %s fails the test that got it', (_label, body) => {
    // Matching the message makes sure that the shape check threw, and not some other error on the
    // way.
    expect(() => checkReply(exp, 200, body)).toThrow(/not of its declared shape/);
  });

  it('the real reply passes, and so does a refusal in the refusals’ shape', async () => {
    expect(() => checkReply(exp, 200, { status: '1', exp_count: 0 })).not.toThrow();
    expect(() => checkReply(exp, 400, { status: '0', message: 'missing user_id', field: 'user_id' })).not.toThrow();
    // The refusals' shape is closed as well: one member too many, here token, is enough to throw.
    expect(() => checkReply(exp, 401, { status: '0', message: 'unauthorized', token: 'x' })).toThrow();
    // every helper call checks its reply
    await expect(get(t.app, 'get_discount_exp', { user_id: 'ana@tienda.es' }, ana)).resolves.toMatchObject({ status: 200 });
    // A refusal is no failure for the helper: the 403 has the declared shape, so the promise
    // resolves.
    await expect(upload(t.app, 'add_event', {}, undefined, ana)).resolves.toMatchObject({ status: 403 });
  });
});
