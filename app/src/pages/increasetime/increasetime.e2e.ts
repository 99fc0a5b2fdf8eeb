/*
 * Drives the time purchase screen in a browser against a running service, then pays for the same
 * figures on the card screen. One long test carries its state forward: the credit reply sets price
 * and minimum, the stepper moves minutes and total from there, and a second page in the same
 * browser context makes the payment, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTrader, loginTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  // a price of its own: the screen and the payment must both take the service's
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_PRICE_PER_MINUTE: '0.003' } });
});
// The "?." matters when startWorld has failed: world is then still unset, and the start-up error
// should be the one reported.
afterAll(async () => world?.close());

describe('time purchase', () => {
  it('shows the available minutes; the stepper prices the minutes at the service\'s price from its smallest purchase; "comprar" only shows its toast', async () => {
    const session = await loginTrader(world.service, await createTrader(world.service));
    const context = await newPhone(world.browser, world.service, { storage: session });
    const requests: string[] = [];
    context.on('request', (r) => void requests.push(r.url()));
    const page = await openApp(context, world.service, '#/increasetime');
    const screen = visible(page, 'page-increasetime');
    await screen.waitFor();
    await expect.poll(() => screen.locator('.available').innerText()).toBe('600');
    // 167 × 0.003 = 0.501: the fewest minutes that reach the card gateway's 0.50
    await expect.poll(() => screen.locator('.total').innerText()).toBe('0.501');
    expect(await screen.locator('ion-input.purchased input').inputValue()).toBe('167');

    // Typing fills the minutes box alone, so the total stays at 0.501. The "+" then reads the box:
    // 399 + 1 = 400, and 400 × 0.003 = 1.2.
    await screen.locator('ion-input.minutes input').fill('399');
    expect(await screen.locator('.total').innerText()).toBe('0.501');
    await screen.locator('ion-button.add').click();
    await expect.poll(() => screen.locator('.total').innerText()).toBe('1.2');
    expect(await screen.locator('ion-input.minutes input').inputValue()).toBe('400');
    expect(await screen.locator('ion-input.purchased input').inputValue()).toBe('400');
    // 20 − 1 = 19 is below 167, so the step is dropped, both boxes jump to the minimum and the
    // toast explains it.
    await screen.locator('ion-input.minutes input').fill('20');
    await screen.locator('ion-button.subtract').click();
    await page.locator('ion-toast', { hasText: 'La compra mínima es de 167 minutos (0.5 euros)' }).waitFor();
    expect(await screen.locator('ion-input.purchased input').inputValue()).toBe('167');

    // Loading the screen has already called the service; counting from here leaves those requests
    // out of the check.
    const before = requests.length;
    await screen.locator('ion-button.buy').click();
    await page
      .locator('ion-toast', { hasText: 'Aprovecha nuestra oferta limitada. La opción comprar todavía no está disponible' })
      .waitFor();
    expect(requests.slice(before).filter((u) => u.includes('/Webservice/'))).toEqual([]);
    await page.close();

    // the purchase the screen shows is the one the service charges
    const card = await context.newPage();
    await card.goto(world.service.url + '#/card-detail?amount=0.501&time=167');
    const pay = visible(card, 'page-card-detail');
    await pay.locator('ion-input.card-number input').fill('4242424242424242');
    await pay.locator('ion-input.expiry-month input').fill('12');
    // Reckoned from the current year, so the card does not expire as the test ages.
    await pay.locator('ion-input.expiry-year input').fill(String(new Date().getFullYear() + 4));
    await pay.locator('ion-input.cvv input').fill('123');
    await pay.locator('ion-button.pay').click();
    await expect.poll(() => card.locator('ion-alert .alert-title').innerText()).toBe('Payment Successfull');
    await context.close();
  });
});
