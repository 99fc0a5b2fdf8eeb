/*
 * Checks the own-stores map with the real map drawing, for two traders whose stores lie on either
 * side of what the first view covers. Both are set up once, near with a store and an offer, far
 * with a store only, and the tests just read them. Each test opens the screen by its hash with one
 * trader's session and counts the pin images in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  TraderSession,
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
let near: TraderSession;
let far: TraderSession;

beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  near = await createLoggedTrader(world.service);
  // About 0.0009 degrees north and 0.0013 east of the fixed centre, some 100 and 130 metres, so it
  // falls within the first view. The tags in the name test that it is shown as plain text.
  await createStore(world.service, near, {
    store_name: 'Tienda <b>Indore</b>',
    lat: 22.7205,
    lon: 75.859,
    address: 'MG Road 12',
  });
  await publishOffer(world.service, near, {
    type: 'n*m',
    title: 'Pan 2x1',
    description: 'Barras',
    set_n_number: '2',
    set_m_number: '1',
  });
  far = await createLoggedTrader(world.service);
  await createStore(world.service, far, { store_name: 'Frutería Sol', lat: 40.4168, lon: -3.7038, address: 'Puerta del Sol 1' });
});
afterAll(async () => world?.close());

async function openMap(trader: TraderSession): Promise<Page> {
  const context = await newPhone(world.browser, world.service, { storage: { user_id: trader.email, token: trader.token } });
  const page = await openApp(context, world.service, '#/accessmap');
  await visible(page, 'page-accessmap').locator('.zuvo-map').waitFor();
  return page;
}

const pins = (page: Page) => page.locator('page-accessmap img.zuvo-marker[src$="/store-pin.png"]');

describe('own-stores map', () => {
  it('titled "MAP", on the fixed centre without zoom control: its pin and the store\'s; a tap opens the store\'s window', async () => {
    const page = await openMap(near);
    expect(await visible(page, 'page-accessmap').locator('ion-title').innerText()).toBe('MAP');
    await expect.poll(() => pins(page).count()).toBe(2);
    expect(await page.locator('page-accessmap .leaflet-control-zoom').count()).toBe(0);
    const size = await pins(page).first().boundingBox();
    expect([size?.width, size?.height]).toEqual([25, 31]);

    // the centre's pin does nothing
    await pins(page).nth(0).dispatchEvent('click');
    expect(await page.locator('.own-store-window').count()).toBe(0);
    await pins(page).nth(1).dispatchEvent('click');
    const info = page.locator('.own-store-window');
    await info.waitFor();
    expect(await info.locator('.window-title').innerText()).toBe('Tienda <b>Indore</b>');
    expect(await info.locator('.window-address').innerText()).toBe('Address: MG Road 12');
    expect(await info.locator('button').allInnerTexts()).toEqual(['Top discounts', 'Other discounts']);
    expect(await info.locator('.window-heading').innerText()).toBe('here the discounts');
    expect(await info.locator('li').count()).toBe(1);
    expect(await info.locator('li .offer-line').allInnerTexts()).toEqual([
      expect.stringMatching(/^Pan 2x1, until \d{4}-\d\d-\d\d \d\d:\d\d$/),
    ]);
    // The value is false until loading ends and 0 for a broken picture; neither passes.
    await expect
      .poll(() => info.locator('.window-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it('a store far from the fixed centre is not in the first view: the map is not moved to it', async () => {
    const page = await openMap(far);
    await expect.poll(() => pins(page).count()).toBe(1);
    // One pin is also the count before the store's has been handled, so the test waits until the
    // map is no longer busy and counts again.
    await page.waitForFunction(() => !document.querySelector('page-accessmap .zuvo-map')?.hasAttribute('aria-busy'));
    expect(await pins(page).count()).toBe(1);
    await page.context().close();
  });
});
