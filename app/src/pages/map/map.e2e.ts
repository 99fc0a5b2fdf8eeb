/*
 * Drives the offers map in a browser against one service world shared by the whole run: pins,
 * windows, sharing, word search, loading order, keyboard, refused location and back. The setup
 * fills that world once, and the numbers expected below, two shop pins, one event pin and counters
 * of 4 and 1, follow from its data. Each test opens its own browser context and closes it at the
 * end, so filters, windows and history do not carry over. Tests wait for the pins through mapShows
 * before they tap, because the lists arrive asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  callService,
  createLoggedTrader,
  createStore,
  historyDepth,
  newPhone,
  openApp,
  openMenu,
  operator,
  phoneBack,
  publishEvent,
  publishOffer,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';
import { mapShows, markers } from '../../../e2e/screens';

/**
 * Inserted as HTML, this name would fail to load its image and raise an alert dialog. It also
 * serves as an ordinary label wherever a test looks for this store.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const STORE_LISTING = 'https://play.google.com/store/apps/details?id=es.zuvo.app';

let world: World;

beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  const service = world.service;
  const sol = await createLoggedTrader(service, { email: 'sol@example.com' });
  await createStore(service, sol, {
    store_name: 'Panadería Sol',
    lat: 40.419,
    lon: -3.706,
    address: 'Calle Mayor 5',
    type: 'bakery',
    mobile: '600111222',
  });
  // The three offers are published in the order the card test expects to read them: '[2x1]',
  // '[25]' and then an empty label for the type 'other'.
  await publishOffer(service, sol, {
    type: 'n*m',
    title: 'Pan 2x1',
    description: 'Barras del día',
    set_n_number: '2',
    set_m_number: '1',
  });
  await publishOffer(service, sol, { type: 'n%', title: 'Bollería', description: 'Toda la bollería', percentage: '25' });
  // The line break in the description is deliberate: the detail and share tests check that it
  // survives.
  await publishOffer(service, sol, {
    type: 'other',
    title: 'Café con leche',
    description: 'Taza grande\ncon bizcocho',
    price: '2.5',
  });
  const hostile = await createLoggedTrader(service, { email: 'zumos@example.com' });
  await createStore(service, hostile, { store_name: HOSTILE, lat: 40.415, lon: -3.701, address: 'Plaza 1' });
  await publishOffer(service, hostile, { type: 'other', title: 'Zumo natural', description: 'Naranja', price: '3' });
  // This trader has a store and an event but no offer. Three stores therefore exist while two shop
  // pins are expected.
  const events = await createLoggedTrader(service, { email: 'fiestas@example.com' });
  await createStore(service, events, { store_name: 'Fiestas', lat: 40.425, lon: -3.69 });
  operator(service, 'publisher', 'grant', 'fiestas@example.com');
  await publishEvent(service, events, {
    title: 'Mercadillo',
    description: 'Artesanía',
    address: 'Plaza Mayor',
    lat: 40.413,
    lon: -3.707,
  });
});
// If the setup fails before world is assigned, there is nothing to close and the optional call
// does nothing.
afterAll(async () => world?.close());

/**
 * Exactly the coordinates of Panadería Sol, so the phone's position and that store's pin fall on
 * the same point.
 */
const SOL = { latitude: 40.419, longitude: -3.706 };

/**
 * Opens the app on a new phone. A null position stands for refused location; leaving the argument
 * out keeps the harness's own choice.
 */
async function phone(position?: { latitude: number; longitude: number } | null): Promise<Page> {
  const context = await newPhone(world.browser, world.service, { position });
  const page = await openApp(context, world.service);
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and an
  // open one would block the page.
  page.on('dialog', (d) => void d.dismiss());
  return page;
}

/** Taps store markers until the shop window shows the store's card. */
async function openStore(page: Page, name: string): Promise<void> {
  // A locator is looked up again at each use, so this one follows whichever card is open after
  // each tap.
  const title = page.locator('.store-card .card-title');
  for (let i = 0; i < (await markers(page, 'pos').count()); i++) {
    // The event goes straight to the pin, without the checks a real click makes, so a pin that is
    // partly covered by another can still be opened.
    await markers(page, 'pos').nth(i).dispatchEvent('click');
    if ((await title.textContent()) === name) return;
  }
  // Reached when no pin carries the name, which makes a missing store fail here with its name and
  // not later on an unrelated card.
  throw new Error(`no marker opens ${name}`);
}

