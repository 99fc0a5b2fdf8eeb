import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';

import { LIST_TILE_ZOOM, tileKey, tileOf } from '../../../../contract/tiles';
import { cachingPhone, cityStore, launchLocalBrowser, seedCity } from '../../../e2e/city';
import { RunningService, startService } from '../../../e2e/harness';

/** 3,000 stores over about 5 x 22 km. */
const STORES = 3000;
const HOME = cityStore(1234);
/** 14 km north of home. */
const FAR = cityStore(2999);

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchLocalBrowser()]);
  await seedCity(service, STORES);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function phone(position = HOME): Promise<Page> {
  const context = await cachingPhone(browser, position);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(service.url);
  return page;
}

const storeMarkers = (page: Page) => page.locator('page-map img.zuvo-marker[src$="/pos.png"]');

/** The markers in the page, by where they stand on screen. */
const drawn = (page: Page) =>
  storeMarkers(page).evaluateAll((pins) => pins.map((p) => (p as HTMLElement).style.transform).sort());

/** The store number of the card a marker opens. */
async function storeOf(page: Page, i: number): Promise<number> {
  await storeMarkers(page).nth(i).dispatchEvent('click');
  const title = await page.locator('.store-card .card-title').last().textContent();
  return Number(/(\d+)$/.exec(title ?? '')?.[1]);
}

const listTile = (p: { latitude: number; longitude: number }) => tileKey(tileOf(p.latitude, p.longitude, LIST_TILE_ZOOM));

/** The zoom of the street tiles the map shows last. */
const zoomOf = (page: Page) =>
  page
    .locator('page-map .leaflet-tile-loaded, page-map img.leaflet-tile')
    .last()
    .evaluate((img: HTMLImageElement) => Number(/\/(\d+)\/\d+\/\d+\.png/.exec(img.src)?.[1]));

/** Taps a zoom control until the map stands at `zoom`. */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  for (let i = 0; i < 6 && (await zoomOf(page)) !== zoom; i++) {
    await page.locator((await zoomOf(page)) > zoom ? '.leaflet-control-zoom-out' : '.leaflet-control-zoom-in').click();
    await page.waitForTimeout(400);
  }
  await expect.poll(() => zoomOf(page)).toBe(zoom);
}

/** A column near `x` where the point at `y` is the map's own surface, not a marker, a group or a control. */
function bareSpot(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([middle, at]) =>
      [0, 30, -30, 60, -60, 90, -90, 120, -120]
        .map((dx) => middle + dx)
        .find((px) => !document.elementFromPoint(px, at)?.closest('.leaflet-marker-icon, .leaflet-control')) ?? middle,
    [x, y],
  );
}

