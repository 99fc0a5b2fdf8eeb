/*
 * Runs the app against a front that forwards to the real service but takes its extensions away,
 * and checks that the map, the word search and the login still work. Stores, offers, the event and
 * the trader are created directly on the real service, while the pages open at the front's
 * address. Requests are watched from two sides: listeners on the page see what the browser sends,
 * and the front keeps its own list of catalogue requests. Both tests share one world, and the
 * map's expected counts rest on the data seeded before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';

import {
  TraderSession,
  createLoggedTrader,
  createStore,
  createTrader,
  newPhone,
  openApp,
  operator,
  publishEvent,
  publishOffer,
  startWorld,
  visible,
  World,
} from './harness';
import { PlainService, startPlainService } from './plain-service';
import { mapShows, markers } from './screens';

let world: World;
let plain: PlainService;

/**
 * Two of the three offers contain "pan", so the word search must leave two stores. Horno Mayor has
 * the word only in its offer, not in its name, so finding it shows that offers are searched.
 */
const STORES = [
  { store_name: 'Panadería Sol', lat: 40.419, lon: -3.706, offer: 'Pan de pueblo' },
  { store_name: 'Horno Mayor', lat: 40.4175, lon: -3.7045, offer: 'Pan integral' },
  { store_name: 'Frutas Ana', lat: 40.415, lon: -3.701, offer: 'Naranjas' },
];

beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  const service = world.service;
  // Each store gets its own trader. After the loop this holds the trader of the last store, who
  // then receives the grant and publishes the event.
  let last: TraderSession | undefined;
  for (const [i, store] of STORES.entries()) {
    last = await createLoggedTrader(service, { email: `plain${i}@example.com` });
    await createStore(service, last, { store_name: store.store_name, lat: store.lat, lon: store.lon });
    await publishOffer(service, last, { type: 'other', title: store.offer, description: store.offer, price: '2' });
  }
  operator(service, 'publisher', 'grant', last!.email);
  await publishEvent(service, last!, {
    title: 'Mercadillo',
    description: 'Artesanía',
    address: 'Plaza Mayor',
    lat: 40.416,
    lon: -3.705,
  });
  // Started after the seeding, which goes straight to the real service, so `asked` holds nothing
  // from the setup.
  plain = await startPlainService(service);
});
// The front goes first, since it forwards to the service that `world` runs. Either may be
// undefined if the setup failed.
afterAll(async () => {
  await plain?.close();
  await world?.close();
});

/** Waits for the map to show this many store and event markers, with one position marker, and to be done. */
async function mapDone(page: Page, stores: number, events: number): Promise<void> {
  // The counts alone could be right while the map is still loading, so the busy mark must be gone
  // as well.
  await mapShows(page, stores, events);
  await page.waitForFunction(() => !document.querySelector('page-map .zuvo-map[aria-busy]'));
}

/** The names of the stores whose markers are on the map, one tap each. */
async function storeNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < (await markers(page, 'pos').count()); i++) {
    // The event is sent to the marker itself, without a pointer, so an open card or another marker
    // lying over it cannot catch the tap.
    await markers(page, 'pos').nth(i).dispatchEvent('click');
    names.push((await page.locator('.store-card .card-title').last().textContent()) ?? '');
  }
  // Sorted, so the comparison does not hang on the order of the markers.
  return names.sort();
}

/** The catalogue requests the page sends, as endpoint and query. */
function catalogueRequests(page: Page): string[] {
  // The array is returned at once and fills as requests go out, so the call must come before the
  // navigation it is to record. A path ending in `/Webservice/filterdiscount` with `?type=pan` is
  // kept as `filterdiscount?type=pan`.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.includes('/Webservice/')) seen.push(url.pathname.split('/').pop() + url.search);
  });
  return seen;
}

