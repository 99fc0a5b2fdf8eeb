/*
 * Follows a trader's offers from the map into the history, in a browser against a running service
 * whose clock really has to pass the end of the offers. `beforeAll` publishes one lasting offer,
 * one that ends first and ten short ones; the long test sees them all on the map, waits until only
 * the lasting one is left, then reads the history screen and asks the service itself about the
 * ended offers. The publishing order decides the order expected in the history. A separate test
 * opens the empty screen of current offers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  OfferFields,
  TraderSession,
  callService,
  createLoggedTrader,
  createStore,
  newPhone,
  openApp,
  publishOffer,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';

let world: World;
let ana: TraderSession;
/** Minutes from now (in whole minutes of the clock) when the short offers have all ended. */
let endsAt: number;

/**
 * Ten offers, as many as the history shows: one percentage, one N for M and eight free form.
 * "Regalo 7" is published last and so must head the history.
 */
const SHORT: OfferFields[] = [
  { type: 'n%', title: 'Menú', description: 'De lunes a jueves', percentage: '30' },
  { type: 'n*m', title: 'Camisetas', description: 'Tallas S a XL', set_n_number: '3', set_m_number: '2' },
  { type: 'other', title: 'Concierto', description: 'El viernes' },
  ...Array.from({ length: 7 }, (_, i): OfferFields => ({ type: 'other', title: `Regalo ${i + 1}`, description: 'Por compras' })),
];

beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '20000' } });
  ana = await createLoggedTrader(world.service, { email: 'ana@example.com' });
  await createStore(world.service, ana, { store_name: 'Tienda Ana', lat: 40.4169, lon: -3.7035, address: 'Calle Mayor 3' });
  await publishOffer(world.service, ana, { type: 'other', title: 'Siempre', description: 'Todo el día' });
  // one ends a minute before the ten others, so it is the eleventh newest once all have ended
  await publishOffer(world.service, ana, { type: 'other', title: 'Antigua', description: 'La primera' }, 2);
  // Awaited one at a time, because the history is checked against the reverse of this order;
  // publishing in parallel would leave the order to chance.
  for (const offer of SHORT) await publishOffer(world.service, ana, offer, 3);
  // Taken after the last offer is published, so the three minutes counted from here are not over
  // before those of the earlier ones.
  endsAt = Date.now() + 3 * 60_000;
});
afterAll(async () => world?.close());

/**
 * Filled by the phones opened through `phone` and not emptied between them, so the check that the
 * chart library is absent has to come before the history screen is opened.
 */
const scripts: { url: string; body: string }[] = [];

/**
 * Opens the app already logged in as Ana by putting her session into the phone's storage. It needs
 * `ana` from `beforeAll`.
 */
async function phone(hash = ''): Promise<Page> {
  const storage = { user_id: ana.email, user_data: JSON.stringify({ email: ana.email }), token: ana.token };
  const context = await newPhone(world.browser, world.service, { storage });
  // Listens before the app is opened, so the scripts of its start are recorded as well.
  context.on('response', async (r) => {
    // Reading a body can fail, for example when the context closes meanwhile; an empty text is
    // kept then, which does not count as the chart library.
    if (r.url().endsWith('.js')) scripts.push({ url: r.url(), body: await r.text().catch(() => '') });
  });
  return openApp(context, world.service, hash);
}

/** Whether a script with the chart library has been loaded. */
const chartLoaded = () => scripts.some((s) => s.body.includes('_chartjs'));

/**
 * Opens the card of the only store on the map and returns its offer titles. It expects exactly one
 * marker, however many offers the store has.
 */
async function storeOffers(page: Page): Promise<string[]> {
  const marker = page.locator('page-map img.zuvo-marker[src$="/pos.png"]');
  await expect.poll(() => marker.count()).toBe(1);
  // The event goes straight to the image, without the checks for visibility and overlap that
  // Playwright's own click makes.
  await marker.dispatchEvent('click');
  // `allTextContents` does not wait, so the card's title is awaited before the offers are read.
  await expect.poll(() => page.locator('.store-card .card-title').textContent()).toBe('Tienda Ana');
  return page.locator('.store-card .offer-title').allTextContents();
}

