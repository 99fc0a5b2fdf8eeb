/*
 * Opens the store summary as a signed-in trader and compares what it shows with the store created
 * through the service. `openSummary` returns only after the store list has arrived, so the tests
 * can go straight to the screen's content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  TraderSession,
  createLoggedTrader,
  createStore,
  newPhone,
  openApp,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
afterAll(async () => world?.close());

/** The summary opened by its address, once its store list has come. */
async function openSummary(trader: TraderSession): Promise<Page> {
  const context = await newPhone(world.browser, world.service, { storage: { user_id: trader.email, token: trader.token } });
  // Listening starts before the app opens; started afterwards, it could miss the response and wait
  // until it times out.
  const listed = context.waitForEvent('response', { predicate: (r) => r.url().includes('Webservice/storelist?') });
  const page = await openApp(context, world.service, '#/updatestoredetails');
  await visible(page, 'page-updatestoredetails').waitFor();
  // The response event fires once the headers are in; `finished` waits for the body. The animation
  // frame after it gives the screen a chance to draw the list.
  await (await listed).finished();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  return page;
}

const summary = (page: Page) => visible(page, 'page-updatestoredetails');

describe('store summary', () => {
  it("the fixed figures, the first store's name, address and CIF, and a map on it with its pin and no controls", async () => {
    const trader = await createLoggedTrader(world.service);
    // The name contains tags so that the check below shows they appear as text and are not
    // rendered as markup.
    await createStore(world.service, trader, {
      store_name: 'Frutería <i>Ana</i>',
      lat: 40.4155,
      lon: -3.7074,
      address: 'Calle Mayor 3',
      cif_no: 'B7654321',
    });
    const page = await openSummary(trader);
    expect(await summary(page).locator('ion-title').innerText()).toBe('Store Details');
    expect(await summary(page).locator('.figures .figure').allInnerTexts()).toEqual(['20', '10', '1', '1000']);
    await expect
      .poll(() => summary(page).locator('.info dd').allInnerTexts())
      .toEqual(['Frutería <i>Ana</i>', 'Calle Mayor 3', 'B7654321']);
    const pin = summary(page).locator('.store-map img.zuvo-marker');
    await expect.poll(() => pin.count()).toBe(1);
    expect(await pin.getAttribute('src')).toBe('assets/imgs/store-pin.png');
    expect(await summary(page).locator('.leaflet-control-zoom').count()).toBe(0);
    const area = await summary(page).locator('.store-map').boundingBox();
    // A collapsed map would still have its pin in the DOM, so the area is measured as well.
    expect(area!.width).toBeGreaterThanOrEqual(200);
    expect(area!.height).toBeGreaterThanOrEqual(100);
    // the pin sits in the middle of the map, once the screen's layout has settled
    const offCentre = async () => {
      // Takes the larger of two distances from the map's centre: the pin's middle across, and its
      // bottom edge down, since the tip marks the place. In a map 300 wide starting at 0, a pin 30
      // wide at 135 has its middle at 150, so it is 0 off.
      const [box, at] = [(await summary(page).locator('.store-map').boundingBox())!, (await pin.boundingBox())!];
      return Math.max(
        Math.abs(at.x + at.width / 2 - (box.x + box.width / 2)),
        Math.abs(at.y + at.height - (box.y + box.height / 2)),
      );
    };
    await expect.poll(offCentre).toBeLessThan(2);
    await page.context().close();
  });

  it('a trader without a store sees empty values and no map', async () => {
    const trader = await createLoggedTrader(world.service);
    const page = await openSummary(trader);
    // The values are empty before the list arrives too; the wait in `openSummary` is what makes
    // this check mean something.
    expect(await summary(page).locator('.info dd').allInnerTexts()).toEqual(['', '', '']);
    expect(await summary(page).locator('.zuvo-map').count()).toBe(0);
    await page.context().close();
  });
});
