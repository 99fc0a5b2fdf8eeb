/*
 * Drives the built app in a browser against a running service to check what becomes of a login
 * that has ended. The cases share one world, started before them and closed after them, while each
 * makes its own trader and browser context, so no stored session passes from one to another. A
 * session ends here in three ways: a password reset made outside the page, the menu's
 * "Desconectar", and a stored login that has no token. What is checked is the screen reached, the
 * phone's localStorage and, for "Desconectar", the service's answer to the old token.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  callService,
  createTrader,
  loginTrader,
  newPhone,
  openApp,
  openMenu,
  startWorld,
  visible,
  World,
} from '../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
// If startWorld rejects, world is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(async () => world?.close());

/** Resets a password through the link the service mails, as the trader would. */
async function resetByMail(email: string, password: string): Promise<void> {
  await callService(world.service, 'loginforgot', { email });
  const dir = join(world.service.dataDir, 'outbox');
  // Mail bodies are quoted-printable: a long line is cut by "=" and a line break, which could
  // split the address or the token, so these breaks are removed before searching.
  const mail = readdirSync(dir)
    .map((f) => readFileSync(join(dir, f), 'utf8').replace(/=\r?\n/g, ''))
    .find((m) => m.includes(email));
  // In quoted-printable an equals sign is written "=3D", so "token=3Dabc" fills group 1 and a
  // plain "token=abc" fills group 2. With no mail found the search runs on an empty text and the
  // next check fails.
  const token = /reset-password\?token=3D([\w-]+)|reset-password\?token=([\w-]+)/.exec(mail ?? '');
  expect(token).not.toBeNull();
  const res = await fetch(world.service.url + 'reset-password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: token![1] ?? token![2], password, password2: password }),
  });
  expect(res.status).toBe(200);
}

describe('an ended login', () => {
  it('after a password reset elsewhere, the next request sends the trader to the login form with the toast', async () => {
    const trader = await createTrader(world.service);
    const page = await openApp(await newPhone(world.browser, world.service), world.service);
    await page.locator('ion-tab-button[tab="access"]').click();
    const login = visible(page, 'page-login');
    await login.locator('ion-input[formcontrolname="user_emailid"] input').fill(trader.email);
    await login.locator('ion-input[formcontrolname="user_password"] input').fill(trader.password);
    await login.locator('ion-button.login-button').click();
    await visible(page, 'page-dashboard').waitFor();

    // The reset goes from the test process straight to the service, so the page still holds its
    // old token and learns of the change from its next request.
    await resetByMail(trader.email, 'otra-clave-1');
    // Back to the dashboard: its entry asks for the counters with the ended token.
    await page.locator('ion-tab-button[tab="map"]').click();
    await visible(page, 'page-map').waitFor();
    await page.locator('ion-tab-button[tab="access"]').click();

    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe('Tu sesión ha caducado, vuelve a entrar');
    await visible(page, 'page-login').locator('form').waitFor();
    await expect.poll(() => page.locator('page-tabs').count()).toBe(1);
    expect(await page.locator('page-dashboard').count()).toBe(0);
    expect(await page.locator('ion-tab-button[tab="access"]').getAttribute('class')).toContain('tab-selected');
    expect(await page.evaluate(() => [localStorage.getItem('user_id'), localStorage.getItem('token')])).toEqual([null, null]);
    await page.context().close();
  });

  it('"Desconectar" ends the session on the service too; with the service out of reach the phone logs out all the same', async () => {
    const trader = await createTrader(world.service);
    // Each round logs in afresh, because the first one ends its token.
    for (const reachable of [true, false]) {
      const session = await loginTrader(world.service, trader);
      const page = await openApp(await newPhone(world.browser, world.service, { storage: session }), world.service);
      await page.locator('ion-tab-button[tab="access"]').click();
      await visible(page, 'page-dashboard').waitFor();
      // The service stops only after the dashboard has shown, since the app itself is loaded from
      // it.
      if (!reachable) await world.service.halt();
      // Listening starts before the click, or the request could be gone already. The event fires
      // when the request is issued, so it also comes with the service halted.
      const loggedOut = page.waitForRequest((r) => r.url().endsWith('/Webservice/logout'));
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: 'Desconectar' }).click();
      expect((await loggedOut).headers()['authorization']).toBe(`Bearer ${session['token']}`);
      await expect.poll(() => page.locator('ion-tab-button.tab-selected').getAttribute('tab')).toBe('map');
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      if (!reachable) await world.service.resume();
      // This asks from outside the browser, whose storage is empty by now, using the token kept in
      // session. The halted service must have resumed first.
      const after = await fetch(world.service.apiUrl + 'get_profile?user_id=' + encodeURIComponent(trader.email), {
        headers: { Authorization: `Bearer ${session['token']}` },
      });
      // a logout that could not reach the service leaves that token to its idle lifetime
      expect(after.status).toBe(reachable ? 401 : 200);
      await page.context().close();
    }
  });

  it('a login stored without its token ends as a refused one: the toast, and the login form', async () => {
    const trader = await createTrader(world.service);
    // The record names a user but has no token key.
    const storage = { user_id: trader.email, user_data: JSON.stringify({ email: trader.email }), has_address: 'true' };
    const page = await openApp(await newPhone(world.browser, world.service, { storage }), world.service);
    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('ion-toast', { hasText: 'Tu sesión ha caducado, vuelve a entrar' }).waitFor();
    await visible(page, 'page-login').locator('form').waitFor();
    expect(await page.locator('page-dashboard').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.context().close();
  });
});
