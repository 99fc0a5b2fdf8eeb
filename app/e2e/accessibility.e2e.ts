/**
 * axe-core on every screen the browser tests reach, in the states a person meets
 * (windows, dialogs, panels, the side menu, the notices): no critical or serious
 * violation.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createLoggedTrader,
  createStore,
  loginTrader,
  newPhone,
  openApp,
  openMenu,
  operator,
  publishEvent,
  publishOffer,
  startWorld,
  visible,
  World,
} from './harness';

/**
 * One service and one browser serve every test here; each test gets its own context from them, so
 * only data on the service is shared.
 */
let world: World;
/**
 * What the pages find in storage when they open as a logged-in trader. It stays undefined until
 * beforeAll has finished.
 */
let trader: Record<string, string>;

// The data has to exist before any page opens: a store for the 'pos' marker, offers for its
// window, and an event for the 'pos2' marker.
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  const service = world.service;
  const sol = await createLoggedTrader(service, { email: 'sol@example.com', password: 'secreto-1' });
  // The only store created here. mapReady expects exactly one 'pos' marker, so a second store in
  // view would make every test that calls it fail.
  await createStore(service, sol, {
    store_name: 'Panadería Sol',
    lat: 40.419,
    lon: -3.706,
    address: 'Calle Mayor 5',
    type: 'bakery',
    mobile: '600111222',
  });
  await publishOffer(service, sol, {
    type: 'n*m',
    title: 'Pan 3x2',
    description: 'Barras del día',
    set_n_number: '3',
    set_m_number: '2',
  });
  await publishOffer(service, sol, { type: 'n%', title: 'Bollería', description: 'Toda la bollería', percentage: '25' });
  // The grant precedes publishEvent, which acts for the same account.
  operator(service, 'publisher', 'grant', 'sol@example.com');
  // Placed 0.006 degrees of latitude south of the store, roughly 670 m, so the two markers stand
  // at different points of the map.
  await publishEvent(service, sol, {
    title: 'Mercadillo',
    description: 'Artesanía',
    address: 'Plaza Mayor',
    lat: 40.413,
    lon: -3.707,
  });
  trader = await loginTrader(service, { email: 'sol@example.com', password: 'secreto-1' });
}, 120_000);
// If startWorld failed, world is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => world?.close());

/**
 * axe also grades findings as minor or moderate; those, and findings with no impact, do not fail a
 * test.
 */
const SERIOUS = new Set(['critical', 'serious']);

/** The critical and serious violations on the page as it stands, one line per element. */
async function violations(page: Page): Promise<string[]> {
  // transitions fade screens in: contrast is measured once they are still
  await page.waitForTimeout(700);
  // Inside the function this name hides the function itself. Each failing element gives one line
  // with the rule, its impact, the element's selector and the second line of axe's summary, since
  // the first is just a heading. An empty array therefore means the screen passes, and a failed
  // comparison prints what to look for.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('')}`),
    );
}

/**
 * The slash and the extension are part of the match, so 'pos' finds /pos.png but not /pos2.png.
 */
const markers = (page: Page, icon: string) => page.locator(`page-map img.zuvo-marker[src$="/${icon}.png"]`);

async function mapReady(page: Page): Promise<void> {
  // Polled because the marker is drawn some time after the page opens; a count of 0 is tried again
  // until the poll's time runs out.
  await expect.poll(() => markers(page, 'pos').count()).toBe(1);
}

/**
 * Opens the app in a fresh context, so no storage or login carries over between tests. The caller
 * closes the context. A null position is the refused case; leaving it out keeps newPhone's own
 * default.
 */
async function phone(
  storage?: Record<string, string>,
  hash = '',
  position?: null,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(world.browser, world.service, { storage, position });
  const page = await openApp(context, world.service, hash);
  return { context, page };
}

/**
 * The name becomes the test's title. The open step must wait for the state it brings about,
 * because the check follows directly. Storage is the word 'trader' and not the value: the list is
 * built when the module loads, before beforeAll has filled the variable.
 */
type Screen = [
  name: string,
  open: (page: Page) => Promise<void>,
  options?: { storage?: 'trader'; hash?: string; position?: null },
];

