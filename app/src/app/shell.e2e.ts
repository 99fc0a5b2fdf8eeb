/*
 * Tests the app's frame in a real browser: splash, tabs, side menu, screens opened above the tabs,
 * and the two ways back, through the browser's history and through the phone's button. The tests
 * share one service and browser, and each opens a context of its own and closes it at the end.
 * Most follow one path: open the app, with or without a stored session, move by tab or menu, then
 * check which page elements exist, which tab is selected and, for back navigation, how deep the
 * history is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  createTrader,
  historyDepth,
  loginTrader,
  newPhone,
  openApp,
  openMenu,
  phoneBack,
  startWorld,
  visible,
  World,
} from '../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
afterAll(async () => world?.close());

/**
 * Without storage the phone starts with no session, and an empty hash opens the app at its tabs.
 * The context is not returned, so callers close it through page.context().
 */
async function phone(storage?: Record<string, string>, hash = ''): Promise<Page> {
  const context = await newPhone(world.browser, world.service, { storage });
  return openApp(context, world.service, hash);
}

/**
 * getAttribute waits for a selected tab to exist but not for a given one, so tests poll this where
 * the selection is about to change.
 */
const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected').getAttribute('tab');
const tabBar = (page: Page) => page.locator('ion-tab-bar');

async function openMenuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: label }).click();
}

