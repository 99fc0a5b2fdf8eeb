/*
 * Drives the three offer creation screens in a browser against a running service, from the
 * dashboard card to the offer on the map. One world, one trader and one store serve all the tests,
 * while each screen opens on a fresh phone whose storage already holds the login. The add_discount
 * requests are collected as they leave, and their multipart bodies are taken apart to compare the
 * sent fields with the typed ones. Offers published by the first test stay in the service for the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';

import {
  TraderSession,
  callService,
  createLoggedTrader,
  createStore,
  madridTimeIn,
  newPhone,
  openApp,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';
import { input, pick, recordFeedback, stagePicture, toast, toastsShown, typeAll } from '../../../e2e/screens';

let world: World;
let trader: TraderSession;

beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '20000' } });
  trader = await createLoggedTrader(world.service, { email: 'ana@example.com' });
  await createStore(world.service, trader, { store_name: 'Tienda Ana', lat: 40.4169, lon: -3.7035, address: 'Calle Mayor 3' });
});
// The optional call keeps a failed start from raising a second error here.
afterAll(async () => world?.close());

type Card = 'card-nm' | 'card-off' | 'card-other';
/**
 * Typed as a full record, so a new card does not compile until it has a screen.
 */
const SCREEN: Record<Card, string> = {
  'card-nm': 'page-creatdiscount-nm',
  'card-off': 'page-creatdiscount-off',
  'card-other': 'page-creatdiscount',
};

/** A logged-in trader's phone on the creation screen a dashboard card opens. */
async function creationScreen(card: Card): Promise<{ page: Page; screen: Locator; uploads: Request[] }> {
  const storage = { user_id: trader.email, user_data: JSON.stringify({ email: trader.email }), token: trader.token };
  const context = await newPhone(world.browser, world.service, { storage });
  // Set up on the context before the app opens, so that no toast or overlay is missed.
  await recordFeedback(context);
  const page = await openApp(context, world.service);
  const uploads: Request[] = [];
  // The array is returned while still empty and fills up as the test submits; callers read it
  // after the send.
  page.on('request', (r) => r.url().endsWith('/add_discount') && uploads.push(r));
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-dashboard').locator(`ion-card.${card}`).click();
  const screen = visible(page, SCREEN[card]);
  await screen.waitFor();
  return { page, screen, uploads };
}

/** The text parts of a multipart body, by name; the file part as its file name. */
function multipart(request: Request): { fields: Record<string, string>; file: string | null } {
  // latin1 maps each byte to one character, so the picture's bytes survive the string handling.
  // Text values are turned back into bytes and read as UTF-8 below: the "ú" of "Menú" is two
  // characters until then.
  const body = request.postDataBuffer()!.toString('latin1');
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'])![1];
  const fields: Record<string, string> = {};
  let file: string | null = null;
  // Splitting leaves an empty piece before the first boundary and the closing "--" after the last;
  // slice(1, -1) drops both.
  for (const part of body.split('--' + boundary).slice(1, -1)) {
    // The first blank line ends a part's headers. The rest is joined again because a value may
    // itself contain blank lines.
    const [head, ...rest] = part.split('\r\n\r\n');
    // Takes the first match, which relies on name standing before filename in the header, since
    // filename="..." would match this pattern too.
    const name = /name="([^"]*)"/.exec(head)![1];
    const fileName = /filename="([^"]*)"/.exec(head);
    if (fileName) file = fileName[1];
    else fields[name] = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8');
  }
  return { fields, file };
}

