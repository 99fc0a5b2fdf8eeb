import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { callService, createTrader, loginTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
afterAll(async () => world?.close());

/** A logged-in trader's phone on the dashboard. */
async function dashboard(storage: Record<string, string>): Promise<Page> {
  const page = await openApp(await newPhone(world.browser, world.service, { storage }), world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-dashboard').waitFor();
  return page;
}

const notice = (page: Page) => visible(page, 'page-dashboard').locator('ion-footer.no-address');

describe('dashboard', () => {
  it('without a store: the notice shows, "Entendido" hides it, and a card leads to "Mi tienda" with the toast', async () => {
    const session = await loginTrader(world.service, await createTrader(world.service));
    const page = await dashboard(session);
    await notice(page).waitFor();
    expect(await notice(page).locator('.notice').innerText()).toBe('Por favor, antes de crear ofertas, añade una dirección a tu negocio en\nMi Tienda');
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBe('false');
    await notice(page).locator('ion-button', { hasText: 'Entendido' }).click();
    await expect.poll(() => notice(page).count()).toBe(0);

    await visible(page, 'page-dashboard').locator('ion-card.card-off').click();
    await page.locator('ion-toast', { hasText: 'Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección' }).waitFor();
    await visible(page, 'page-storedetails').waitFor();
    expect(await page.locator('page-creatdiscount-off').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    await page.context().close();
  });

  it('with a store that has an address: no notice, and each card opens its offer screen', async () => {
    const trader = await createTrader(world.service);
    const session = await loginTrader(world.service, trader);
    const saved = await callService(world.service, 'add_store', {
      user_id: trader.email, store_name: 'Frutería Ana', address: 'Calle Mayor 3, Madrid', type: 'Frutería',
      cif_no: 'B12345678', image: '', lat: '40.4169', lon: '-3.7035', mobile: '600000000',
    }, session['token']);
    expect(saved['status']).toBe('1');
    const context = await newPhone(world.browser, world.service, { storage: session });
    const checked = context.waitForEvent('response', { predicate: (r) => r.url().includes('Webservice/is_address?') });
    const page = await openApp(context, world.service);
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-dashboard').waitFor();
    const reply = await checked;
    expect(await reply.json()).toMatchObject({ message: 'true' });
    await reply.finished();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await notice(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBeNull();
    for (const [card, target] of [['card-nm', 'page-creatdiscount-nm'], ['card-off', 'page-creatdiscount-off'], ['card-other', 'page-creatdiscount']]) {
      await visible(page, 'page-dashboard').locator(`ion-card.${card}`).click();
      await visible(page, target).waitFor();
      await visible(page, target).locator('ion-back-button').click();
      await visible(page, 'page-dashboard').waitFor();
    }
    await page.context().close();
  });
});
