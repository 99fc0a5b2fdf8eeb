/*
 * Follows the login screen in a browser against a running service: entering, staying logged in
 * over a reload, leaving, being refused, and the layout around the form. Each test opens a fresh
 * phone through `loginScreen`, so stored logins do not leak from one to the next, and closes its
 * context at the end. The service itself is shared by the whole run, and the tests that submit the
 * form therefore create a trader of their own. What the app keeps is read straight from
 * localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';

import {
  callService,
  createTrader,
  historyDepth,
  newPhone,
  openApp,
  openMenu,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  // The 3 has to match the number of failed logins the repeated-failures test makes before it
  // tries the right password.
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_RATE_PER_ADDRESS: '3' } });
});
afterAll(async () => world?.close());

/**
 * Waits for the form itself, since the tab's content appears some time after the click and filling
 * it sooner could miss it.
 */
async function loginScreen(): Promise<Page> {
  const page = await openApp(await newPhone(world.browser, world.service), world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-login').locator('form').waitFor();
  return page;
}

/**
 * Fills the fields without submitting, so a test can look at the button between typing and
 * clicking.
 */
async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  const login = visible(page, 'page-login');
  await login.locator('ion-input[formcontrolname="user_emailid"] input').fill(email);
  await login.locator('ion-input[formcontrolname="user_password"] input').fill(password);
}

/**
 * allInnerTexts reads what is there at that moment without waiting for the figures to arrive, so
 * callers poll it.
 */
const counters = (page: Page) => visible(page, 'page-dashboard').locator('offer-counters .figure').allInnerTexts();

