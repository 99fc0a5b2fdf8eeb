import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  callService,
  createLoggedTrader,
  createStore,
  newPhone,
  openApp,
  operator,
  publishEvent,
  publishOffer,
  startWorld,
  World,
} from '../../../e2e/harness';

const HOSTILE = '<img src=x onerror=alert(1)>';
const STORE_LISTING = 'https://play.google.com/store/apps/details?id=es.zuvo.app';

let world: World;

beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  const service = world.service;
  const sol = await createLoggedTrader(service, { email: 'sol@example.com' });
  await createStore(service, sol, {
    store_name: 'Panadería Sol', lat: 40.419, lon: -3.706, address: 'Calle Mayor 5', type: 'bakery', mobile: '600111222',
  });
  await publishOffer(service, sol, { type: 'n*m', title: 'Pan 2x1', description: 'Barras del día', set_n_number: '2', set_m_number: '1' });
  await publishOffer(service, sol, { type: 'n%', title: 'Bollería', description: 'Toda la bollería', percentage: '25' });
  await publishOffer(service, sol, { type: 'other', title: 'Café con leche', description: 'Taza grande\ncon bizcocho', price: '2.5' });
  const hostile = await createLoggedTrader(service, { email: 'zumos@example.com' });
  await createStore(service, hostile, { store_name: HOSTILE, lat: 40.415, lon: -3.701, address: 'Plaza 1' });
  await publishOffer(service, hostile, { type: 'other', title: 'Zumo natural', description: 'Naranja', price: '3' });
  const events = await createLoggedTrader(service, { email: 'fiestas@example.com' });
  await createStore(service, events, { store_name: 'Fiestas', lat: 40.425, lon: -3.69 });
  operator(service, 'publisher', 'grant', 'fiestas@example.com');
  await publishEvent(service, events, { title: 'Mercadillo', description: 'Artesanía', address: 'Plaza Mayor', lat: 40.413, lon: -3.707 });
});
afterAll(async () => world?.close());

async function phone(position?: null): Promise<Page> {
  const context = await newPhone(world.browser, world.service, position === null ? { position: null } : {});
  const page = await openApp(context, world.service);
  page.on('dialog', (d) => void d.dismiss());
  return page;
}

const markers = (page: Page, icon: 'placeholder' | 'pos' | 'pos2') => page.locator(`page-map img.zuvo-marker[src$="/${icon}.png"]`);

/** Waits for the map to show this many store and event markers, with one position marker. */
async function mapShows(page: Page, stores: number, events: number): Promise<void> {
  await expect.poll(() => markers(page, 'placeholder').count()).toBe(1);
  await expect.poll(() => markers(page, 'pos').count()).toBe(stores);
  await expect.poll(() => markers(page, 'pos2').count()).toBe(events);
}

/** Taps store markers until the shop window shows the store's card. */
async function openStore(page: Page, name: string): Promise<void> {
  const title = page.locator('.store-card .card-title');
  for (let i = 0; i < (await markers(page, 'pos').count()); i++) {
    await markers(page, 'pos').nth(i).dispatchEvent('click');
    if ((await title.textContent()) === name) return;
  }
  throw new Error(`no marker opens ${name}`);
}

const counters = (page: Page) => page.locator('page-map .counter-value').allInnerTexts();

