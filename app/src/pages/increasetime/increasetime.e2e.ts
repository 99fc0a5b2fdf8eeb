import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTrader, loginTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
afterAll(async () => world?.close());

describe('time purchase', () => {
  it('shows the available minutes; the stepper prices the minutes; "comprar" only shows its toast', async () => {
    const session = await loginTrader(world.service, await createTrader(world.service));
    const context = await newPhone(world.browser, world.service, { storage: session });
    const requests: string[] = [];
    context.on('request', (r) => void requests.push(r.url()));
    const page = await openApp(context, world.service, '#/increasetime');
    const screen = visible(page, 'page-increasetime');
    await screen.waitFor();
    await expect.poll(() => screen.locator('.available').innerText()).toBe('600');
    expect(await screen.locator('.total').innerText()).toBe('0.025');

    await screen.locator('ion-input.minutes input').fill('34');
    expect(await screen.locator('.total').innerText()).toBe('0.025');
    await screen.locator('ion-button.add').click();
    await expect.poll(() => screen.locator('.total').innerText()).toBe('0.08750000000000001');
    expect(await screen.locator('ion-input.minutes input').inputValue()).toBe('35');
    expect(await screen.locator('ion-input.purchased input').inputValue()).toBe('35');

    const before = requests.length;
    await screen.locator('ion-button.buy').click();
    await page
      .locator('ion-toast', { hasText: 'Aprovecha nuestra oferta limitada. La opción comprar todavía no está disponible' })
      .waitFor();
    expect(requests.slice(before).filter((u) => u.includes('/Webservice/'))).toEqual([]);
    await page.context().close();
  });
});
