/*
 * Exercises the HTTP API for stores, offers and events, plus a few edges of the service, by
 * sending requests to an app that runs inside the test process. Before each test a new app and one
 * signed-in trader are made, and they are shared through `t` and `token`; the app is closed
 * afterwards. A typical test saves a store, uploads an offer or event, then reads it back through
 * one or more endpoints, sometimes looking directly into the database or the upload folder. Time
 * comes from `t.clock`, so expiry is tested by moving that clock forward rather than by waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, eventForm, get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

const ME = 'ana@tienda.es';
let t: TestApp;
let token: string;

// The radius is fixed at 1 km because the nearby test places its stores on either side of that
// distance. The token belongs to the account `ME`, so requests that carry it act as that trader.
beforeEach(async () => {
  t = await makeApp({ nearbyRadiusKm: 1 });
  token = await trader(t.app, ME);
});
afterEach(() => t.close());

/**
 * A complete, valid store; a test passes just the fields it wants to change, and since `p` is
 * spread last its values win. Numbers are allowed for convenience and have to be turned into
 * strings wherever a form or a query is built by hand.
 */
const storeParams = (p: Record<string, string | number> = {}) => ({
  user_id: ME,
  store_name: 'La Tienda',
  address: 'Calle Mayor 1',
  type: 'bakery',
  cif_no: 'B1',
  image: '',
  lat: 40.4168,
  lon: -3.7038,
  mobile: '600',
  ...p,
});

