/*
 * Drives the dashboard in a browser against a running service, first as the way to the offer
 * screens and then as the place where an event publisher fills in the event form. The tests share
 * one world but create their own traders, so the store and rights of one do not affect another.
 * The event form tests go through the same helpers in a fixed order: open the dashboard, fill the
 * texts, pick hour, day and picture, then submit. Waits for requests and replies are set up before
 * the action that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  TEST_PICTURE,
  callService,
  createStore,
  createTrader,
  loginTrader,
  newPhone,
  openApp,
  operator,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';
import { LocalPlace, answerGeocoder, placeLine } from '../../../e2e/geocoder';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
afterAll(async () => world?.close());

/** A logged-in trader's phone on the dashboard. */
async function dashboard(storage: Record<string, string>): Promise<Page> {
  // The session is in the phone's storage before the app opens, which is why the access tab leads
  // to the dashboard.
  const page = await openApp(await newPhone(world.browser, world.service, { storage }), world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-dashboard').waitFor();
  return page;
}

/**
 * A locator looks the element up again at each use, so the same call serves to wait for the notice
 * and to see it gone.
 */
const notice = (page: Page) => visible(page, 'page-dashboard').locator('ion-footer.no-address');

describe('dashboard', () => {
  it('without a store: the notice shows, "Entendido" hides it, and a card leads to "Mi tienda" with the toast', async () => {
    // This trader has no store, which is what makes the notice appear.
    const session = await loginTrader(world.service, await createTrader(world.service));
    const page = await dashboard(session);
    await notice(page).waitFor();
    expect(await notice(page).locator('.notice').innerText()).toBe(
      'Por favor, antes de crear ofertas, añade una dirección a tu negocio en\nMi Tienda',
    );
    // The flag is the text 'false'. With an address the key is absent instead, as the next test
    // checks.
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBe('false');
    await notice(page).locator('ion-button', { hasText: 'Entendido' }).click();
    await expect.poll(() => notice(page).count()).toBe(0);

    await visible(page, 'page-dashboard').locator('ion-card.card-off').click();
    await page
      .locator('ion-toast', {
        hasText: 'Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección',
      })
      .waitFor();
    await visible(page, 'page-storedetails').waitFor();
    // The tapped card's own screen must not have been opened on the way to the store screen.
    expect(await page.locator('page-creatdiscount-off').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    await page.context().close();
  });

  it('with a store that has an address: no notice, and each card opens its offer screen', async () => {
    const trader = await createTrader(world.service);
    const session = await loginTrader(world.service, trader);
    const saved = await callService(
      world.service,
      'add_store',
      {
        user_id: trader.email,
        store_name: 'Frutería Ana',
        address: 'Calle Mayor 3, Madrid',
        type: 'Frutería',
        cif_no: 'B12345678',
        image: '',
        lat: '40.4169',
        lon: '-3.7035',
        mobile: '600000000',
      },
      session['token'],
    );
    expect(saved['status']).toBe('1');
    const context = await newPhone(world.browser, world.service, { storage: session });
    // Starts listening before the app opens; the address check could otherwise be answered before
    // anyone waits for it.
    const checked = context.waitForEvent('response', { predicate: (r) => r.url().includes('Webservice/is_address?') });
    const page = await openApp(context, world.service);
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-dashboard').waitFor();
    const reply = await checked;
    expect(await reply.json()).toMatchObject({ message: 'true' });
    // A missing notice proves nothing until the reply has arrived in full and the app has had a
    // frame to draw, so both are waited for before counting.
    await reply.finished();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await notice(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBeNull();
    // A store alone does not bring up the event form; this trader was not granted publishing.
    expect(await visible(page, 'page-dashboard').locator('.event-form').count()).toBe(0);
    for (const [card, target] of [
      ['card-nm', 'page-creatdiscount-nm'],
      ['card-off', 'page-creatdiscount-off'],
      ['card-other', 'page-creatdiscount'],
    ]) {
      await visible(page, 'page-dashboard').locator(`ion-card.${card}`).click();
      await visible(page, target).waitFor();
      // Returns to the dashboard, since the next card can be tapped only from there.
      await visible(page, target).locator('ion-back-button').click();
      await visible(page, 'page-dashboard').waitFor();
    }
    await page.context().close();
  });
});

/**
 * The one place the local geocoder knows. Its latitude is looked for again in the sent event.
 */
const PLAZA: LocalPlace = {
  osm_id: 501,
  street: 'Plaza Mayor',
  housenumber: '1',
  postcode: '28012',
  city: 'Madrid',
  lat: 40.4154,
  lon: -3.7074,
};

/** An event publisher with a store, on the dashboard with the event form, answered by the local geocoder. */
async function publisherDashboard(): Promise<Page> {
  const trader = await createTrader(world.service);
  const session = await loginTrader(world.service, trader);
  await createStore(
    world.service,
    { email: trader.email, token: session['token'] },
    {
      store_name: 'Asociación de vecinos',
      lat: 40.4168,
      lon: -3.7038,
      address: 'Puerta del Sol 1',
    },
  );
  // Granted before the app opens, so that the dashboard shows the form when it loads.
  operator(world.service, 'publisher', 'grant', trader.email);
  const context = await newPhone(world.browser, world.service, { storage: session });
  // Installed on the context before the app opens, so address searches are answered locally from
  // the start.
  await answerGeocoder(context, [PLAZA]);
  const page = await openApp(context, world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await form(page).waitFor();
  return page;
}

/**
 * publisherDashboard uses this constant although it stands above it; that works because the
 * function runs only inside the tests, after the module has loaded.
 */
const form = (page: Page) => visible(page, 'page-dashboard').locator('.event-form');
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();

async function fillTexts(page: Page): Promise<void> {
  // Typed key by key, as a user would, so that the search offers its suggestions; the address is
  // then chosen from the list.
  await form(page).locator('address-search ion-searchbar input').pressSequentially('Plaza Mayor');
  await form(page)
    .locator('address-search ion-item', { hasText: placeLine(PLAZA) })
    .click();
  await form(page).locator('ion-input.event-title input').fill('Mercadillo de Navidad');
  await form(page).locator('ion-input.event-description input').fill('Artesanía & dulces');
}

/** The hour picker's wheel as it opens, confirmed. */
async function pickHour(page: Page): Promise<string> {
  await form(page).locator('ion-item.event-time').click();
  await page.locator('ion-modal.expiry-modal.show-modal ion-datetime.datetime-ready').waitFor();
  // The wheel is confirmed without being turned, so the hour is whatever the picker opened with,
  // and callers can check only its shape.
  await page.locator('ion-modal.expiry-modal.show-modal ion-button', { hasText: 'Hecho' }).click();
  // The field is read once the picker has closed.
  await expect.poll(() => page.locator('ion-modal.expiry-modal.show-modal').count()).toBe(0);
  return form(page).locator('ion-item.event-time .expiry-field').innerText();
}

/** A day of the month before (-1) or after (+1) this one, tapped in the day picker. */
async function pickDay(page: Page, months: -1 | 1, day: number): Promise<string> {
  await form(page).locator('ion-item.event-date').click();
  const picker = page.locator('ion-modal.expiry-modal.show-modal ion-datetime.datetime-ready');
  await picker.waitFor();
  const now = new Date();
  // Date carries the month over the year's end: in December 2030, month 11 + 1 with day 15 gives
  // 15 January 2031. The day must exist in the target month, or Date moves on to the following
  // one.
  const target = new Date(now.getFullYear(), now.getMonth() + months, day);
  await picker
    .locator('.calendar-next-prev ion-button')
    .nth(months < 0 ? 0 : 1)
    .click();
  // the calendar slides to the month; its days are drawn again once it has
  const month = new Intl.DateTimeFormat('es-ES', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(target.getFullYear(), target.getMonth(), 15),
  );
  // The month name is formatted in UTC from a UTC date in mid-month, so the time zone cannot shift
  // it. Case is ignored in the comparison.
  await expect.poll(() => picker.locator('.calendar-month-year').innerText()).toMatch(new RegExp(month, 'i'));
  // Month and year are part of the selector because the same day number exists in neighbouring
  // months. data-month counts from 1 and getMonth from 0, hence the + 1.
  await picker
    .locator(
      `.calendar-month:nth-of-type(2) .calendar-day[data-day="${day}"][data-month="${target.getMonth() + 1}"][data-year="${target.getFullYear()}"]`,
    )
    .click();
  // Tapping a day closes the picker by itself, unlike the hour picker, which needs "Hecho".
  await expect.poll(() => page.locator('ion-modal.expiry-modal.show-modal').count()).toBe(0);
  const shown = await form(page).locator('ion-item.event-date .expiry-field').innerText();
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(shown).toBe(`${target.getFullYear()}/${pad(target.getMonth() + 1)}/${pad(day)}`);
  return shown;
}

async function pickPicture(page: Page): Promise<void> {
  await form(page).locator('.picture-caption').click();
  // The wait has to begin before the tap that opens the file chooser. It is awaited only
  // afterwards, or the two would block each other.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Usar galería' }).click();
  await (await chooser).setFiles({ name: 'cartel.png', mimeType: 'image/png', buffer: TEST_PICTURE });
  // The preview leaves its initial asset path for a blob or data address once the picture is taken
  // in, so callers can submit right after this.
  await expect.poll(() => form(page).locator('img.picture-preview').getAttribute('src')).toMatch(/^(blob|data):/);
}

describe('event form', () => {
  it('an event publisher publishes an event with a picture, the form keeps it, and it shows on the map', async () => {
    const page = await publisherDashboard();
    expect(await form(page).locator('img.picture-preview').getAttribute('src')).toBe('assets/imgs/uploadstore.png');
    expect(await form(page).locator('ion-item.event-time .expiry-field').innerText()).toBe('¿Hasta qué hora?');
    expect(await form(page).locator('ion-item.event-date .expiry-field').innerText()).toBe('¿Qué día acaba?');
    await fillTexts(page);
    expect(await pickHour(page)).toMatch(/^\d\d:\d\d$/);
    await pickDay(page, 1, 15);
    await pickPicture(page);

    const sent = page.waitForRequest((r) => r.url().endsWith('Webservice/add_event') && r.method() === 'POST');
    await form(page).locator('ion-button.add-event').click();
    // Read as latin1 because the body also carries picture bytes; the parts checked here are plain
    // ASCII.
    const body = (await sent).postDataBuffer()!.toString('latin1');
    // Typing the address alone would not give coordinates; this value comes from the chosen
    // suggestion.
    expect(body).toMatch(/name="latN"\r\n\r\n40\.4154\r\n/);
    expect(body).toMatch(/name="name"\r\n\r\nnone\r\n/);
    await toast(page, '¡Evento Online!');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await form(page).locator('ion-input.event-title input').inputValue()).toBe('Mercadillo de Navidad');
    expect(await form(page).locator('address-search ion-searchbar input').inputValue()).toBe(placeLine(PLAZA));

    await page.locator('ion-tab-button[tab="map"]').click();
    const marker = page.locator('page-map img.zuvo-marker[src$="/pos2.png"]');
    // Event markers use another image than store markers. A count of one relies on no other event
    // having been published in this world.
    await expect.poll(() => marker.count()).toBe(1);
    await marker.dispatchEvent('click');
    await expect.poll(() => page.locator('.event-card .card-title').textContent()).toBe('Mercadillo de Navidad');
    await page.context().close();
  });

  it('without a picture: the picture toast and no request; with one but an end day in the past: the date toast', async () => {
    // The list may already hold the event of the test before, so it is compared with its own
    // earlier state and not with an empty one.
    const before = await callService(world.service, 'all_eventslist', {});
    const page = await publisherDashboard();
    await fillTexts(page);
    await pickHour(page);
    // The first day of last month is past on whatever day the test runs.
    await pickDay(page, -1, 1);
    const uploads: string[] = [];
    page.on('request', (r) => r.url().includes('Webservice/add_event') && uploads.push(r.url()));

    await form(page).locator('ion-button.add-event').click();
    await toast(page, '¡Tienes que subir la imagen del evento!');
    // Read after the toast, when the submit has already been turned down on the page.
    expect(uploads).toEqual([]);

    await pickPicture(page);
    const replied = page.waitForResponse((r) => r.url().endsWith('Webservice/add_event'));
    await form(page).locator('ion-button.add-event').click();
    // The past day is refused by the service, not by the form: the request goes out and its reply
    // leads to the toast.
    expect(await (await replied).json()).toMatchObject({ message: 'time_past' });
    await toast(page, 'Fíjate, ¡Pon una fecha futura!');
    expect(uploads).toHaveLength(1);
    const after = await callService(world.service, 'all_eventslist', {});
    expect(after['result']).toEqual(before['result']);
    await page.context().close();
  });
});