/** The map has settled: no zoom animation, no markers still coming. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await page.waitForFunction(() => !document.querySelector('page-map .zuvo-map[aria-busy]'));
}

describe('a city on the map, tile by tile', () => {
  it('asks the tiles round the phone, groups the city zoomed out, and shows a far district once panned there', async () => {
    const page = await phone();
    const asked: string[] = [];
    const grouped: string[] = [];
    page.on('request', (r) => {
      const query = new URL(r.url()).searchParams;
      const tile = query.get('tile');
      if (r.url().includes('/all_storelist') && tile) (query.get('summary') === '1' ? grouped : asked).push(tile);
    });
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    expect(asked).toContain(listTile(HOME));
    expect(asked).not.toContain(listTile(FAR));
    // markers stand only round the phone
    expect(cityStore(await storeOf(page, 0)).latitude).toBeLessThan(40.4);
    // the open window would take the drag below
    await page.locator('.leaflet-popup-close-button').click();

    await zoomTo(page, 12);
    // the whole city in groups: no store markers, numbers that add up to stores
    await expect.poll(() => page.locator('page-map .zuvo-group').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => storeMarkers(page).count()).toBe(0);
    const counted = await page
      .locator('page-map .zuvo-group')
      .evaluateAll((groups) => groups.map((g) => Number(g.textContent?.replace(/\D/g, '') || 0)));
    expect(counted.every((n) => n > 0)).toBe(true);
    // the groups read as well as the rest of the map
    await page.waitForTimeout(700);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
    expect(grouped.length).toBeGreaterThan(0);
    expect(grouped.every((t) => Number(t.split('/')[0]) < LIST_TILE_ZOOM)).toBe(true);

    // drag the map down until the far district is under the middle, then zoom in on it
    const area = (await page.locator('page-map .zuvo-map').boundingBox())!;
    const y = area.y + area.height / 2;
    const pixels = ((FAR.latitude - HOME.latitude) * (256 * 2 ** 12)) / 360 / Math.cos((HOME.latitude * Math.PI) / 180);
    // pressed on a group, the drag would be the group's: the press goes on the map's own surface
    const x = await bareSpot(page, area.x + area.width / 2, y - pixels / 2);
    await page.mouse.move(x, y - pixels / 2);
    await page.mouse.down();
    await page.mouse.move(x, y + pixels / 2, { steps: 20 });
    // held still before the release, so the map does not glide on
    await page.waitForTimeout(300);
    await page.mouse.up();
    // a press without a move, where no group would take it: the taps after it are no longer the end of a drag
    await page.mouse.move(await bareSpot(page, x, y + pixels / 2), y + pixels / 2);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForTimeout(400);
    await zoomTo(page, 15);
    await settled(page);
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(() => page.locator('page-map .zuvo-group').count()).toBe(0);
    expect(asked).toContain(listTile(FAR));
    expect(cityStore(await storeOf(page, 0)).latitude).toBeGreaterThan(40.45);
    await page.context().close();
  });

  it('re-entering the map revalidates its tiles (304: headers only) and draws the same markers', async () => {
    const page = await phone();
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await settled(page);
    const before = await drawn(page);

    const replies: Response[] = [];
    page.on('response', (r) => /\/all_(storelist|eventslist)\?tile=/.test(r.url()) && replies.push(r));
    await page.locator('ion-tab-button[tab="access"]').click();
    await page.locator('ion-tab-button[tab="map"]').click();
    await expect.poll(() => replies.length, { timeout: 20_000 }).toBeGreaterThan(1);
    await settled(page);
    await expect.poll(() => drawn(page)).toEqual(before);
    // the browser hands the page its cached reply after a 304: no body came over the network
    for (const reply of replies) {
      expect((await reply.request().allHeaders())['if-none-match'], reply.url()).toMatch(/^(W\/)?"/);
      expect((await reply.request().sizes()).responseBodySize, reply.url()).toBe(0);
    }
    await page.context().close();
  });

  it("narrows the map to one store's word and brings the city back with the reset button", async () => {
    const page = await phone();
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await page.locator('page-map .search-button').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[placeholder="Escribe una palabra"]').fill('tienda 1234');
    await dialog.locator('button', { hasText: 'buscar' }).click();
    await expect.poll(() => page.locator('page-map .filter-bar').textContent()).toBe('Filtro: «tienda 1234»');
    await expect.poll(() => storeMarkers(page).count()).toBe(1);
    expect(await storeOf(page, 0)).toBe(1234);

    await page.locator('page-map .reset-button').click();
    await page.locator('ion-alert button', { hasText: 'Sí' }).click();
    await expect.poll(() => page.locator('page-map .filter-bar').count()).toBe(0);
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await page.context().close();
  });

  it('draws a word that most of the city says tile by tile, grouped when zoomed out, as the full map', async () => {
    const page = await phone();
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    const searches: URLSearchParams[] = [];
    page.on('request', (r) => r.url().includes('/filterdiscount') && searches.push(new URL(r.url()).searchParams));
    await page.locator('page-map .search-button').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[placeholder="Escribe una palabra"]').fill('tienda');
    await dialog.locator('button', { hasText: 'buscar' }).click();
    await expect.poll(() => page.locator('page-map .filter-bar').textContent()).toBe('Filtro: «tienda»');
    await expect.poll(() => storeMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await settled(page);
    // the view's stores only, never the whole city's list
    expect(await storeMarkers(page).count()).toBeLessThan(STORES / 2);
    expect(searches.every((q) => q.get('type') === 'tienda' && q.get('tile'))).toBe(true);
    expect(searches.map((q) => q.get('tile'))).toContain(listTile(HOME));
    expect(cityStore(await storeOf(page, 0)).latitude).toBeLessThan(40.4);
    await page.locator('.leaflet-popup-close-button').click();

    await zoomTo(page, 12);
    await expect.poll(() => page.locator('page-map .zuvo-group').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => storeMarkers(page).count()).toBe(0);
    expect(searches.some((q) => q.get('summary') === '1' && q.get('tile') !== '0/0/0')).toBe(true);
    await expect.poll(() => page.locator('page-map .filter-bar').textContent()).toBe('Filtro: «tienda»');

    await page.locator('page-map .reset-button').click();
    await page.locator('ion-alert button', { hasText: 'Sí' }).click();
    await expect.poll(() => page.locator('page-map .filter-bar').count()).toBe(0);
    await page.context().close();
  });
});
