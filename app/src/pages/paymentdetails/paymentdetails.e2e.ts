/*
 * Runs the payment screen in a real browser against a started service, with one new trader logged
 * in through a stored session. One test walks the whole path: open the list, pick a method, check
 * the request and the alert, then go to the card form and back. Its steps build on each other, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTrader, loginTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
// If the start fails, `world` is still undefined; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(async () => world?.close());

describe('payment methods', () => {
  it('"Paypal" sends No/Yes/Yes and shows "Payment Method Added Successfully"; "Credit Card" leads to the card form and back', async () => {
    const session = await loginTrader(world.service, await createTrader(world.service));
    const page = await openApp(
      await newPhone(world.browser, world.service, { storage: session }),
      world.service,
      '#/paymentdetails',
    );
    const screen = visible(page, 'page-paymentdetails');
    await screen.waitFor();
    await expect.poll(() => screen.locator('.total-time .tile-figure').innerText()).toBe('600');
    // No method is in the page until the list is toggled open.
    expect(await screen.locator('.method-pp').count()).toBe(0);

    await screen.locator('.add-method ion-icon.toggle').click();
    // The wait is set up before the click, since a request sent before it started listening would
    // be missed.
    const sent = page.waitForRequest((r) => r.url().includes('/Webservice/update_method_type?'));
    await screen.locator('.method-pp').click();
    const q = new URL((await sent).url()).searchParams;
    expect([q.get('user_id'), q.get('credit_card'), q.get('paypal'), q.get('google_pay')]).toEqual([
      session['user_id'],
      'No',
      'Yes',
      'Yes',
    ]);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe('Payment Method Added Successfully');
    await alert.locator('button', { hasText: 'Ok' }).click();
    // The alert must be gone before the next tap, as an open one lies over the list.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // the list stays open
    await screen.locator('.method-cc').click();
    const card = visible(page, 'page-credit');
    await card.waitFor();
    expect(await card.locator('ion-title').innerText()).toBe('Card Details');
    await card.locator('ion-button.submit').click();
    const again = visible(page, 'page-paymentdetails');
    await again.waitFor();
    // Coming back shows the list closed again, although it was open when the card form was chosen.
    expect(await again.locator('.method-pp').count()).toBe(0);
    await page.context().close();
  });
});
