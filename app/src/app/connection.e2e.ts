/*
 * Drives the app in a browser against a service that can be halted and resumed, to check when the
 * connection notice comes and goes. The tests share one world, but each opens its own context and
 * page, so no page state carries over. A service halted by one test would stay down for the next,
 * so the halting tests resume it in a finally block. The last two tests leave the service up and
 * make single requests fail in the browser instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newPhone, openApp, startWorld, visible, World } from '../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// The optional call covers a start that failed, which leaves world unset; a second error here
// would only hide the first.
afterAll(async () => world?.close());

describe('connection notice', () => {
  it('shows while the service cannot be reached and goes once a request gets through; "Reintentar" enters the screen shown again', async () => {
    const context = await newPhone(world.browser, world.service);
    const page = await openApp(context, world.service);
    page.on('dialog', (d) => void d.dismiss());
    await expect.poll(() => page.locator('page-map .counter-value').allInnerTexts()).toEqual(['0', '0']);
    const notice = page.locator('connection-notice .notice');
    expect(await notice.count()).toBe(0);
    // the login screen's code is loaded while the service is there
    await page.locator('ion-tab-button[tab="access"]').click();
    // Waiting for the login page proves its code has arrived. Were it first asked for after the
    // halt, the tab could not open and the steps below would test something else.
    await visible(page, 'page-login').waitFor();
    await page.locator('ion-tab-button[tab="map"]').click();
    await visible(page, 'page-map').waitFor();

    await world.service.halt();
    try {
      // switching tabs enters the map again, which asks the service for its counters and lists
      await page.locator('ion-tab-button[tab="access"]').click();
      await visible(page, 'page-login').waitFor();
      await page.locator('ion-tab-button[tab="map"]').click();
      await notice.waitFor();
      // The \s* on both sides of the dot accepts whatever white space innerText puts between the
      // three elements of the notice.
      expect(await notice.innerText()).toMatch(/^Sin conexión con Zuvo\s*·\s*Reintentar$/);
      expect(await notice.getAttribute('role')).toBe('alert');

      // still out: retrying keeps the notice
      await notice.locator('button', { hasText: 'Reintentar' }).click();
      // The retry is expected to change nothing, so there is no event to wait for; the pause gives
      // its requests time to fail before the notice is counted.
      await page.waitForTimeout(500);
      expect(await notice.count()).toBe(1);
    } finally {
      await world.service.resume();
    }

    // The wait is set up before the tap, so a quick reply is not missed. It accepts only a
    // successful reply of the counters, which shows that the retry asked the service again.
    const counters = page.waitForResponse((r) => r.url().includes('/number_total_discounts') && r.ok());
    await notice.locator('button', { hasText: 'Reintentar' }).click();
    await counters;
    await expect.poll(() => notice.count()).toBe(0);
    await context.close();
  });

  it('shows when a word search, fetched off the page, cannot reach the service; goes with the next that does', async () => {
    const context = await newPhone(world.browser, world.service);
    const page = await openApp(context, world.service);
    await visible(page, 'page-map').waitFor();
    const notice = page.locator('connection-notice .notice');
    // Returns only once the dialog has gone, so that the next search finds one dialog and not the
    // closing one as well.
    const search = async (word: string) => {
      await page.locator('page-map .search-button').click();
      const dialog = page.locator('ion-alert');
      await dialog.locator('input[placeholder="Escribe una palabra"]').fill(word);
      await dialog.locator('button', { hasText: 'buscar' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    };
    // the dialog's code is loaded while the service is there
    await search('pan');
    await world.service.halt();
    try {
      await search('pan');
      await notice.waitFor();
    } finally {
      await world.service.resume();
    }
    // The notice is still up from the failed search; this one gets through and must take it away
    // without a tap on "Reintentar".
    await search('pan');
    await expect.poll(() => notice.count()).toBe(0);
    await context.close();
  });

  it("shows when a screen's code cannot be fetched, so a screen that does not open says why", async () => {
    const context = await newPhone(world.browser, world.service);
    const page = await openApp(context, world.service);
    await visible(page, 'page-map').waitFor();
    // Set once the map is on show, so start-up has its files already and only code fetched later
    // is refused. The service itself keeps running.
    await page.route(/\/chunk-[^/]*\.js$/, (route) => route.abort('connectionrefused'));
    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('connection-notice .notice').waitFor();
    await context.close();
  });

  it('stays away when the service answers with an error of its own', async () => {
    const context = await newPhone(world.browser, world.service);
    const page = await openApp(context, world.service);
    // The 500 is made up in the browser, so the request ends with a reply, which must not count as
    // a lost connection.
    await page.route('**/Webservice/all_storelist*', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('ion-tab-button[tab="map"]').click();
    await page.waitForResponse((r) => r.url().includes('/all_storelist'));
    // Leaves time for a notice to appear wrongly; counting at once could pass too early.
    await page.waitForTimeout(300);
    expect(await page.locator('connection-notice .notice').count()).toBe(0);
    await context.close();
  });
});