describe('app shell', () => {
  it('paints the splash of the host page at once and takes it away with the first screen', async () => {
    const context = await newPhone(world.browser, world.service);
    const page = await context.newPage();
    // A Promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding back the entry script freezes the page before the app can start, which leaves time
    // to inspect the splash. A name such as "/main-AB12.js" matches. The route has to be in place
    // before the navigation.
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the held script would delay; as release
    // comes further down, the test would hang. "commit" returns as soon as the navigation has been
    // answered.
    await page.goto(world.service.url, { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await splash.waitFor();
    // Computed colours are reported in rgb() form, whatever notation the stylesheet uses; this one
    // equals #4e8ef7.
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(78, 142, 247)');
    expect(
      await splash.locator('img').evaluate((img: HTMLImageElement) => [img.getAttribute('width'), img.getAttribute('height')]),
    ).toEqual(['128', '128']);
    // naturalWidth is 0 until the picture has loaded and stays 0 if it is broken, so this proves
    // the image arrives while the script is still held.
    await expect.poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    release();
    await visible(page, 'page-map').waitFor();
    // A count of 0 means the splash has left the document, not merely been hidden.
    await expect.poll(() => splash.count()).toBe(0);
    await context.close();
  });

  it('starts on tab "Ofertas" with both tabs titled', async () => {
    const page = await phone();
    expect(await selectedTab(page)).toBe('map');
    // allInnerTexts reads what is there without waiting, hence the poll.
    await expect.poll(() => page.locator('ion-tab-button').allInnerTexts()).toEqual(['Ofertas', 'Acceso']);
    await visible(page, 'page-map').waitFor();
    await page.context().close();
  });

  it('opens the side menu on the map tab with its three entries', async () => {
    const page = await phone();
    await openMenu(page);
    expect(await page.locator('ion-menu ion-label').allInnerTexts()).toEqual(['Mi tienda', 'Mis descuentos', 'Desconectar']);
    await expect
      .poll(() => page.locator('ion-menu img.menu-logo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it('covers the tab bar with a menu screen and comes back to the tabs as they were left', async () => {
    const page = await phone();
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-login').waitFor();
    await openMenuEntry(page, 'Mi tienda');
    await visible(page, 'page-storedetails').waitFor();
    await expect.poll(() => tabBar(page).isVisible()).toBe(false);
    await visible(page, 'page-storedetails').locator('ion-back-button').click();
    await visible(page, 'page-tabs').waitFor();
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    // The selection made before the menu screen opened must survive it; rebuilt tabs would be back
    // on "map".
    expect(await selectedTab(page)).toBe('access');
    await page.context().close();
  });

  it('"Desconectar" empties the session record and rebuilds the tabs on "Ofertas"', async () => {
    // The keys go beyond the login itself: "lat" and "other" show that logging out empties the
    // whole storage.
    const page = await phone({
      user_id: 'ana@example.com',
      user_data: '{"email":"ana@example.com"}',
      has_address: 'false',
      lat: '40.1',
      other: 'x',
    });
    await page.locator('ion-tab-button[tab="access"]').click();
    await openMenuEntry(page, 'Desconectar');
    await expect.poll(() => selectedTab(page)).toBe('map');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => page.locator('page-tabs').count()).toBe(1);
    await page.context().close();
  });

  it('opens a registered screen from its #/segment above the tabs, with a back control to them', async () => {
    const page = await phone(undefined, '#/discountdetails-nm');
    await visible(page, 'page-discountdetails-nm').waitFor();
    await expect.poll(() => tabBar(page).isVisible()).toBe(false);
    await visible(page, 'page-discountdetails-nm').locator('ion-back-button').click();
    await visible(page, 'page-tabs').waitFor();
    expect(await selectedTab(page)).toBe('map');
    await page.context().close();
  });
});

describe('tab lifecycle', () => {
  it('builds "Acceso" when first shown, and enters its screen once per switch and per return to the tabs', async () => {
    const storage = await loginTrader(world.service, await createTrader(world.service));
    // The phone helper is not used here, since it opens the app at once and the request listener
    // must be attached before that.
    const context = await newPhone(world.browser, world.service, { storage });
    // The expected lengths are 0 while the tab is unseen, 2 on first showing it, 3 after a tab
    // switch and 4 after returning from a menu screen.
    const counterRequests: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/get_discount_exp?')) counterRequests.push(r.url());
    });
    const page = await context.newPage();
    // Waiting for the map's own list makes the zero checks below meaningful: the app has started
    // and sent requests, yet none for the counters.
    const mapLoaded = page.waitForResponse((r) => r.url().includes('/all_eventslist'));
    await page.goto(world.service.url);
    await mapLoaded;
    expect(await page.locator('page-login, page-dashboard').count()).toBe(0);
    expect(counterRequests).toHaveLength(0);

    // Built, then entered: the dashboard loads its counters on both.
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-dashboard').waitFor();
    await expect.poll(() => counterRequests.length).toBe(2);

    await page.locator('ion-tab-button[tab="map"]').click();
    await visible(page, 'page-map').waitFor();
    await page.locator('ion-tab-button[tab="access"]').click();
    await expect.poll(() => counterRequests.length).toBe(3);

    // The root container popping back to the tabs enters the shown screen again.
    await openMenuEntry(page, 'Mi tienda');
    await visible(page, 'page-storedetails').waitFor();
    await visible(page, 'page-storedetails').locator('ion-back-button').click();
    await expect.poll(() => counterRequests.length).toBe(4);
    // The poll ends the moment it reads 4, so a surplus fifth request would go unnoticed without
    // this pause and second look.
    await page.waitForTimeout(300);
    expect(counterRequests).toHaveLength(4);
    await context.close();
  });
});

describe('browser back', () => {
  it('pops a menu screen back to the tabs as they were left; forward re-creates nothing', async () => {
    const page = await phone();
    await page.locator('ion-tab-button[tab="access"]').click();
    await openMenuEntry(page, 'Mis descuentos');
    await visible(page, 'page-discountdetails-nm').waitFor();
    await historyDepth(page, 1);
    await page.goBack();
    await visible(page, 'page-tabs').waitFor();
    await expect.poll(() => page.locator('page-discountdetails-nm').count()).toBe(0);
    expect(await selectedTab(page)).toBe('access');
    await page.goForward();
    // The count is already 0 before going forward, so a poll would pass at once; the fixed pause
    // gives a wrongly restored screen time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('page-discountdetails-nm').count()).toBe(0);
    await visible(page, 'page-tabs').waitFor();
    await page.context().close();
  });

  it('pops a deep-linked screen back to the tabs', async () => {
    const page = await phone(undefined, '#/storedetails');
    await visible(page, 'page-storedetails').waitFor();
    await historyDepth(page, 1);
    await page.goBack();
    await visible(page, 'page-tabs').waitFor();
    await expect.poll(() => page.locator('page-storedetails').count()).toBe(0);
    await page.context().close();
  });

  it('does not bring back a screen that logout discarded', async () => {
    const page = await phone(await loginTrader(world.service, await createTrader(world.service)));
    await openMenuEntry(page, 'Mi tienda');
    await visible(page, 'page-storedetails').waitFor();
    await historyDepth(page, 1);
    await openMenuEntry(page, 'Desconectar');
    await expect.poll(() => page.locator('page-storedetails').count()).toBe(0);
    // Logging out must also unwind the history entry that the discarded screen had added, taking
    // the depth from 1 back to 0.
    await historyDepth(page, 0);
    // Nothing of the app's is left behind in the history: back leaves the app.
    await page.goBack();
    // A new browser page starts on about:blank, so arriving there shows that the app's first entry
    // was the next one back.
    expect(page.url()).toBe('about:blank');
    await page.context().close();
  });
});

describe('phone back button', () => {
  it("pops the menu screen first, then the shown tab's stack, and does nothing at the root", async () => {
    const page = await phone();
    await page.locator('ion-tab-button[tab="access"]').click();
    // Sign-up opens inside the tab, on top of the login screen, which the second press below must
    // uncover.
    await visible(page, 'page-login').getByText('¡Hazte una cuenta!').click();
    await visible(page, 'page-signup').waitFor();
    await openMenuEntry(page, 'Mi tienda');
    await visible(page, 'page-storedetails').waitFor();
    // Two entries: sign-up in the tab's stack and the store screen above the tabs.
    await historyDepth(page, 2);

    await phoneBack(page);
    await expect.poll(() => page.locator('page-storedetails').count()).toBe(0);
    // One press takes away one screen: the tab's own stack is still as it was.
    await visible(page, 'page-signup').waitFor();

    await phoneBack(page);
    await expect.poll(() => page.locator('page-signup').count()).toBe(0);
    await visible(page, 'page-login').waitFor();
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);

    await historyDepth(page, 0);
    await phoneBack(page);
    await page.waitForTimeout(300);
    // Unlike the browser's back, which leaves the app at depth 0, this button must keep the page
    // on it.
    expect(page.url().startsWith(world.service.url)).toBe(true);
    await visible(page, 'page-login').waitFor();
    await page.context().close();
  });

  it('closes an open side menu or alert before touching the stacks', async () => {
    const page = await phone();
    await openMenuEntry(page, 'Mis descuentos');
    await visible(page, 'page-discountdetails-nm').waitFor();
    await historyDepth(page, 1);
    await openMenu(page);
    await phoneBack(page);
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    // The press that closed the menu must not also pop the screen under it.
    expect(await visible(page, 'page-discountdetails-nm').count()).toBe(1);

    // The map's word search opens an alert.
    await visible(page, 'page-discountdetails-nm').locator('ion-back-button').click();
    // Several elements may contain this text, and a click needs a single target, so the first is
    // taken.
    await visible(page, 'page-map').getByText('Buscar', { exact: false }).first().click();
    await page.locator('ion-alert').waitFor();
    await phoneBack(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await visible(page, 'page-map').waitFor();
    expect(await page.locator('page-tabs').count()).toBe(1);
    await page.context().close();
  });

  it('leaves a loading overlay in place', async () => {
    const page = await phone();
    // A route handler that neither continues, fulfils nor aborts leaves the request pending, so
    // the loading overlay has no answer to close it.
    await page.route('**/Webservice/login?*', () => undefined); // the login never answers
    await page.locator('ion-tab-button[tab="access"]').click();
    const login = visible(page, 'page-login');
    await login.locator('ion-input[formcontrolname="user_emailid"] input').fill('ana@example.com');
    await login.locator('ion-input[formcontrolname="user_password"] input').fill('secreto1');
    await login.locator('ion-button.login-button').click();
    await page.locator('ion-loading').waitFor();
    await phoneBack(page);
    await page.waitForTimeout(300);
    // Ionic marks an overlay that is not on show with overlay-hidden, so this counts a visible
    // one; mere presence in the document would prove less.
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(1);
    await page.context().close();
  });
});