describe('stores', () => {
  it('has no address until a store with one is saved, then gives its details', async () => {
    expect((await get(t.app, 'is_address', { email: ME }, token)).body.message).toBe('false');
    expect((await get(t.app, 'get_add_store', { user_id: ME }, token)).body.status).toBe('0');
    // An empty address does not stop the save: the reply is status '1', and `is_address` tells the
    // client that the store is still incomplete.
    expect((await get(t.app, 'add_store', storeParams({ address: '' }), token)).body).toMatchObject({
      status: '1',
      is_address: 'false',
    });
    expect((await get(t.app, 'is_address', { email: ME }, token)).body.message).toBe('false');
    // a second add_store updates the trader's one store
    expect((await get(t.app, 'update_store', storeParams({ image: 'http://evil/x.jpg' }), token)).body).toEqual({
      status: '1',
      message: 'Negocio actualizado',
      is_address: 'true',
    });
    expect((await get(t.app, 'is_address', { email: ME }, token)).body.message).toBe('true');
    const details = await get(t.app, 'get_add_store', { user_id: ME }, token);
    expect(details.body).toMatchObject({
      status: '1',
      result: {
        store_name: 'La Tienda',
        cif_no: 'B1',
        type: 'bakery',
        address: 'Calle Mayor 1',
        image: '',
        email: ME,
        lat: 40.4168,
        lon: -3.7038,
        mobile: '600',
      },
    });
    // Two saves have run by now, the first without an address. One row shows that the second
    // changed the existing store instead of adding another.
    expect(await t.app.zuvo.db.selectFrom('stores').select('id').execute()).toHaveLength(1);
    expect((await get(t.app, 'get_mobile_number', { user_id: ME }, token)).body.result.mobile).toBe('600');
    // The public lookup takes no token and ignores case in the e-mail address: it is asked in
    // capitals for a store saved under the lower-case one.
    const pub = await get(t.app, 'get_store', { email: 'ANA@tienda.es' });
    expect(pub.body.result).toMatchObject({ store_name: 'La Tienda', lat: 40.4168, lon: -3.7038 });
    expect((await get(t.app, 'get_store', { email: 'nadie@x.es' })).body.status).toBe('0');
  });

  // A 'true' needs both an address and a position. `null` means that no store is saved at all; the
  // other rows are saved with status '1', so lacking either part is a valid state, not an error.
  it.each<[string, Record<string, string> | null, string]>([
    ['no store', null, 'false'],
    ['a store saved without a position', { lat: '', lon: '' }, 'false'],
    ['a store with a position and no address', { address: '' }, 'false'],
    ['a store with an address and a position', {}, 'true'],
  ])('is_address answers for %s: %s', async (_label, store, answer) => {
    if (store) expect((await get(t.app, 'add_store', storeParams(store), token)).body.status).toBe('1');
    expect((await get(t.app, 'is_address', { email: ME }, token)).body.message).toBe(answer);
  });

  it('looks stores up by address for a client only so often', async () => {
    // A separate app gets the low limit so that the other tests keep the usual one. The configured
    // limits are spread first because `rateLimits` is given as a whole, and just `storeLookup`
    // differs.
    const limited = await makeApp({ rateLimits: { ...t.config.rateLimits, storeLookup: { max: 3, windowSeconds: 60 } } });
    try {
      const lookup = async (ip: string) =>
        (await limited.app.inject({ url: `${API}get_store?email=nadie%40x.es`, remoteAddress: ip })).statusCode;
      // The calls are awaited one by one, so the order of the answers is certain: with a maximum
      // of 3 the fourth is refused with 429. The first three are 200 although no such store
      // exists, so lookups that find nothing count as well.
      expect([
        await lookup('127.0.0.2'),
        await lookup('127.0.0.2'),
        await lookup('127.0.0.2'),
        await lookup('127.0.0.2'),
      ]).toEqual([200, 200, 200, 429]);
      // Another client address has its own count and is still served after the first one has used
      // up its three.
      expect(await lookup('127.0.0.3')).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('sends a store without a photo with an empty image in every reply that carries it', async () => {
    await get(t.app, 'add_store', storeParams(), token);
    // The offer is needed for the shoppers' list, which leaves out stores without a live offer;
    // without it `result[0]` would be undefined.
    await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00', title: 'Pan' }), await picture(), token);
    const images = [
      (await get(t.app, 'all_storelist')).body.result[0].image,
      (await get(t.app, 'filterdiscount', { type: 'pan' })).body.result[0].image,
      (await get(t.app, 'get_store_type', { type: 'bakery' })).body.result[0].image,
      (await get(t.app, 'get_store', { email: ME })).body.result.image,
      (await get(t.app, 'get_store_list_nearbuy', { lat: 40.4168, lon: -3.7038 })).body.result[0].image,
      (await get(t.app, 'get_add_store', { user_id: ME }, token)).body.result.image,
      (await get(t.app, 'storelist', { user_id: ME }, token)).body.result[0].image,
    ];
    // Comparing whole arrays makes a failure show the position of the endpoint that differs. A
    // null or a missing image would fail too, since each entry must be exactly ''.
    expect(images).toEqual(images.map(() => ''));
  });

  // Each row spoils one thing in an otherwise valid store. A latitude without a longitude is
  // refused, whereas leaving both empty is accepted, as the `is_address` cases show.
  it.each([
    ['no name', { store_name: '' }],
    ['no tax number', { cif_no: '' }],
    ['a latitude in words', { lat: 'norte' }],
    ['a latitude out of range', { lat: 91 }],
    ['a latitude without longitude', { lon: '' }],
    ['a repeated parameter', {}],
  ])('refuses a store with %s', async (label, p) => {
    // The query is built by hand because an object holds one value per key and so cannot repeat
    // `store_name`. In that row `p` is empty, so the second `store_name` is the sole reason for
    // the refusal.
    const url = `${API}add_store?${new URLSearchParams(Object.entries(storeParams(p)).map(([k, v]): [string, string] => [k, String(v)]))}${label === 'a repeated parameter' ? '&store_name=Otra' : ''}`;
    const r = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(r.statusCode).toBe(400);
    expect(r.json().status).toBe('0');
    // A refusal must come before anything is written, so the table has to be empty, not merely the
    // reply negative.
    expect(await t.app.zuvo.db.selectFrom('stores').select('id').execute()).toEqual([]);
  });

  it('counts and lists stores nearby within the radius', async () => {
    await storeFor(t.app, ME, token);
    const near = await trader(t.app, 'b@x.es');
    await storeFor(t.app, 'b@x.es', near, { lat: 40.42, lon: -3.7038 }); // ~370 m north
    const far = await trader(t.app, 'c@x.es');
    // One degree of latitude is about 111 km, so the 0.0232 degrees between 40.4168 and 40.44 make
    // some 2.6 km, well outside the 1 km radius.
    await storeFor(t.app, 'c@x.es', far, { lat: 40.44, lon: -3.7038 }); // ~2.6 km
    // The count leaves out the trader's own store, giving 1. The list below is asked by position
    // alone, so it also holds the store standing at that very point, giving 2.
    expect((await get(t.app, 'get_near_by_store', { user_id: ME }, token)).body).toMatchObject({
      status: '1',
      distance_count: 1,
    });
    const list = await get(t.app, 'get_store_list_nearbuy', { lat: 40.4168, lon: -3.7038 });
    expect(list.body.result).toHaveLength(2);
    expect((await get(t.app, 'get_store_list_nearbuy', { lat: '', lon: '' })).status).toBe(400);
  });

  it.each([
    ['by GET', false],
    ['by upload, keeping only the last photo', true],
  ])('keeps one store when the trader saves it many times at once %s', async (_label, withPhoto) => {
    const pic = await picture();
    // All twelve saves are started before any is awaited, so they overlap. A service that looks
    // for a store and then inserts one without guarding the gap could leave several rows.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        withPhoto
          ? upload(
              t.app,
              'add_store',
              Object.fromEntries(Object.entries(storeParams({ store_name: `T${i}` })).map(([k, v]) => [k, String(v)])),
              pic,
              token,
            )
          : get(t.app, 'add_store', storeParams({ store_name: `T${i}` }), token),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect(await t.app.zuvo.db.selectFrom('stores').select('id').execute()).toHaveLength(1);
    const saved = (await get(t.app, 'get_add_store', { user_id: ME }, token)).body.result;
    // Comparing the folder's files with a list of one address checks two things at once: the
    // photos of the replaced saves are gone, and the one left is the photo the store points to.
    if (withPhoto) expect(t.uploads().map((f) => `http://zuvo.test/uploads/images/${f}`)).toEqual([saved.image]);
  });

  it('lists the trader’s store with its live offers', async () => {
    await storeFor(t.app, ME, token);
    await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
    const r = await get(t.app, 'storelist', { user_id: ME }, token);
    expect(r.body.result).toHaveLength(1);
    // `storeFor` saves values of its own, hence a `cif_no` of B12345678 here and not the B1 of
    // `storeParams`.
    expect(r.body.result[0]).toMatchObject({ store_name: 'La Tienda', cif_no: 'B12345678', lat: 40.4168, lon: -3.7038 });
    expect(r.body.result[0].discount).toHaveLength(1);
  });

  describe('the trader’s list, asked again after a change', () => {
    // each change comes after the list has been read twice, so a kept reply would be served if it outlived it
    const own = async (user = ME) => (await get(t.app, 'storelist', { user_id: user }, token)).body.result[0];
    const titles = (list: any) => list.discount.map((o: any) => o.title);
    // `make` carries out one change, given the id of the offer already published, and `then`
    // checks the list read right after it.
    const cases: { change: string; make(offerId: string): Promise<unknown>; then(list: any): void }[] = [
      {
        change: 'a publish',
        make: async () => upload(t.app, 'add_discount', offerForm(ME, { time: '13:00', title: 'Nueva' }), await picture(), token),
        // The offer published later, which also ends later, comes first here; the shoppers' list
        // shows its two offers the other way round.
        then: (l) => expect(titles(l)).toEqual(['Nueva', 'Pan']),
      },
      {
        change: 'a deletion',
        make: (id) => get(t.app, 'delete_discount_by_id', { discount_id: id }, token),
        then: (l) => expect(titles(l)).toEqual([]),
      },
      {
        change: 'a store save',
        make: () => get(t.app, 'update_store', storeParams({ store_name: 'Otro Nombre', cif_no: 'B2' }), token),
        then: (l) => expect(l).toMatchObject({ store_name: 'Otro Nombre', cif_no: 'B2' }),
      },
      {
        change: 'the offer’s expiry',
        // Nothing is written in this case, so a list renewed on database changes alone would still
        // show the offer. Two hours take the clock past the offer's end at 12:00.
        make: async () => (t.clock.now += 2 * 3_600_000),
        then: (l) => expect(titles(l)).toEqual([]),
      },
      {
        change: 'a commit of another service on the same database',
        make: async (id) => {
          // The second app works on the database of `t`, so the first one sees no request for this
          // deletion and has to notice it from the database itself.
          const other = await makeApp({}, { sharing: t });
          try {
            await get(other.app, 'delete_discount_by_id', { discount_id: id }, token);
          } finally {
            await other.close();
          }
        },
        then: (l) => expect(titles(l)).toEqual([]),
      },
    ];
    it.each(cases)('shows $change', async ({ make, then }) => {
      await storeFor(t.app, ME, token);
      const offer = await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
      // The first read can fill a kept reply and the second can be served from it; both must be
      // equal before the change is made.
      expect(await own()).toEqual(await own());
      expect(titles(await own())).toEqual(['Pan']);
      await make(offer.body.discount_id);
      then(await own());
    });

    it('shows a new e-mail address', async () => {
      await storeFor(t.app, ME, token);
      expect((await own()).email).toBe(ME);
      // The token issued before the change goes on working with the new e-mail address and
      // password, as the next read uses it unchanged.
      await get(t.app, 'update_email_password', { user_id: ME, email: 'nueva@tienda.es', password: 'secreto2' }, token);
      expect((await own('nueva@tienda.es')).email).toBe('nueva@tienda.es');
    });
  });
});

describe('the shoppers’ store list', () => {
  beforeEach(async () => {
    await storeFor(t.app, ME, token);
  });
  const list = async (encoding?: string) => {
    // Waits until the list has finished its pending work, so a change made just before is in the
    // reply. Without it the result would depend on timing.
    await t.app.zuvo.storelist.settled();
    const r = await t.app.inject({
      method: 'GET',
      url: `${API}all_storelist`,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    return r;
  };
  // Injected replies arrive as raw bytes, still compressed, so the body is unpacked according to
  // the encoding the service declared. An undeclared encoding would make `JSON.parse` fail.
  const parse = (r: Awaited<ReturnType<typeof list>>) => {
    const raw = r.rawPayload;
    const enc = r.headers['content-encoding'];
    return JSON.parse((enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString());
  };

  it('holds the stores with live offers, rebuilt on change and on expiry', async () => {
    // The store saved in `beforeEach` has no offer yet, so it is absent and the empty list is
    // answered with status '0'.
    expect(parse(await list())).toEqual({ status: '0', result: [] });
    await upload(t.app, 'add_discount', offerForm(ME, { time: '10:30', title: 'Pronto' }), await picture(), token);
    await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00', title: 'Luego' }), await picture(), token);
    const other = await trader(t.app, 'sin@x.es');
    await storeFor(t.app, 'sin@x.es', other, { store_name: 'Sin ofertas' });
    const body = parse(await list());
    expect(body.status).toBe('1');
    expect(body.result).toHaveLength(1);
    const store = body.result[0];
    expect(store).toMatchObject({
      store_name: 'La Tienda',
      address: 'Calle Mayor 1',
      type: 'bakery',
      lat: 40.4168,
      lon: -3.7038,
      mobiles: [{ mobile: '600000000' }],
    });
    expect(store.discount.map((d: any) => d.title)).toEqual(['Pronto', 'Luego']);
    expect((await get(t.app, 'number_total_discounts')).body.result).toBe(2);

    // After 31 minutes the 10:30 offer is over and the 12:00 one is not, so the store stays in the
    // list with one offer.
    t.clock.now += 31 * 60_000;
    expect(parse(await list()).result[0].discount.map((d: any) => d.title)).toEqual(['Luego']);
    await get(t.app, 'update_store', { ...storeParams(), store_name: 'Renombrada', mobile: '' }, token);
    const renamed = parse(await list()).result[0];
    expect(renamed.store_name).toBe('Renombrada');
    // An empty mobile number gives an empty array, not an entry holding an empty string.
    expect(renamed.mobiles).toEqual([]);
    expect(renamed.image).toBe('');
  });

  // With equal weights br wins; otherwise the client's weights decide, so gzip at 1 beats br at
  // 0.5. A weight of 0 forbids an encoding, and with both forbidden the body goes out plain, as it
  // does without the header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('chooses the encoding for Accept-Encoding %s', async (header, expected) => {
    await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
    const r = await list(header);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    // `Vary` is required on plain replies too, otherwise a shared cache could hand a body in one
    // encoding to a client that asked for another.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(parse(r).result).toHaveLength(1);
  });

  it('filters stores by sector, ignoring case', async () => {
    await upload(t.app, 'add_discount', offerForm(ME, { time: '12:00' }), await picture(), token);
    expect((await get(t.app, 'get_store_type', { type: 'Bakery' })).body.result).toHaveLength(1);
    expect((await get(t.app, 'get_store_type', { type: 'florist' })).body).toEqual({ status: '0', result: [] });
  });
});

describe('events', () => {
  const form = (p: Record<string, string> = {}) => eventForm(ME, p);

  it('are published by event publishers only, and listed until they end', async () => {
    const refused = await upload(t.app, 'add_event', form(), await picture(), token);
    expect(refused.status).toBe(403);
    // The refused request carried a picture, so this checks that no file is left behind by it.
    expect(t.uploads()).toEqual([]);
    // The token was issued before this update and is accepted afterwards, so the right to publish
    // must not be fixed at sign-in. Without a `where` it changes every account, which here is just
    // the one of `ME`.
    await t.app.zuvo.db.updateTable('accounts').set({ is_publisher: 1 }).execute();
    expect((await upload(t.app, 'add_event', form({ date: '2030-03-09' }), await picture(), token)).body).toEqual({
      status: '0',
      message: 'time_past',
    });
    // The form's default date still lies ahead, yet an empty time is answered like a past one.
    expect((await upload(t.app, 'add_event', form({ time: '' }), await picture(), token)).body.message).toBe('time_past');
    // no position chosen and no store to stand at
    expect((await upload(t.app, 'add_event', form({ latN: '', lon: '' }), await picture(), token)).status).toBe(400);
    expect(t.uploads()).toEqual([]);
    const ok = await upload(t.app, 'add_event', form(), await picture(), token);
    expect(ok.body.status).toBe('1');
    // With a store saved, an event sent without a position takes the store's. The values differ
    // from the form's 40.41 and -3.7, so the list below shows which source was used.
    await storeFor(t.app, ME, token, { lat: 40.5, lon: -3.5 });
    expect(
      (
        await upload(
          t.app,
          'add_event',
          { ...form({ date: '2030-03-10', time: '11:00' }), latN: '', lon: '' },
          await picture(),
          token,
        )
      ).body.status,
    ).toBe('1');

    const events = await get(t.app, 'all_eventslist');
    expect(events.body.result).toHaveLength(2);
    // The event ending on 10 March comes first although it was published second: the order follows
    // the end, not the publishing.
    expect(events.body.result[0]).toMatchObject({
      title: 'Fiesta',
      address: 'Plaza Mayor',
      lat: 40.5,
      lon: -3.5,
      expiration_date_time: '2030-03-10 11:00',
    });
    expect(events.body.result[1]).toMatchObject({ lat: 40.41, lon: -3.7, expiration_date_time: '2030-03-11 20:00' });
    expect(events.body.result[0].event_image).toMatch(/^http:\/\/zuvo\.test\/uploads\/images\/[a-f0-9]{32}\.jpg$/);
    expect((await get(t.app, 'number_total_events')).body).toEqual({ status: '1', result: 2 });
    // Two hours pass the 11:00 end of the first event, while the other runs until 20:00 the next
    // day, so the count falls from 2 to 1.
    t.clock.now += 2 * 3600_000;
    expect((await get(t.app, 'number_total_events')).body.result).toBe(1);
  });
});

describe('the service edges', () => {
  it('answers a short text at / while the app is not built, and the app once it is', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/plain/);
    expect(r.body).toContain('npm run build');
    // The files are written while the service is running, so it has to look for the built app at
    // request time and not just at start.
    fs.mkdirSync(t.config.appDir, { recursive: true });
    fs.writeFileSync(path.join(t.config.appDir, 'index.html'), '<!doctype html><title>Zuvo</title>');
    fs.writeFileSync(path.join(t.config.appDir, 'main.js'), 'console.log(1)');
    const built = await t.app.inject({ method: 'GET', url: '/' });
    expect(built.headers['content-type']).toMatch(/text\/html/);
    expect(built.body).toContain('<title>Zuvo</title>');
    expect((await t.app.inject({ method: 'GET', url: '/main.js' })).statusCode).toBe(200);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://app.zuvo.example', true],
    ['https://evil.example', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    // Just one origin is configured; the two localhost origins in the table must be allowed
    // without being listed.
    const c = await makeApp({ corsOrigins: ['https://app.zuvo.example'] });
    try {
      const r = await c.app.inject({ method: 'GET', url: `${API}number_total_events`, headers: { origin } });
      expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // Browsers send this preflight before a request from another origin with an `authorization`
      // header, so signed-in calls need that header to be allowed as well as the origin.
      const pre = await c.app.inject({
        method: 'OPTIONS',
        url: `${API}get_profile`,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      if (allowed) expect(String(pre.headers['access-control-allow-headers'])).toMatch(/authorization/i);
      else expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await c.close();
    }
  });

  it('never answers 500 to odd input', async () => {
    // Each entry is odd in its own way: 1e309 overflows to Infinity as a number, `id[]` and the
    // doubled password do not give one plain value, and %00 is a NUL character.
    const urls = [
      `${API}getdiscountbyid?id=1e309`,
      `${API}getdiscountbyid?id=-1`,
      `${API}getdiscountbyid?id[]=1`,
      `${API}filterdiscount?type=${'x'.repeat(5000)}`,
      `${API}get_store?email=`,
      `${API}login?email=a@b.es&password=x&password=y`,
      `${API}login?__proto__=1&constructor=2`,
      `${API}get_store_list_nearbuy?lat=NaN&lon=Infinity`,
      `${API}signup?user_name=%00&email=a@b.es&password=secreto1`,
      `${API}delete_discount_by_id?discount_id=1`,
      `${API}get_discount_by_type?user_id=${ME}&type=`,
    ];
    for (const url of urls) {
      const r = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      expect(r.statusCode, url).toBeLessThan(500);
      // Whatever the status, the body must be JSON with either a text message or a result list, so
      // a client can read it. The url is passed along to name the failing entry.
      expect(typeof r.json().message === 'string' || Array.isArray(r.json().result), url).toBe(true);
    }
    // The last body opens a file part and stops without the closing boundary, like an upload cut
    // off midway; it must end in a 400 and not leave the request hanging.
    const bodies: [string, string][] = [
      ['application/json', '{"a":1}'],
      ['application/json', '{bad'],
      ['multipart/form-data', 'no boundary'],
      ['multipart/form-data; boundary=abc', 'garbage'],
      [
        'multipart/form-data; boundary=abc',
        '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8',
      ],
    ];
    for (const [ct, payload] of bodies) {
      const r = await t.app.inject({
        method: 'POST',
        url: `${API}add_discount`,
        payload,
        headers: { 'content-type': ct, authorization: `Bearer ${token}` },
      });
      expect(r.statusCode, `${ct} ${payload}`).toBe(400);
      expect(r.json().status).toBe('0');
    }
  });
});