describe('offer history', () => {
  it('offers leave the map when they end, without a restart; the history then shows the last ten, newest first', async () => {
    const map = await phone();
    // Both sides are sorted: this check is about which twelve offers are there, not about their
    // order.
    expect((await storeOffers(map)).sort()).toEqual(['Antigua', 'Siempre', ...SHORT.map((o) => o.title)].sort());

    // Allows the time left until the offers end plus 30 seconds: with 170 seconds left, the poll
    // may run for 200. `Math.max` keeps the wait from shrinking below those 30 seconds if the end
    // has already passed.
    await expect
      .poll(
        async () => {
          // Leaves the map tab and returns to it on every try, so the offers are seen to go within
          // the running app, without a reload.
          await map.locator('ion-tab-button[tab="access"]').click();
          await map.locator('ion-tab-button[tab="map"]').click();
          return storeOffers(map);
        },
        { timeout: Math.max(0, endsAt - Date.now()) + 30_000, interval: 5_000 },
      )
      .toEqual(['Siempre']);
    await map.context().close();
    expect(chartLoaded()).toBe(false);

    const page = await phone('#/viewdiscount');
    const screen = visible(page, 'page-viewdiscount');
    await screen.waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('Discount History');
    expect(await screen.locator('ion-menu-button').isVisible()).toBe(false);
    expect(await screen.locator('.heading').innerText()).toBe('See your 10 last expired discounts');
    // Runs of line breaks are folded into one, so the spacing between the blocks of a tile does
    // not matter.
    expect((await screen.locator('.tile').allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'))).toEqual([
      'Users close to yor buissness\n20',
      'Live discounts\n10\nExpired discount\n1',
      'Total Time (minuts)\n1000',
    ]);

    const cards = screen.locator('ion-card.history');
    await expect.poll(() => cards.count()).toBe(10);
    const kinds = (await cards.locator('.kind').allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'));
    // newest first: the ten that ended last, the last published first; "Antigua" ended earlier
    expect(kinds).toEqual(
      [...SHORT].reverse().map((o) => (o.type === 'n%' ? '30% Off Menú' : o.type === 'n*m' ? '3 x 2\nCamisetas' : o.title)),
    );
    expect(await cards.first().locator('.description').innerText()).toBe('Por compras');
    // The colours alternate from card to card: the second differs from the first and the third
    // matches it again.
    const styles = await cards.locator('.kind').evaluateAll((els) => els.slice(0, 3).map((e) => getComputedStyle(e).color));
    expect(styles[0]).not.toBe(styles[1]);
    expect(styles[2]).toBe(styles[0]);
    await expect
      .poll(() =>
        cards
          .first()
          .locator('img.picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await cards.first().locator('img.picture').getAttribute('src')).toMatch(/\/uploads\/images\/[^/]+$/);
    await cards.first().locator('ion-button', { hasText: 'Create Same Discount With Same Property' }).click();
    expect(await cards.count()).toBe(10);

    expect(await screen.locator('.overview ion-card-title').innerText()).toBe('Discount Overview');
    // No script with the library had been loaded after the map phone, so it must arrive with this
    // screen.
    await expect.poll(chartLoaded).toBe(true);
    await expect
      .poll(() =>
        screen.locator('.overview canvas').evaluate((c: HTMLCanvasElement) => {
          // Every fourth byte of the pixel data, at index 3, 7, 11 and so on, is a pixel's
          // opacity. An untouched canvas is fully transparent, so one value above 0 shows that
          // something was drawn.
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          return data.some((v, i) => i % 4 === 3 && v > 0);
        }),
      )
      .toBe(true);

    // an ended offer cannot be deleted: it stays among the expired ones and in the history
    const antigua = await callService(world.service, 'discount_history', { user_id: ana.email }, ana.token);
    const id = (antigua['result'] as { title: string; discount_id: string }[]).find((o) => o.title === 'Regalo 7')!.discount_id;
    const refused = await callService(world.service, 'delete_discount_by_id', { discount_id: id }, ana.token);
    expect(refused['message']).toBe('not_live');
    const history = await callService(world.service, 'get_discount', { user_id: ana.email }, ana.token);
    expect((history['result'] as { title: string }[]).map((o) => o.title)[0]).toBe('Regalo 7');
    // The ten short offers and "Antigua" make eleven; the count goes past the ten that the history
    // shows, and "Siempre" is still live.
    expect((await callService(world.service, 'get_discount_exp', { user_id: ana.email }, ana.token))['exp_count']).toBe(11);
    await page.context().close();
  }, 300_000);
});

describe('current offers', () => {
  // Opened on a phone without a stored login.
  it('is an empty screen titled "currentdiscount", reached by its segment', async () => {
    const page = await openApp(await newPhone(world.browser, world.service), world.service, '#/currentdiscount');
    const screen = visible(page, 'page-currentdiscount');
    await screen.waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('currentdiscount');
    expect((await screen.locator('ion-content').innerText()).trim()).toBe('');
    await page.context().close();
  });
});