describe('offer creation screens', () => {
  it('publish one offer of each kind with a picture; the map shows each at once with its label', async () => {
    const expiry = madridTimeIn(180);
    // Each row holds the card, the texts to type, the overlay expected during the send and the
    // fields that must reach the service.
    const kinds: [Card, Record<string, string>, string, Record<string, string>][] = [
      [
        'card-nm',
        { set_n_number: '2', set_m_number: '1', title1: 'Camisetas', description1: 'Tallas S a XL', price: '10' },
        'Creando...',
        { set_n_number: '2', set_m_number: '1', percentage: 'none', type: 'n*m', title: 'Camisetas' },
      ],
      [
        'card-off',
        { n_percent: '25%', title2: 'Menú', description2: 'De lunes a jueves', price: '12' },
        'Subiendo...',
        { set_n_number: 'none', set_m_number: 'none', percentage: '25%', type: 'n%', title: 'Menú' },
      ],
      [
        'card-other',
        { title3: 'Concierto', description3: 'El viernes', price: '0' },
        'Subiendo...',
        { set_n_number: 'none', set_m_number: 'none', percentage: 'none', type: 'other', title: 'Concierto', price: '0' },
      ],
    ];
    for (const [card, typed, overlay, sent] of kinds) {
      const { page, screen, uploads } = await creationScreen(card);
      await typeAll(screen, typed);
      await pick(page, screen, 'time', expiry.time);
      await pick(page, screen, 'date', expiry.date);
      await stagePicture(page, screen);
      // Remembered to prove after the send that the picture is still in place.
      const preview = await screen.locator('img.preview').getAttribute('src');
      await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
      await toast(page, '¡Descuento Online!');
      // The overlay is gone too quickly to look for reliably, so the recorded list is compared; it
      // must hold this one text and no other.
      expect(await page.evaluate(() => (window as any).overlaysShown)).toEqual([overlay]);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(uploads).toHaveLength(1);
      const { fields, file } = multipart(uploads[0]);
      expect(fields).toMatchObject({ ...sent, user_id: trader.email, date: expiry.date, time: expiry.time });
      // The image field and the name of the file part must agree, for example 1700000000000.jpg in
      // both.
      expect(fields['image']).toMatch(/^\d{13}\.jpg$/);
      expect(file).toBe(fields['image']);
      // the screen stays as it was
      for (const [control, value] of Object.entries(typed)) expect(await input(screen, control).inputValue()).toBe(value);
      expect(await screen.locator('img.preview').getAttribute('src')).toBe(preview);
      expect(await visible(page, SCREEN[card]).count()).toBe(1);
      await page.context().close();
    }

    // This phone has no stored login, so the offers are checked as a visitor sees them. All three
    // belong to one store and share a single marker.
    const map = await openApp(await newPhone(world.browser, world.service), world.service);
    const marker = map.locator('page-map img.zuvo-marker[src$="/pos.png"]');
    await expect.poll(() => marker.count()).toBe(1);
    await marker.dispatchEvent('click');
    const card = map.locator('.store-card');
    await expect.poll(() => card.locator('.card-title').textContent()).toBe('Tienda Ana');
    const shown = await card.locator('.offer-title').allTextContents();
    // Titles and labels are paired by position, so an offer without a label still needs its empty
    // element; otherwise later labels would move to the wrong title.
    const labels = await card.locator('.offer-label').allTextContents();
    // the percentage as typed, sign included
    expect(Object.fromEntries(shown.map((t, i) => [t, labels[i]]))).toEqual({ Camisetas: '[2x1]', Menú: '[25%]', Concierto: '' });
    await map.context().close();
  });

  it("a day in the past gets the date toast, a day beyond the trader's hours the minutes toast; the screen keeps everything", async () => {
    const { page, screen, uploads } = await creationScreen('card-other');
    // The credit is read before and after, to show that refused offers cost nothing.
    const before = await callService(world.service, 'get_credit_timming', { email: trader.email }, trader.token);
    await typeAll(screen, { title3: 'Regalo', description3: 'Por compras de más de 20 €', price: '0' });
    await pick(page, screen, 'time', '10:00');
    await pick(page, screen, 'date', '2019-09-19');
    await stagePicture(page, screen);
    await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
    await toast(page, 'Fíjate, ¡Pon una fecha futura!');

    // Only the day changes; the hour, texts and picture are those of the refused submit.
    await pick(page, screen, 'date', '2099-12-09');
    await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
    await toast(page, '¡Ups!, minutos excedidos');
    // Both submits reached the service, so the page itself does not hold back a past or distant
    // date.
    expect(uploads).toHaveLength(2);
    expect(multipart(uploads[1]).fields).toMatchObject({ date: '2099-12-09', time: '10:00', title: 'Regalo' });
    expect(await input(screen, 'title3').inputValue()).toBe('Regalo');
    // The screen shows the day with slashes, while the request above carries it with dashes.
    expect(await screen.locator('.expiry-date .expiry-field').innerText()).toBe('2099/12/09');
    const after = await callService(world.service, 'get_credit_timming', { email: trader.email }, trader.token);
    expect(after['total_time']).toBe(before['total_time']);
    await page.context().close();
  });

  it('without a picture each kind asks for one in its own words and sends nothing; missing fields ask for them', async () => {
    const kinds: [Card, Record<string, string>, string][] = [
      ['card-nm', { title1: 'A', description1: 'B', price: '1' }, '¡Sube una imagen!'],
      ['card-off', { title2: 'A', description2: 'B', price: '1' }, '¡Sube la imagen de la oferta!'],
      ['card-other', { title3: 'A', description3: 'B', price: '1' }, '¡Tienes que subir la imagen de la oferta!'],
    ];
    for (const [card, typed, failure] of kinds) {
      const { page, screen, uploads } = await creationScreen(card);
      // Object.keys follows the order of writing, so each row must list its title first and its
      // description second.
      const [title, description] = Object.keys(typed);
      await typeAll(screen, { [title]: 'A' });
      await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
      await toast(page, 'Es necesario rellenar todos los campos para enviar la oferta');
      // Filling and clearing leaves empty text instead of an untouched control; the submit must
      // refuse that as well.
      await input(screen, description).fill('B');
      await input(screen, description).fill('');
      await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
      await expect
        .poll(() => toastsShown(page))
        .toEqual([
          'Es necesario rellenar todos los campos para enviar la oferta',
          'Es necesario rellenar todos los campos para enviar la oferta',
        ]);

      // N, M and the percentage are still empty here, yet the submit gets past the field check and
      // asks for the picture.
      await typeAll(screen, typed);
      await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
      await toast(page, failure);
      // Two toasts for missing fields plus one for the picture.
      expect((await toastsShown(page)).length).toBe(3);
      expect(uploads).toHaveLength(0);
      await page.context().close();
    }
  });
});