/**
 * The same tab leads to page-login without a login and to page-dashboard with the trader's
 * storage, so the caller names the screen it expects.
 */
const accessTab = async (page: Page, screen: string) => {
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, screen).waitFor();
};

const SCREENS: Screen[] = [
  ['the offers map', mapReady],
  [
    'a shop window',
    async (page) => {
      await mapReady(page);
      // Sends the event straight to the image, skipping Playwright's checks that it is still, in
      // view and uncovered, which a marker on a map may not pass.
      await markers(page, 'pos').dispatchEvent('click');
      await page.locator('.store-card').waitFor();
    },
  ],
  [
    "an offer's details",
    async (page) => {
      await mapReady(page);
      await markers(page, 'pos').dispatchEvent('click');
      // The store has two offers, and Playwright refuses to click a locator that matches several
      // elements, hence first().
      await page.locator('.store-card .offer-title').first().click();
      await page.locator('.offer-detail').waitFor();
    },
  ],
  [
    'an event window',
    async (page) => {
      await mapReady(page);
      await markers(page, 'pos2').dispatchEvent('click');
      await page.locator('.event-card').waitFor();
    },
  ],
  [
    'the word search dialog',
    async (page) => {
      await mapReady(page);
      await page.locator('page-map .search-button').click();
      await page.locator('ion-alert').waitFor();
    },
  ],
  [
    'a search without match and the reset dialog',
    async (page) => {
      await mapReady(page);
      await page.locator('page-map .search-button').click();
      // No offer or event created above contains this word, so the search ends without a match.
      await page.locator('ion-alert input').fill('nada');
      await page.locator('ion-alert button', { hasText: 'buscar' }).click();
      await page.locator('page-map .filter-bar').waitFor();
      // The search dialog has to be gone before the reset is pressed; otherwise the last wait
      // could be met by the closing dialog rather than the new one.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      await page.locator('page-map .reset-button').click();
      await page.locator('ion-alert').waitFor();
    },
  ],
  [
    'a refused position',
    async (page) => {
      // Does not go through mapReady: the message about the position is the sign this screen waits
      // for.
      await page.locator('page-map .position-refused').waitFor();
    },
    { position: null },
  ],
  ['the side menu', openMenu],
  [
    'the notice without connection',
    async (page) => {
      await mapReady(page);
      // Set only once the map has loaded, so the first lists arrive and the requests made from
      // here on fail.
      await page.route('**/Webservice/**', (route) => route.abort('connectionrefused'));
      await page.locator('page-map .reset-button').click();
      await page.locator('connection-notice .notice').waitFor();
      // Answers the reset dialog, leaving the notice as the state to check; the pause in
      // violations gives the dialog time to fade out.
      await page.locator('ion-alert button', { hasText: 'Sí' }).click();
    },
  ],
  ['login', (page) => accessTab(page, 'page-login')],
  [
    'sign-up',
    async (page) => {
      await accessTab(page, 'page-login');
      await visible(page, 'page-login').getByText('¡Hazte una cuenta!').click();
      await visible(page, 'page-signup').waitFor();
    },
  ],
  [
    'a sign-up message panel',
    async (page) => {
      await accessTab(page, 'page-login');
      await visible(page, 'page-login').getByText('¡Hazte una cuenta!').click();
      const signup = visible(page, 'page-signup');
      await signup.locator('ion-input[formcontrolname="name"] input').fill('Tienda');
      await signup.locator('ion-input[formcontrolname="user_email"] input').fill('ana@example.com');
      // Differs from the address above while both passwords agree, so the submitted form holds one
      // mismatch and the message panel opens.
      await signup.locator('ion-input[formcontrolname="user_email_2"] input').fill('otra@example.com');
      await signup.locator('ion-input[formcontrolname="user_password"] input').fill('secreto1');
      await signup.locator('ion-input[formcontrolname="user_password_2"] input').fill('secreto1');
      await signup.locator('ion-checkbox').click();
      await signup.locator('ion-button.submit').click();
      await signup.locator('message-panel').waitFor();
    },
  ],
  [
    'the privacy policy',
    async (page) => {
      await accessTab(page, 'page-login');
      await visible(page, 'page-login').getByText('¡Hazte una cuenta!').click();
      await visible(page, 'page-signup').locator('.terms').click();
      await visible(page, 'page-privacy').waitFor();
    },
  ],
  [
    'password recovery',
    async (page) => {
      await accessTab(page, 'page-login');
      await visible(page, 'page-login').getByText('Olvidé mi contraseña').click();
      await visible(page, 'page-loginforgot').waitFor();
    },
  ],
  [
    'the dashboard',
    async (page) => {
      await accessTab(page, 'page-dashboard');
      // The counters' element can be there before its numbers; waiting for a digit keeps the check
      // from running on an empty one.
      await expect.poll(() => visible(page, 'page-dashboard').locator('offer-counters').innerText()).toMatch(/\d/);
    },
    { storage: 'trader' },
  ],
  [
    'account details',
    (page) =>
      visible(page, 'page-accountdetails')
        .waitFor()
        .then(() => undefined),
    { storage: 'trader', hash: '#/accountdetails' },
  ],
  ...(['time', 'date'] as const).map((which): Screen => [
    `an offer's ${which === 'time' ? 'hour' : 'day'} picker opened`,
    async (page) => {
      await accessTab(page, 'page-dashboard');
      await visible(page, 'page-dashboard').locator('ion-card.card-other').click();
      // The two generated cases differ only here: 'time' presses .expiry-time and 'date' presses
      // .expiry-date.
      await visible(page, 'page-creatdiscount').locator(`.expiry-${which} .expiry-field`).click();
      await page.locator('ion-modal.expiry-modal.show-modal ion-datetime').waitFor();
    },
    { storage: 'trader' },
  ]),
  [
    'the user type chooser',
    (page) =>
      visible(page, 'page-usertype')
        .waitFor()
        .then(() => undefined),
    { hash: '#/usertype' },
  ],
];

