/**
 * The app without a touch screen: on a laptop's window it keeps a phone's width, and a shopper reaches a shop, its
 * offers and the login by keyboard alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createLoggedTrader,
  createStore,
  DEFAULT_POSITION,
  newPhone,
  openApp,
  publishOffer,
  startWorld,
  visible,
  World,
} from './harness';
import { markers } from './screens';

let world: World;

// Both suites share this one world, whose single store with a single offer is what the counts
// below rely on: a second store would break the wait for exactly one marker.
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '20000' } });
  const trader = await createLoggedTrader(world.service);
  await createStore(world.service, trader, { store_name: 'Frutería Luz', lat: 40.4171, lon: -3.7036, address: 'Calle Luz 1' });
  await publishOffer(world.service, trader, { type: 'other', title: 'Melones', description: 'De Villaconejos' });
}, 120_000);
// The hook runs even when the setup failed; `world` is then undefined, and the `?.` keeps a second
// error from hiding the first.
afterAll(async () => world?.close());

/** Presses Tab until the focused element (inside shadow roots too) matches, at most `most` times; answers the presses. */
async function tabTo(page: Page, selector: string, most = 80): Promise<number> {
  // The first press comes before the first check, so an element that already has the focus does
  // not count until Tab comes round to it again.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    // The function runs in the browser and cannot see Node's variables, so the selector is handed
    // over as an argument.
    const found = await page.evaluate((s) => {
      let at: Element | null = document.activeElement;
      // `document.activeElement` stops at the host of a shadow root. The walk tests that host
      // first and then goes down one root at a time, so a selector may name the Ionic element or
      // something focused inside it.
      while (at) {
        if (at.matches(s)) return true;
        at = at.shadowRoot?.activeElement ?? null;
      }
      return false;
    }, selector);
    if (found) return presses;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('by keyboard', () => {
  it("walks the shopper's road: a pin opens its shop, an offer its details, the access tab the login", async () => {
    const context = await newPhone(world.browser, world.service);
    const page = await openApp(context, world.service);
    // Tabbing starts only once the marker is drawn; before that the presses could run out on a
    // page that lacks it.
    await expect.poll(() => markers(page, 'pos').count()).toBe(1);

    await tabTo(page, 'img.zuvo-marker[src$="/pos.png"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Frutería Luz');
    await page.keyboard.press('Enter');
    const card = page.locator('.store-card');
    await expect.poll(() => card.locator('.card-title').textContent()).toBe('Frutería Luz');

    // Tab goes on from wherever the last step left the focus, so the steps depend on their order.
    await tabTo(page, '.store-card .offer-title');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.offer-detail').count()).toBe(1);

    await tabTo(page, 'ion-tab-button[tab="access"]');
    await page.keyboard.press('Enter');
    await visible(page, 'page-login').waitFor();
    // and back to the offers by the other tab
    await tabTo(page, 'ion-tab-button[tab="map"]');
    // Space here and Enter above, so both keys are tried on the tab buttons.
    await page.keyboard.press(' ');
    await visible(page, 'page-map').waitFor();
    await context.close();
  });
});

describe('on a laptop', () => {
  it("shows the app in a phone's column, centred: the login's inputs are no wider than it", async () => {
    // The context is built by hand because the test needs a laptop's window, 1280 pixels wide.
    const context = await world.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
      geolocation: DEFAULT_POSITION,
      permissions: ['geolocation'],
    });
    // Requests to other hosts are aborted, so the layout measured does not depend on the network.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    const page = await openApp(context, world.service, '#/login');
    const login = visible(page, 'page-login');
    await login.locator('ion-input input').first().waitFor();
    const column = await page.locator('ion-app').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(480);
    // 640 is half the 1280 viewport. A column 480 wide and centred starts at x = 400, and 400 +
    // 240 - 640 = 0; one pixel is allowed for rounding.
    expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThanOrEqual(1);
    const widths = await login.locator('ion-input').evaluateAll((inputs) => inputs.map((i) => i.getBoundingClientRect().width));
    // Without this an empty list would let the loop below pass with nothing measured.
    expect(widths.length).toBeGreaterThan(0);
    for (const width of widths) expect(width).toBeLessThanOrEqual(column!.width);
    // the tab bar stays within the column too
    const bar = await page.locator('ion-tab-bar').boundingBox();
    expect(bar!.width).toBeLessThanOrEqual(column!.width);
    await context.close();
  });
});
