/*
 * Plays the sign-up in a browser against a started service, from the access tab to the login or
 * the dashboard. The tests share one world, but each opens its own phone and closes that context
 * at the end, so form entries and history do not pass between them. Accounts do stay in the shared
 * service, which is why the tests that create one need an e-mail not used before. Small helpers
 * reach the sign-up screen and fill its form by control name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { createTrader, historyDepth, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  // The work of scrypt grows with its cost, so a small value keeps the hashing of test passwords
  // short.
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
// The `?.` covers a world that failed to start: this hook still runs then, and a second error
// would blur the first.
afterAll(async () => world?.close());

/**
 * Returns only once the history stands at depth 1, so the later checks, 2 on the policy and 0
 * after the panel's button, count from a known start.
 */
async function signupScreen(): Promise<Page> {
  const page = await openApp(await newPhone(world.browser, world.service), world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-login').locator('ion-button.signup').click();
  await visible(page, 'page-signup').waitFor();
  await historyDepth(page, 1);
  return page;
}

/**
 * Reaches through the Ionic element to the native input, which is what fill() and inputValue()
 * work on.
 */
const entry = (page: Page, name: string) => visible(page, 'page-signup').locator(`ion-input[formcontrolname="${name}"] input`);

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await entry(page, name).fill(value);
}

/**
 * The keys are form control names, as fill() needs them. Both pairs are equal, so the submit
 * checks pass; the terms box is no text entry and has to be ticked separately.
 */
const account = (email: string) => ({
  name: 'Frutería Ana',
  user_email: email,
  user_email_2: email,
  user_password: 'manzanas',
  user_password_2: 'manzanas',
});

describe('sign-up', () => {
  it('creates a trader after reading the privacy policy on the way, who then logs in', async () => {
    const page = await signupScreen();
    const email = `ana.${Date.now()}@example.com`;
    const typed = account(email);
    await fill(page, typed);

    await visible(page, 'page-signup').locator('.terms').click();
    await visible(page, 'page-privacy').waitFor();
    expect(await visible(page, 'page-privacy').locator('h2').count()).toBe(8);
    await historyDepth(page, 2);
    await page.goBack();
    await visible(page, 'page-signup').waitFor();
    // Reading the entries back shows that the sign-up page was kept beneath the policy and not
    // built again.
    for (const [name, value] of Object.entries(typed)) expect(await entry(page, name).inputValue()).toBe(value);
    const submit = visible(page, 'page-signup').locator('ion-button.submit');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');

    await visible(page, 'page-signup').locator('ion-checkbox').click();
    // The attribute disappears when the form becomes valid instead of turning to "false", hence
    // the check for null.
    await expect.poll(() => submit.getAttribute('aria-disabled')).toBeNull();
    await submit.click();
    const panel = visible(page, 'page-signup').locator('message-panel');
    await expect.poll(() => panel.locator('.text').innerText()).toBe('¡Registrad@!');
    await panel.locator('ion-button').click();

    const login = visible(page, 'page-login');
    await login.locator('form').waitFor();
    await historyDepth(page, 0);
    await login.locator('ion-input[formcontrolname="user_emailid"] input').fill(email);
    await login.locator('ion-input[formcontrolname="user_password"] input').fill('manzanas');
    await login.locator('ion-button.login-button').click();
    await visible(page, 'page-dashboard').waitFor();
    await page.context().close();
  });

  it('a refused sign-up shows "El correo ya existe :\\"; its button gives a new login form that back does not leave for the sign-up', async () => {
    // Created straight through the service, so the address is already taken when the form sends
    // it.
    const existing = await createTrader(world.service);
    const page = await signupScreen();
    await fill(page, account(existing.email));
    await visible(page, 'page-signup').locator('ion-checkbox').click();
    await visible(page, 'page-signup').locator('ion-button.submit').click();
    const panel = visible(page, 'page-signup').locator('message-panel');
    await expect.poll(() => panel.locator('.text').innerText()).toBe('El correo ya existe :\\');
    expect(await panel.locator('ion-button').innerText()).toBe('¡Vaya!');

    await panel.locator('ion-button').click();
    await visible(page, 'page-login').locator('form').waitFor();
    // Counts in the whole document and not just among visible pages, because a sign-up that is
    // merely hidden would still be there to go back to.
    await expect.poll(() => page.locator('page-signup').count()).toBe(0);
    await historyDepth(page, 0);
    await page.goBack();
    // Nothing of the sign-up is left in the history: back leaves the app.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('an address the form lets through, such as one ending "@exam", is one the service takes: the trader signs up and logs in', async () => {
    const page = await signupScreen();
    // The domain has no dot, so this passes only if the form's rule and the service's rule are
    // equally lenient.
    const email = `ana${Date.now()}@exam`;
    await fill(page, account(email));
    await visible(page, 'page-signup').locator('ion-checkbox').click();
    await visible(page, 'page-signup').locator('ion-button.submit').click();
    const panel = visible(page, 'page-signup').locator('message-panel');
    await expect.poll(() => panel.locator('.text').innerText()).toBe('¡Registrad@!');
    await panel.locator('ion-button').click();
    const login = visible(page, 'page-login');
    await login.locator('ion-input[formcontrolname="user_emailid"] input').fill(email);
    await login.locator('ion-input[formcontrolname="user_password"] input').fill('manzanas');
    await login.locator('ion-button.login-button').click();
    await visible(page, 'page-dashboard').waitFor();
    await page.context().close();
  });
});