/** Screens of the other merchant roads, opened by their address with a logged-in trader. */
const BY_ADDRESS = [
  'storedetails',
  'updatestoredetails',
  'accessmap',
  'creatdiscount',
  'creatdiscount-nm',
  'creatdiscount-off',
  'discountdetails-nm',
  'currentdiscount',
  'viewdiscount',
  'increasetime',
  'card-detail',
  'credit',
  'paymentdetails',
];

describe('accessibility', () => {
  // Each tuple is spread over the parameters; %s prints the name, and entries without options fall
  // back to an empty object.
  it.each(SCREENS)('%s has no critical or serious violation', async (_, open, options = {}) => {
    const { context, page } = await phone(options.storage ? trader : undefined, options.hash, options.position);
    try {
      await open(page);
      expect(await violations(page)).toEqual([]);
    } finally {
      // Runs after a failed check too, so a failing screen leaves no open context in the shared
      // browser.
      await context.close();
    }
  });

  it.each(BY_ADDRESS)('#/%s has no critical or serious violation', async (segment) => {
    const { context, page } = await phone(trader, `#/${segment}`);
    try {
      // The address and the element share one name: 'credit' opens #/credit and waits for
      // page-credit. A new entry must follow that pattern.
      await visible(page, `page-${segment}`).waitFor();
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('texts as written', () => {
  it('shows dialog buttons in the case they are written in', async () => {
    const { context, page } = await phone();
    await page.locator('page-map .search-button').click();
    const buttons = page.locator('ion-alert button.alert-button');
    // innerText gives the text as rendered, with any CSS text-transform applied, so an uppercase
    // style would show up here as CANCELAR.
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['cancelar', 'buscar']);
    await context.close();
  });

  it('shows the account labels in full', async () => {
    const { context, page } = await phone(trader, '#/accountdetails');
    const labels = visible(page, 'page-accountdetails').locator('ion-input .label-text');
    await expect.poll(() => labels.allInnerTexts()).toEqual(['Cambiar email:', 'Cambiar contraseña:']);
    // A label wider than its box has a scrollWidth above its clientWidth, which is how a cut-off
    // text is caught; more than one client rectangle would mean it is broken over lines. The poll
    // above guarantees two labels, as every() would also be true for none.
    expect(
      await labels.evaluateAll((ls) => ls.every((l) => l.scrollWidth <= l.clientWidth && l.getClientRects().length === 1)),
    ).toBe(true);
    await context.close();
  });
});
