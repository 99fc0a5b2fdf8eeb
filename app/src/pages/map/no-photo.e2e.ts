/*
 * Drives the app in a browser against a running service to see what a shopper gets for a shop that
 * has no picture. One trader, store and offer are set up for the whole suite, and the test then
 * goes from the shop's marker on the map to its card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callService, createLoggedTrader, newPhone, openApp, publishOffer, startWorld, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  const trader = await createLoggedTrader(world.service, { email: 'sinfoto@example.com' });
  const store = {
    user_id: trader.email,
    store_name: 'Sin foto',
    address: 'Calle Mayor 9',
    type: 'bakery',
    cif_no: 'B1',
    image: '',
    lat: '40.417',
    lon: '-3.704',
    mobile: '600',
  };
  await callService(world.service, 'add_store', store, trader.token);
  await publishOffer(world.service, trader, { type: 'other', title: 'Pan', description: 'Barra', price: '1' });
});
afterAll(async () => world?.close());

describe('a store without a photo', () => {
  it('shows the neutral shop picture on its card, never a broken one', async () => {
    const page = await openApp(await newPhone(world.browser, world.service), world.service);
    const marker = page.locator('page-map img.zuvo-marker[src$="/pos.png"]');
    await expect.poll(() => marker.count()).toBe(1);
    await marker.dispatchEvent('click');
    const photo = page.locator('.store-card .card-photo');
    await expect.poll(() => photo.getAttribute('src')).toBe('assets/imgs/store.png');
    // An image that failed to load has a naturalWidth of 0, so this catches a missing picture
    // file, which the src check would let through.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.context().close();
  });
});