describe('login', () => {
  it('opens the dashboard with the counters from the service, sending the stored token; a restart skips the form; "Desconectar" brings it back', async () => {
    const trader = await createTrader(world.service);
    const page = await loginScreen();
    const sent: Request[] = [];
    // Listening starts before the login is submitted, so the login request and those of the
    // dashboard after it are all recorded.
    page.on('request', (r) => sent.push(r));

    const button = visible(page, 'page-login').locator('ion-button.login-button');
    // Five characters are one short of what the form accepts. The disabled state is read from
    // aria-disabled, which is "true" here and absent, hence null, once the password is valid.
    await typeLogin(page, trader.email, '12345');
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    await typeLogin(page, trader.email, trader.password);
    await expect.poll(() => button.getAttribute('aria-disabled')).toBeNull();
    await button.click();

    await visible(page, 'page-dashboard').waitFor();
    await expect.poll(() => counters(page)).toEqual(['0', '0', '10']);
    // Spreads the storage into a plain object, which can be passed from the browser back to the
    // test.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored['user_id']).toBe(trader.email);
    expect(JSON.parse(stored['user_data'])).toMatchObject({ email: trader.email, user_name: trader.name });
    // The token has its own key; the stored record must not carry a second copy of it.
    expect(stored['user_data']).not.toContain(stored['token']);
    expect(stored['token']).toMatch(/^[\w-]{43}$/);
    const traderRequests = sent.filter((r) =>
      /Webservice\/(get_discount_exp|get_discount_life|get_credit_timming|is_address|get_admins)\?/.test(r.url()),
    );
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // request.
    expect(traderRequests.length).toBeGreaterThanOrEqual(5);
    for (const r of traderRequests) expect(await r.headerValue('authorization')).toBe(`Bearer ${stored['token']}`);

    // The count is taken before the reload and compared after it: an equal number shows that the
    // dashboard came back from the stored login and not from a new login request.
    const loginsBefore = sent.filter((r) => r.url().includes('Webservice/login?')).length;
    await page.reload();
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-dashboard').waitFor();
    await expect.poll(() => counters(page)).toEqual(['0', '0', '10']);
    // Counts every login form in the document, visible or not, so one left hidden behind the
    // dashboard fails as well.
    expect(await page.locator('page-login form').count()).toBe(0);
    expect(sent.filter((r) => r.url().includes('Webservice/login?')).length).toBe(loginsBefore);

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Desconectar' }).click();
    // the new tabs, on "Ofertas", replace the old ones once the root container's transition ends
    await expect
      .poll(async () => [
        await page.locator('ion-tab-button[tab="access"]').count(),
        await page.locator('ion-tab-button[tab="map"].tab-selected').count(),
      ])
      .toEqual([1, 1]);
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-login').locator('form').waitFor();
    // Disconnecting has to remove the token too, not just bring the form back.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.context().close();
  });

  it('a wrong password shows "¡Ups! Login incorrecto" and keeps the form', async () => {
    const trader = await createTrader(world.service);
    const page = await loginScreen();
    await typeLogin(page, trader.email, 'otra-clave');
    await visible(page, 'page-login').locator('ion-button.login-button').click();
    await page.locator('ion-toast', { hasText: '¡Ups! Login incorrecto' }).waitFor();
    // The loading overlay must go away after a refusal, or it would keep covering the form.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The address stays in its field, so the trader can correct the password without typing both
    // again.
    expect(await visible(page, 'page-login').locator('ion-input[formcontrolname="user_emailid"] input').inputValue()).toBe(
      trader.email,
    );
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.context().close();
  });

  it('after repeated failures the service refuses even the right password for a while, and the form says so', async () => {
    const trader = await createTrader(world.service);
    // These failures go straight to the service, so the form's single attempt, made with the
    // correct password, is the one that meets the limit.
    for (let i = 0; i < 3; i++) await callService(world.service, 'login', { email: trader.email, password: 'otra-clave' });
    const page = await loginScreen();
    await typeLogin(page, trader.email, trader.password);
    await visible(page, 'page-login').locator('ion-button.login-button').click();
    await page.locator('ion-toast', { hasText: 'Demasiados intentos. Espera unos minutos y vuelve a probar' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.context().close();
  });

  it('a push inside tab "Acceso" hides the tab bar and back shows it again', async () => {
    const page = await loginScreen();
    // Establishes that the bar is visible at first; otherwise its absence after the push would
    // prove nothing.
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await visible(page, 'page-login').locator('ion-button.signup').click();
    await visible(page, 'page-signup').waitFor();
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    // Comes before goBack, which can return to the form only if the pushed screen has an entry of
    // its own in the browser history.
    await historyDepth(page, 1);
    await page.goBack();
    await visible(page, 'page-login').locator('form').waitFor();
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await page.context().close();
  });

  it("sets each line's text and the button beside it on one baseline, at one size", async () => {
    const page = await loginScreen();
    const lines = await visible(page, 'page-login')
      .locator('p.line:has(ion-button)')
      .evaluateAll((ps) =>
        ps.map((p) => {
          const text = p.querySelector('span')!;
          // The button's label is styled by the native button in its shadow root, so the font size
          // is read there and not from the ion-button element.
          const label = p.querySelector('ion-button')!.shadowRoot!.querySelector('.button-native')!;
          // A range around the contents measures the text itself; the box of the element would add
          // the button's padding and height.
          const range = document.createRange();
          range.selectNodeContents(text);
          const buttonText = document.createRange();
          buttonText.selectNodeContents(p.querySelector('ion-button')!);
          return {
            texts: [text.textContent, p.querySelector('ion-button')!.textContent],
            sizes: [getComputedStyle(text).fontSize, getComputedStyle(label).fontSize],
            bottoms: [Math.round(range.getBoundingClientRect().bottom), Math.round(buttonText.getBoundingClientRect().bottom)],
          };
        }),
      );
    // Checking the texts first pins down which lines were found, so the loop below cannot pass on
    // an empty or wrong selection.
    expect(lines.map((l) => l.texts)).toEqual([
      ['¡Ups!', 'Olvidé mi contraseña'],
      ['¿Tienes un negocio?', '¡Hazte una cuenta!'],
    ]);
    for (const line of lines) {
      expect(line.sizes[1]).toBe(line.sizes[0]);
      // Text bottoms stand in for the baselines, which holds because the sizes were just found
      // equal. Both are rounded to whole pixels, so a difference of 1 can come from rounding
      // alone.
      expect(Math.abs(line.bottoms[1] - line.bottoms[0])).toBeLessThanOrEqual(1);
    }
    await page.context().close();
  });
});
