/*
 * Covers where a published event is placed and until when it may take place. Each test makes an
 * app with a trader allowed to publish, uploads an event, and then looks at the reply, the public
 * list and the stored pictures. The geocoder is a stub shared by the whole module, which records
 * the queries it gets so that tests can also prove that it was not asked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, makeApp, photonStub, picture, storeFor, trader, upload, type PhotonStub, type TestApp } from './helpers';

const ME = 'eventos@junta.es';
/**
 * The store and the square are 0.0005 degrees of latitude apart, enough for the comparison to tell
 * which of them an event was given.
 */
const STORE = { lat: 40.415, lon: -3.7074 };
const PLAZA = { lat: 40.4155, lon: -3.7074 };

// it knows one address, fails on "roto" and finds nothing else
let photon: PhotonStub;
/**
 * Known only once the stub runs, after the test tables have been built. That is why the table says
 * whether a geocoder is set and does not hold its URL.
 */
let photonUrl = '';
beforeAll(async () => {
  photon = await photonStub({ 'Plaza Mayor, Madrid': PLAZA });
  photonUrl = photon.url;
});
afterAll(() => photon.close());

/**
 * The form has neither latN nor lon, so the service has to find the position unless a test adds
 * them.
 */
const form = (p: Record<string, string> = {}) => ({
  image: '1.jpg',
  description: 'Conciertos',
  title: 'Fiesta',
  name: 'none',
  user_id: ME,
  date: '2030-03-11',
  time: '20:00',
  address: 'Plaza Mayor, Madrid',
  ...p,
});

async function publisher(t: TestApp, store: { lat: number; lon: number } | null): Promise<string> {
  const token = await trader(t.app, ME);
  // There is no where clause: every account in this app's database becomes a publisher, which does
  // no harm here as the tests sign up only ME.
  await t.app.zuvo.db.updateTable('accounts').set({ is_publisher: 1 }).execute();
  if (store) await storeFor(t.app, ME, token, store);
  return token;
}

describe('an event sent without a position', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // The columns are the label, whether a geocoder is set, the typed address, the store's position
  // and the expected position. A null at the end means that the event must be refused.
  it.each<[string, boolean, string, typeof STORE | null, typeof STORE | null]>([
    ['stands at its typed address when the geocoder finds it', true, 'Plaza Mayor, Madrid', STORE, PLAZA],
    ['stands at its typed address without a store', true, 'Plaza Mayor, Madrid', null, PLAZA],
    ['stands at the store when the geocoder finds nothing', true, 'Calle que no existe', STORE, STORE],
    ['stands at the store when the geocoder fails', true, 'roto', STORE, STORE],
    ['stands at the store when no address is typed', true, '', STORE, STORE],
    ['stands at the store when no geocoder is set', false, 'Plaza Mayor, Madrid', STORE, STORE],
    ['is refused when the geocoder finds nothing and there is no store', true, 'Calle que no existe', null, null],
    ['is refused without a geocoder and without a store', false, 'Plaza Mayor, Madrid', null, null],
  ])('%s', async (_label, geocoder, address, store, expected) => {
    t = await makeApp(geocoder ? { geocoderUrl: photonUrl } : {});
    const token = await publisher(t, store);
    // The stub outlives each test, so its record is emptied after the setup, leaving only what the
    // upload itself asks.
    photon.asked.length = 0;
    const r = await upload(t.app, 'add_event', form({ address }), await picture(), token);
    const events = (await get(t.app, 'all_eventslist')).body.result;
    // A refused event must leave nothing behind, neither a row in the list nor its picture on
    // disk.
    if (!expected) {
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ status: '0', message: 'missing_position' });
      expect(events).toEqual([]);
      expect(t.uploads()).toEqual([]);
      return;
    }
    expect(r.body.status).toBe('1');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ address, ...expected });
    // A query is expected only when there is both a geocoder and an address; an empty address must
    // not be sent to it. One query per event is allowed, with the address as typed.
    if (geocoder && address) {
      expect(photon.asked.map((q) => q.get('q'))).toEqual([address]);
      expect(photon.asked[0]!.get('limit')).toBe('1');
      // a store's position is preferred among equals
      if (store)
        expect([Number(photon.asked[0]!.get('lat')), Number(photon.asked[0]!.get('lon'))]).toEqual([store.lat, store.lon]);
    } else {
      expect(photon.asked).toEqual([]);
    }
  });

  it('keeps the position it was sent with, whatever the geocoder would say', async () => {
    t = await makeApp({ geocoderUrl: photonUrl });
    // The form keeps the address that the stub knows, so a lookup would move the event to the
    // square and show in the list.
    const token = await publisher(t, STORE);
    photon.asked.length = 0;
    expect(
      (await upload(t.app, 'add_event', { ...form(), latN: '40.42', lon: '-3.70' }, await picture(), token)).body.status,
    ).toBe('1');
    expect((await get(t.app, 'all_eventslist')).body.result[0]).toMatchObject({ lat: 40.42, lon: -3.7 });
    expect(photon.asked).toEqual([]);
  });
});

describe('the end of an event', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await makeApp();
    token = await publisher(t, STORE);
  });
  afterEach(() => t.close());

  // The rows sit on either side of both limits. An event at the present minute already counts as
  // past, and that refusal comes with HTTP 200 and a message; 23:59 on 2099-12-09 is accepted, and
  // one minute later gives a 400.
  it.each([
    ['a day past', '2030-03-09', '20:00', 200, 'time_past'],
    ['this very minute', '2030-03-10', '10:00', 200, 'time_past'],
    ['the last day the form offers', '2099-12-09', '23:59', 200, 'Evento publicado'],
    ['the day after it', '2099-12-10', '00:00', 400, undefined],
  ])('%s (%s %s): HTTP %i %s', async (_label, date, time, code, message) => {
    const r = await upload(t.app, 'add_event', form({ date, time }), await picture(), token);
    expect(r.status).toBe(code);
    if (message) expect(r.body.message).toBe(message);
    // Only the published event may keep its picture; the refusals must leave none.
    expect(t.uploads()).toHaveLength(message === 'Evento publicado' ? 1 : 0);
  });
});