describe('offers map', () => {
  it('shows the counters, the position and one marker per store and per event', async () => {
    const page = await phone();
    await expect.poll(() => counters(page)).toEqual(['4', '1']);
    await mapShows(page, 2, 1);
    await markers(page, 'pos2').first().dispatchEvent('click');
    const event = page.locator('.event-card');
    await expect.poll(() => event.locator('.card-title').textContent()).toBe('Mercadillo');
    expect(await event.locator('.event-description').innerText()).toMatch(/^Artesanía\nEl evento tiene la siguiente fecha: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await page.context().close();
  });

  it('lists a store\'s offers in order with their kinds; details, back and another offer\'s details', async () => {
    const page = await phone();
    await mapShows(page, 2, 1);
    await openStore(page, 'Panadería Sol');
    const card = page.locator('.store-card');
    expect(await card.locator('.card-phone').textContent()).toBe('600111222');
    expect(await card.locator('.card-type').textContent()).toBe('bakery');
    expect(await card.locator('.offer-label').allTextContents()).toEqual(['[2x1]', '[25]', '']);
    expect(await card.locator('.offer-title').allTextContents()).toEqual(['Pan 2x1', 'Bollería', 'Café con leche']);
    await expect.poll(() => card.locator('.card-photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await card.locator('.offer-title', { hasText: 'Café con leche' }).click();
    const detail = page.locator('.offer-detail');
    await expect.poll(() => detail.locator('.detail-title').textContent()).toBe('Café con leche');
    expect(await detail.locator('.detail-price').textContent()).toBe('2.5 euros');
    expect(await detail.locator('.detail-description').innerText()).toBe('Taza grande\ncon bizcocho');

    await detail.locator('.detail-back').click();
    await expect.poll(() => page.locator('.store-card .offer-title').count()).toBe(3);
    await page.locator('.store-card .offer-title', { hasText: 'Pan 2x1' }).click();
    await expect.poll(() => page.locator('.offer-detail .detail-title').textContent()).toBe('Pan 2x1');
    await page.locator('.offer-detail .detail-back').click();
    await expect.poll(() => page.locator('.store-card .card-title').textContent()).toBe('Panadería Sol');
    await page.context().close();
  });

  it('shares an offer by opening WhatsApp\'s click-to-chat address with the composed message, once per tap', async () => {
    const page = await phone();
    const shared: string[] = [];
    page.context().on('request', (r) => r.url().startsWith('https://wa.me/') && shared.push(r.url()));
    await mapShows(page, 2, 1);
    await openStore(page, 'Panadería Sol');
    await page.locator('.store-card .offer-title', { hasText: 'Café con leche' }).click();
    await page.locator('.offer-detail .detail-share').click();
    await expect.poll(() => shared.length).toBe(1);
    const offers = await callService(world.service, 'filterdiscount', { type: 'Café con leche' });
    const description = (offers['result'] as { discount: { description: string }[] }[])[0].discount[0].description;
    expect(description).toMatch(/^Taza grande\r?\ncon bizcocho$/);
    const url = new URL(shared[0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe(
      `¡Echa un vistazo a esta oferta de Panadería Sol!\n https://www.google.com/maps?q=40.419,-3.706 \nCafé con leche\n${description}\n` +
        'Instálate Zuvo ' + STORE_LISTING,
    );
    await page.locator('.offer-detail .detail-share').click();
    await expect.poll(() => shared.length).toBe(2);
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
    await mapShows(page, 1, 0);
    await openStore(page, HOSTILE);

    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('ion-tab-button[tab="map"]').click();
    await mapShows(page, 2, 1);

    await page.locator('page-map .search-button').click();
    await dialog.locator('input').fill('ninguna-oferta-dice-esto');
    await dialog.locator('button', { hasText: 'buscar' }).click();
    await mapShows(page, 0, 0);
    await page.locator('page-map .reset-button').click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('¿Mostrar todas las ofertas?');
    await mapShows(page, 2, 1);
    await page.locator('ion-alert button', { hasText: 'Sí' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });

  it('with location refused shows the counters and draws no marker, asking for no store', async () => {
    const page = await phone(null);
    const lists: string[] = [];
    page.on('request', (r) => /all_(storelist|eventslist)/.test(r.url()) && lists.push(r.url()));
    await expect.poll(() => counters(page)).toEqual(['4', '1']);
    // a position asked for now is refused after the map's own request
    expect(await page.evaluate(() => new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('given'), () => r('refused'))))).toBe('refused');
    expect(await page.locator('img.zuvo-marker').count()).toBe(0);
    expect(lists).toEqual([]);
    await page.context().close();
  });

  it('shows a hostile store name as text and runs nothing', async () => {
    const page = await phone();
    const dialogs: string[] = [];
    page.on('dialog', (d) => dialogs.push(d.message()));
    await mapShows(page, 2, 1);
    await openStore(page, HOSTILE);
    const card = page.locator('.store-card');
    expect(await card.locator('.card-title').textContent()).toBe(HOSTILE);
    expect(await card.locator('img[src="x"]').count()).toBe(0);
    expect(await card.locator('.card-phone').count()).toBe(0);
    expect(dialogs).toEqual([]);
    // the service lists the same name
    const list = await callService(world.service, 'all_storelist', {});
    expect((list['result'] as { store_name: string }[]).map((s) => s.store_name)).toContain(HOSTILE);
    await page.context().close();
  });
});
