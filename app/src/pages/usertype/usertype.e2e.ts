/*
 * Drives the user type chooser in a browser against a service started once for both tests. Each
 * test opens a phone context of its own, presses one button and follows the root navigation stack
 * until the expected page is there, then closes the context. The first has no stored login and
 * comes back to the chooser; the second brings a trader's login and must not find the chooser
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTrader, historyDepth, loginTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
// `world` is still undefined if starting it failed, hence the optional call.
afterAll(async () => world?.close());

describe('user type chooser', () => {
  it('"Basic User" shows the offers map above the chooser; back returns to it', async () => {
    const page = await openApp(await newPhone(world.browser, world.service), world.service, '#/usertype');
    const chooser = visible(page, 'page-usertype');
    await chooser.getByText('UserType').waitFor();
    await chooser.locator('ion-button', { hasText: 'Basic User' }).click();
    await expect.poll(() => page.locator('ion-nav#root-nav > page-map:not(.ion-page-hidden)').count()).toBe(1);
    await historyDepth(page, 2);
    await page.goBack();
    await visible(page, 'page-usertype').waitFor();
    // Hidden pages are counted too this time: going back must remove the map page from the stack,
    // not just cover it.
    await expect.poll(() => page.locator('ion-nav#root-nav > page-map').count()).toBe(0);
    await page.context().close();
  });

  it('"Bussiness User" with a stored login gives way to the dashboard, and the chooser is gone', async () => {
    const storage = await loginTrader(world.service, await createTrader(world.service));
    const context = await newPhone(world.browser, world.service, { storage });
    const page = await openApp(context, world.service, '#/usertype');
    await visible(page, 'page-usertype').locator('ion-button', { hasText: 'Bussiness User' }).click();
    await expect.poll(() => page.locator('ion-nav#root-nav > page-dashboard').count()).toBe(1);
    // The button itself only pushes the login screen, so the chooser would still lie in the stack
    // if the stored login merely added the dashboard on top.
    await expect.poll(() => page.locator('page-usertype').count()).toBe(0);
    await context.close();
  });
});