const counters = (page: Page) => page.locator('page-map .counter-value').allInnerTexts();

describe('offers map', () => {
  it('shows the counters, the position and one marker per store and per event', async () => {
    const page = await phone();
    // Four offers, three from Panadería Sol and one from the other shop, and one event. Polling is
    // needed because the counters fill in after the page opens.
    await expect.poll(() => counters(page)).toEqual(['4', '1']);
    await mapShows(page, 2, 1);
    await markers(page, 'pos2').first().dispatchEvent('click');
    const event = page.locator('.event-card');
    await expect.poll(() => event.locator('.card-title').textContent()).toBe('Mercadillo');
    // The description and the end date are separate lines; the date changes with the day of the
    // run, so only its shape is checked.
    expect(await event.locator('.event-description').innerText()).toMatch(
      /^Artesanía\nEl evento tiene la siguiente fecha: \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await page.context().close();
  });

  it("lists a store's offers in order with their kinds; details, back and another offer's details", async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    await openStore(page, 'Panadería Sol');
    const card = page.locator('.store-card');
    expect(await card.locator('.card-phone').textContent()).toBe('600111222');
    expect(await card.locator('.card-type').textContent()).toBe('bakery');
    expect(await card.locator('.offer-label').allTextContents()).toEqual(['[2x1]', '[25]', '']);
    expect(await card.locator('.offer-title').allTextContents()).toEqual(['Pan 2x1', 'Bollería', 'Café con leche']);
    // A natural width above zero proves that the photo was loaded and decoded, not merely that an
    // img element exists.
    await expect.poll(() => card.locator('.card-photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await card.locator('.offer-title', { hasText: 'Café con leche' }).click();
    const detail = page.locator('.offer-detail');
    await expect.poll(() => detail.locator('.detail-title').textContent()).toBe('Café con leche');
    expect(await detail.locator('.detail-price').textContent()).toBe('2.5 euros');
    expect(await detail.locator('.detail-description').innerText()).toBe('Taza grande\ncon bizcocho');

    await detail.locator('.detail-back').click();
    // Going back must bring the same shop's list again with all three offers, so that another one
    // can be opened without tapping the pin.
    await expect.poll(() => page.locator('.store-card .offer-title').count()).toBe(3);
    await page.locator('.store-card .offer-title', { hasText: 'Pan 2x1' }).click();
    await expect.poll(() => page.locator('.offer-detail .detail-title').textContent()).toBe('Pan 2x1');
    await page.locator('.offer-detail .detail-back').click();
    await expect.poll(() => page.locator('.store-card .card-title').textContent()).toBe('Panadería Sol');
    await page.context().close();
  });

  it("shares an offer by opening WhatsApp's click-to-chat address with the composed message, once per tap", async () => {
    const page = await phone();
    const shared: string[] = [];
    // Listens on the whole context, not just the page, so a request from a newly opened tab is
    // caught as well.
    page.context().on('request', (r) => r.url().startsWith('https://wa.me/') && shared.push(r.url()));
    await mapShows(page, 2, 1);
    await openStore(page, 'Panadería Sol');
    await page.locator('.store-card .offer-title', { hasText: 'Café con leche' }).click();
    await page.locator('.offer-detail .detail-share').click();
    await expect.poll(() => shared.length).toBe(1);
    // The description is read back from the service because its line break may come as \r\n or \n;
    // the shared text must contain it as the service gives it.
    const offers = await callService(world.service, 'filterdiscount', { type: 'Café con leche' });
    const description = (offers['result'] as { discount: { description: string }[] }[])[0].discount[0].description;
    expect(description).toMatch(/^Taza grande\r?\ncon bizcocho$/);
    const url = new URL(shared[0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    // The URL parser has already decoded the text, so the comparison is with the plain message,
    // line breaks included.
    expect(url.searchParams.get('text')).toBe(
      `¡Echa un vistazo a esta oferta de Panadería Sol!\n https://www.google.com/maps?q=40.419,-3.706 \nCafé con leche\n${description}\n` +
        'Instálate Zuvo ' +
        STORE_LISTING,
    );
    await page.locator('.offer-detail .detail-share').click();
    await expect.poll(() => shared.length).toBe(2);
    // The second tap adds exactly one more request with the same address, which shows that neither
    // taps nor messages pile up.
    expect(shared[1]).toBe(shared[0]);
    await page.context().close();
  });

  it('narrows the map to a word\'s stores; a switch to "Acceso" and back, or the reset button, brings all back', async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    await page.locator('page-map .search-button').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[placeholder="Escribe una palabra"]').fill('zumo');
    await dialog.locator('button', { hasText: 'buscar' }).click();
    // Only the offer 'Zumo natural' holds the word, so one shop pin is left, and the event pin
    // goes too.
    await mapShows(page, 1, 0);
    const bar = page.locator('page-map .filter-bar');
    await expect.poll(() => bar.textContent()).toBe('Filtro: «zumo»');
    await openStore(page, HOSTILE);

    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('ion-tab-button[tab="map"]').click();
    // Changing tabs alone drops the filter: the pins return and the filter bar is gone without the
    // reset button.
    await mapShows(page, 2, 1);
    await expect.poll(() => bar.count()).toBe(0);

    await page.locator('page-map .search-button').click();
    await dialog.locator('input').fill('ninguna-oferta-dice-esto');
    await dialog.locator('button', { hasText: 'buscar' }).click();
    await mapShows(page, 0, 0);
    await expect.poll(() => bar.textContent()).toBe('No hay ofertas para «ninguna-oferta-dice-esto»');
    await page.locator('page-map .reset-button').click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('¿Mostrar todas las ofertas?');
    // The full map is expected while the question is still open, before 'Sí' is tapped.
    await mapShows(page, 2, 1);
    await expect.poll(() => bar.count()).toBe(0);
    await page.locator('ion-alert button', { hasText: 'Sí' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });

  it("draws the first store markers before the streets, the zoom buttons, its own buttons, the whole of Leaflet and the events' requests", async () => {
    const context = await newPhone(world.browser, world.service);
    // what comes on the page, and the lists asked and answered, in order
    await context.addInitScript(() => {
      // The init script runs before the app's own scripts, so the observer is in place for the
      // first element drawn. The list hangs on window so that the test can read it later.
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      const signs = {
        store: 'page-map img.zuvo-marker[role="button"][src$="/pos.png"]',
        streets: 'page-map img.leaflet-tile',
        zoom: 'page-map .leaflet-control-zoom',
        buttons: 'page-map .search-button',
      };
      new MutationObserver(() => {
        for (const [name, selector] of Object.entries(signs))
          if (!seen.includes(name) && document.querySelector(selector)) {
            seen.push(name);
            // the whole of Leaflet sets the page's global L
            if (name === 'store' && 'L' in window) seen.push('whole Leaflet');
          }
      }).observe(document, { childList: true, subtree: true });
    });
    const lists: string[] = [];
    context.on('request', (r) => {
      const kind = /all_(store|events)list\?/.exec(r.url())?.[1];
      if (kind) lists.push(`${kind} asked`);
    });
    // The finished event marks the answer's full arrival, unlike the request event above, which
    // marks the asking.
    context.on('requestfinished', (r) => /all_storelist\?/.test(r.url()) && lists.push('store answered'));
    const page = await openApp(context, world.service);
    await mapShows(page, 2, 1);
    await page.locator('page-map .leaflet-control-zoom').waitFor();
    await page.locator('page-map .search-button').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe('store');
    // Sorted, because the order among streets, zoom and buttons is free; only the pin has to come
    // first.
    expect([...seen].sort()).toEqual(['buttons', 'store', 'streets', 'zoom']);
    expect(await page.evaluate(() => 'L' in window)).toBe(true);
    const firstEvents = lists.indexOf('events asked');
    // Above zero rules out both -1, no events request at all, and 0, an events request ahead of
    // the shops'.
    expect(firstEvents).toBeGreaterThan(0);
    // Counts the shop answers before the first events request and compares them with all shop
    // requests made. With two shop requests, for example, both answers must come before 'events
    // asked'.
    expect(lists.slice(0, firstEvents).filter((l) => l === 'store answered')).toHaveLength(
      lists.filter((l) => l === 'store asked').length,
    );
    await context.close();
  });

  it('shows a light progress sign while the lists are on their way, gone once the markers are drawn', async () => {
    const context = await newPhone(world.browser, world.service);
    let release!: () => void;
    // The executor runs at once, so release is assigned before the route handler can wait on the
    // promise.
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/Webservice/all_storelist*', async (route) => {
      // Holds the shop list back for as long as the test needs, which keeps the progress sign on
      // screen long enough to inspect it.
      await held;
      await route.continue();
    });
    const page = await openApp(context, world.service);
    const progress = page.locator('page-map .map-progress');
    await progress.waitFor();
    expect(await progress.getAttribute('role')).toBe('progressbar');
    // the map beneath stays in use
    expect(await progress.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    release();
    await mapShows(page, 2, 1);
    await expect.poll(() => progress.count()).toBe(0);
    await context.close();
  });

  it('keeps every marker and counter when a reset cannot reach the service, and resets once it can', async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    // the dialogs' code is loaded while the service is there
    await page.locator('page-map .search-button').click();
    await page.locator('ion-alert button', { hasText: 'cancelar' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // The service is shared with the tests that follow, so the finally block must resume it even
    // if an expectation in between fails.
    await world.service.halt();
    try {
      await page.locator('page-map .reset-button').click();
      await page.locator('ion-alert button', { hasText: 'Sí' }).click();
      await page.locator('connection-notice .notice').waitFor();
      // Gives a late redraw time to happen; without the pause the old pins could pass simply
      // because nothing had changed yet.
      await page.waitForTimeout(300);
      await mapShows(page, 2, 1);
      expect(await counters(page)).toEqual(['4', '1']);
    } finally {
      await world.service.resume();
    }
    // The wait is set up before the tap, since a quick answer could otherwise arrive before anyone
    // listens for it.
    const lists = page.waitForResponse((r) => r.url().includes('/all_storelist'));
    await page.locator('page-map .reset-button').click();
    await lists;
    await mapShows(page, 2, 1);
    await page.context().close();
  });

  it('by keyboard: the pins are one Tab stop, the arrows go from pin to pin across the map, Enter opens one', async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // The number of stops before the pins is not fixed here, so Tab is pressed until one has
    // focus, with a limit that turns an endless loop into a clear failure.
    for (let presses = 0; !(await page.evaluate(() => document.activeElement?.matches('img.zuvo-marker'))); presses++) {
      if (presses > 40) throw new Error('Tab never reached a pin');
      await page.keyboard.press('Tab');
    }
    // Counts the pins with tabIndex 0. One such pin makes the group a single Tab stop, with the
    // arrow keys moving inside it.
    const stops = () => page.locator('img.zuvo-marker').evaluateAll((pins) => pins.filter((p) => p.tabIndex === 0).length);
    expect(await stops()).toBe(1);
    // from north to south: Sol, the hostile store, the market; from west to east: the market, Sol, the hostile store
    const walk: [key: string, label: string][] = [
      ['Home', 'Panadería Sol'],
      ['ArrowDown', HOSTILE],
      ['ArrowDown', 'Mercadillo'],
      ['ArrowDown', 'Mercadillo'],
      ['ArrowRight', 'Panadería Sol'],
      ['ArrowRight', HOSTILE],
      ['ArrowLeft', 'Panadería Sol'],
    ];
    // By latitude the order is 40.419, 40.415, 40.413, so the third ArrowDown stays on the market.
    // By longitude it is -3.707, -3.706, -3.701, which is why ArrowRight from the market reaches
    // Panadería Sol first.
    for (const [key, label] of walk) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(label);
    }
    expect(await stops()).toBe(1);
    // Tab leaves the pins and Shift+Tab comes back to the one last reached
    await page.keyboard.press('Tab');
    expect(await focused()).not.toBe('Panadería Sol');
    await page.keyboard.press('Shift+Tab');
    // The walk ended on Panadería Sol, so returning there shows that the Tab stop moved along with
    // the arrows.
    expect(await focused()).toBe('Panadería Sol');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.store-card .card-title').textContent()).toBe('Panadería Sol');
    await page.context().close();
  });

  it("draws the position above a store's pin at the same spot", async () => {
    const page = await phone(SOL);
    await mapShows(page, 2, 1);
    const position = markers(page, 'placeholder');
    // The centre of this box is used twice: first to prove that a shop pin lies beneath it, then
    // to ask which element is on top.
    const box = (await position.boundingBox())!;
    const store = await markers(page, 'pos').evaluateAll(
      (pins, [x, y]) =>
        pins.some((p) => {
          const r = p.getBoundingClientRect();
          return r.left <= x && x <= r.right && r.top <= y && y <= r.bottom;
        }),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    // Without this check the next one would prove nothing, as the position would be on top
    // wherever no shop pin overlaps it.
    expect(store).toBe(true);
    // elementFromPoint returns the topmost element at that point which accepts pointer events.
    const onTop = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y) as HTMLImageElement | null)?.getAttribute('src'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe('assets/imgs/placeholder.png');
    await page.context().close();
  });

  it("opens an event's window beside an open shop window without moving it out of sight", async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    expect(
      await page.locator('.leaflet-control-zoom a').evaluateAll((links) => links.map((a) => a.getAttribute('aria-label'))),
    ).toEqual(['Acercar', 'Alejar']);
    await openStore(page, 'Panadería Sol');
    // Chosen by the card it contains, because a second window of the same class opens next to it.
    const shop = page.locator('.zuvo-window', { has: page.locator('.store-card') });
    expect(await shop.locator('.leaflet-popup-close-button').getAttribute('aria-label')).toBe('Cerrar');
    await markers(page, 'pos2').first().dispatchEvent('click');
    await page.locator('.event-card').waitFor();
    // Leaves time for any movement of the map to end, so the boxes measured below are final.
    await page.waitForTimeout(600);
    const area = (await page.locator('page-map .zuvo-map').boundingBox())!;
    // One pixel of tolerance on each side absorbs fractional positions.
    const inside = (b: { x: number; y: number; width: number; height: number }) =>
      b.x >= area.x - 1 &&
      b.y >= area.y - 1 &&
      b.x + b.width <= area.x + area.width + 1 &&
      b.y + b.height <= area.y + area.height + 1;
    expect(inside((await shop.boundingBox())!)).toBe(true);
    const event = (await page.locator('.zuvo-window', { has: page.locator('.event-card') }).boundingBox())!;
    // The shop window must fit entirely, while the event window only has to overlap the map's
    // height.
    expect(event.y + event.height).toBeGreaterThan(area.y);
    expect(event.y).toBeLessThan(area.y + area.height);
    await page.screenshot({ path: '/tmp/ux-event.png' });
    // the end day stays on one line
    const day = page.locator('.event-card .event-date-part').first();
    expect(await day.textContent()).toMatch(/^\d{4}-\d\d-\d\d$/);
    // An inline element has one client rectangle per line it occupies, so a wrapped date would
    // give two.
    expect(await day.evaluate((part) => part.getClientRects().length)).toBe(1);
    await page.context().close();
  });

  it('with location refused shows the counters and a line on how to allow it, asking for no store; its retry draws the map', async () => {
    const page = await phone(null);
    const lists: string[] = [];
    // Collects requests for either list; the array must still be empty once the refusal is on
    // screen.
    page.on('request', (r) => /all_(storelist|eventslist)/.test(r.url()) && lists.push(r.url()));
    await expect.poll(() => counters(page)).toEqual(['4', '1']);
    // a position asked for now is refused after the map's own request
    expect(
      await page.evaluate(
        () =>
          new Promise((r) =>
            navigator.geolocation.getCurrentPosition(
              () => r('given'),
              () => r('refused'),
            ),
          ),
      ),
    ).toBe('refused');
    const refused = page.locator('page-map .position-refused');
    // The class [^] matches line breaks too, so the three words may stand on different lines but
    // must come in this order.
    await expect.poll(() => refused.innerText()).toMatch(/posición[^]*ubicación[^]*Reintentar/);
    expect(await page.locator('img.zuvo-marker').count()).toBe(0);
    expect(lists).toEqual([]);

    // Permission and position are granted while the page stays open, so the retry has to work
    // without a reload.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(SOL);
    await refused.locator('ion-button', { hasText: 'Reintentar' }).click();
    await mapShows(page, 2, 1);
    expect(await refused.count()).toBe(0);
    await page.context().close();
  });

  it('shows a hostile store name as text and runs nothing', async () => {
    const page = await phone();
    const dialogs: string[] = [];
    // Only records the message; the listener added in phone() is the one that closes the dialog.
    page.on('dialog', (d) => dialogs.push(d.message()));
    await mapShows(page, 2, 1);
    await openStore(page, HOSTILE);
    const card = page.locator('.store-card');
    expect(await card.locator('.card-title').textContent()).toBe(HOSTILE);
    // An img with src x would exist only if the name had been parsed as markup. The title check
    // above shows the same text kept whole.
    expect(await card.locator('img[src="x"]').count()).toBe(0);
    // This store was created without a mobile, so the card leaves the phone line out.
    expect(await card.locator('.card-phone').count()).toBe(0);
    expect(dialogs).toEqual([]);
    // the service lists the same name
    const list = await callService(world.service, 'all_storelist', {});
    // Shows that the service hands the name over unchanged, so it is the app that turns it into
    // plain text.
    expect((list['result'] as { store_name: string }[]).map((s) => s.store_name)).toContain(HOSTILE);
    await page.context().close();
  });
});

describe('back', () => {
  const shopWindows = (page: Page) => page.locator('.zuvo-window .store-card');

  it('in the browser closes an open window, the search dialog and the side menu before it pops a screen', async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    await openStore(page, 'Panadería Sol');
    // An open window adds one history entry, which is what lets the browser's back close it
    // without leaving the map.
    await historyDepth(page, 1);
    await page.goBack();
    await expect.poll(() => shopWindows(page).count()).toBe(0);
    // Back has used up the window's entry, so the next overlay starts again from depth 0.
    await historyDepth(page, 0);

    await page.locator('page-map .search-button').click();
    await page.locator('ion-alert').waitFor();
    await historyDepth(page, 1);
    await page.goBack();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await openMenu(page);
    await historyDepth(page, 1);
    await page.goBack();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await historyDepth(page, 0);
    // Confirms that going back closed the overlays and did not leave the app's own address.
    expect(page.url().startsWith(world.service.url)).toBe(true);

    // on a pushed screen the menu closes first, then the screen pops
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mis descuentos' }).click();
    await visible(page, 'page-discountdetails-nm').waitFor();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await openMenu(page);
    // One entry belongs to the pushed screen and one to the open menu. The first back removes the
    // menu's and the second the screen's.
    await historyDepth(page, 2);
    await page.goBack();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    // The menu has closed but the screen is still there, so one back did not undo two steps.
    expect(await visible(page, 'page-discountdetails-nm').count()).toBe(1);
    await historyDepth(page, 1);
    await page.goBack();
    await expect.poll(() => page.locator('page-discountdetails-nm').count()).toBe(0);
    await visible(page, 'page-map').waitFor();
    await page.context().close();
  });

  it('on a phone closes the windows one by one, then leaves the map as it is', async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    await openStore(page, 'Panadería Sol');
    await markers(page, 'pos2').first().dispatchEvent('click');
    await page.locator('.event-card').waitFor();
    // Two windows are open, yet they share a single history entry.
    await historyDepth(page, 1);
    await phoneBack(page);
    await expect.poll(() => page.locator('.zuvo-window').count()).toBe(1);
    // After the first window closes, the entry must be there again for the one that remains,
    // otherwise the next back would have nothing to close.
    await historyDepth(page, 1);
    await phoneBack(page);
    await expect.poll(() => page.locator('.zuvo-window').count()).toBe(0);
    await historyDepth(page, 0);
    // Nothing is open any more, so this back must change neither the address nor the pins.
    await phoneBack(page);
    // There is no visible change to wait for, so a short pause gives an unwanted navigation time
    // to show itself.
    await page.waitForTimeout(300);
    expect(page.url().startsWith(world.service.url)).toBe(true);
    await mapShows(page, 2, 1);
    await page.context().close();
  });
});