describe('a service that speaks the plain catalogue', () => {
  it('the map asks each list once and draws every store and event once; a word search sends the word alone', async () => {
    const page = await (await newPhone(world.browser, plain.service)).newPage();
    page.on('dialog', (d) => void d.dismiss());
    const sent = catalogueRequests(page);
    await page.goto(plain.service.url);
    await mapDone(page, 3, 1);
    expect(await storeNames(page)).toEqual(STORES.map((s) => s.store_name).sort());
    const lists = sent.filter((r) => /^all_(storelist|eventslist)/.test(r));
    // The entries include the query, so a list asked with any parameter would fail here, as would
    // one asked twice. `filter` made a copy, so sorting it leaves the order in `sent` intact.
    expect(lists.sort()).toEqual(['all_eventslist', 'all_storelist']);
    // the counters are asked first, and answer whether the service speaks more
    expect(sent.findIndex((r) => r.startsWith('number_total_'))).toBeLessThan(sent.indexOf('all_storelist'));

    // another entry: a new map, each once again
    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('ion-tab-button[tab="map"]').click();
    // The second request is awaited first, because the old map's markers could already satisfy the
    // counts.
    await expect.poll(() => sent.filter((r) => r === 'all_storelist').length).toBe(2);
    await mapDone(page, 3, 1);

    await page.locator('page-map .search-button').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[placeholder="Escribe una palabra"]').fill('pan');
    await dialog.locator('button', { hasText: 'buscar' }).click();
    await mapDone(page, 2, 0);
    expect(await storeNames(page)).toEqual(['Horno Mayor', 'Panadería Sol']);
    expect(sent.filter((r) => r.startsWith('filterdiscount'))).toEqual(['filterdiscount?type=pan']);
    // The front notes each request before it drops these parameters, so an empty result means the
    // app never sent them.
    expect(plain.asked.filter((r) => /[?&](tile|summary)=/.test(r))).toEqual([]);
    await page.context().close();
  });

  it('a trader logs in without a token: no bearer header is sent, the dashboard works, and the login stays', async () => {
    // Only created, not logged in: the login below goes through the front, which keeps the token
    // to itself and removes it from the reply.
    const trader = await createTrader(world.service);
    const page = await openApp(await newPhone(world.browser, plain.service), plain.service);
    const withBearer: string[] = [];
    page.on('request', (r) => {
      // Playwright gives header names in lower case. The front adds its own bearer header further
      // on, which the page's listener does not see.
      if (r.url().includes('/Webservice/') && r.headers()['authorization']) withBearer.push(r.url());
    });
    await page.locator('ion-tab-button[tab="access"]').click();
    const login = visible(page, 'page-login');
    await login.locator('ion-input[formcontrolname="user_emailid"] input').fill(trader.email);
    await login.locator('ion-input[formcontrolname="user_password"] input').fill(trader.password);
    await login.locator('ion-button.login-button').click();
    const dashboard = visible(page, 'page-dashboard');
    await dashboard.waitFor();
    // the trader's own counters come from endpoints a token guards where the service asks for one
    await expect.poll(() => dashboard.locator('offer-counters .figure').allInnerTexts()).toEqual(['0', '0', expect.any(String)]);
    // `getItem` gives null only for a key that is absent, so a token stored as the text
    // "undefined" would fail too.
    expect(await page.evaluate(() => [localStorage.getItem('user_id'), localStorage.getItem('token')])).toEqual([
      trader.email,
      null,
    ]);

    // started again, the app keeps the login stored without a token
    await page.reload();
    await page.locator('page-tabs').waitFor();
    await page.locator('ion-tab-button[tab="access"]').click();
    // Reaching the dashboard without filling in the form again is what shows that the login
    // outlived the reload.
    await visible(page, 'page-dashboard').waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe(trader.email);
    // Checked last, so it covers the requests before the login, after it and after the reload; the
    // listener belongs to the page and survives reloading.
    expect(withBearer).toEqual([]);
    await page.context().close();
  });
});
