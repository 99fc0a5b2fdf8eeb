/**
 * The app as a browser keeps it: its service worker holds the app's own files, so that a second start needs no
 * network for them and a start without network still opens; the catalogue is always asked of the service. The
 * browser finds it installable, and its first load announces every script the map's first draw needs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core';

import {
  APP_DIR,
  createLoggedTrader,
  createStore,
  DEFAULT_POSITION,
  newPhone,
  findChromium,
  openApp,
  operator,
  PHONE,
  publishOffer,
  startWorld,
  visible,
  World,
} from './harness';
import { markers } from './screens';

let world: World;
beforeAll(async () => {
  world = await startWorld({ seed: true });
});
afterAll(async () => world?.close());

const counters = (page: Page) => page.locator('page-map .counter-value').allInnerTexts();
const notice = (page: Page) => page.locator('connection-notice .notice');

/**
 * Opens the app, waits until its service worker holds every file of the app's shell, and starts the app again: the
 * page the worker was installed from fetches for itself, the next start is the worker's.
 */
async function keptVisit(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, world.service);
  await expect.poll(() => markers(page, 'pos').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!(await navigator.serviceWorker.getRegistration())?.active) return 'no worker yet';
          const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
          const shell: string[] = manifest.assetGroups.find((g: { name: string }) => g.name === 'shell').urls;
          const name = (await caches.keys()).find((n) => n.endsWith(':assets:shell:cache'));
          const kept = name ? (await (await caches.open(name)).keys()).length : 0;
          return kept >= shell.length ? 'kept' : `${kept} of ${shell.length} files kept`;
        }),
      { timeout: 40_000 },
    )
    .toBe('kept');
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
  await page.reload();
  await page.locator('page-tabs').waitFor();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  return page;
}

describe('the app kept by its service worker', () => {
  it('opens without network after a first visit, says so, and shows the stores once "Reintentar" is tapped', async () => {
    const context = await newPhone(world.browser, world.service, { serviceWorkers: 'allow' });
    const page = await keptVisit(context);
    const stores = await markers(page, 'pos').count();

    await context.setOffline(true);
    await page.reload();
    await visible(page, 'page-map').waitFor();
    await notice(page).waitFor();
    expect(await notice(page).innerText()).toMatch(/^Sin conexión con Zuvo\s*·\s*Reintentar$/);
    expect(await markers(page, 'pos').count()).toBe(0);
    // the other tab's screen opens too: its code is kept
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-login').waitFor();
    await page.locator('ion-tab-button[tab="map"]').click();
    await visible(page, 'page-map').waitFor();

    await context.setOffline(false);
    await notice(page).locator('button', { hasText: 'Reintentar' }).click();
    await expect.poll(() => markers(page, 'pos').count(), { timeout: 20_000 }).toBe(stores);
    await expect.poll(() => notice(page).count()).toBe(0);
    await context.close();
  });

  it('asks the service again by itself when the network comes back', async () => {
    const context = await newPhone(world.browser, world.service, { serviceWorkers: 'allow' });
    const page = await keptVisit(context);
    await context.setOffline(true);
    // entering the map again asks the service, which cannot be reached
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-login').waitFor();
    await page.locator('ion-tab-button[tab="map"]').click();
    await notice(page).waitFor();

    const asked = page.waitForResponse((r) => r.url().includes('/number_total_discounts') && r.ok());
    await context.setOffline(false);
    await asked;
    await expect.poll(() => notice(page).count()).toBe(0);
    await context.close();
  });

  it('takes the app’s files from its cache on a second visit, and every reply of the service from the service', async () => {
    const context = await newPhone(world.browser, world.service, { serviceWorkers: 'allow' });
    const first = await keptVisit(context);
    const before = await counters(first);
    await first.close();

    // published between the two visits: the second one shows it
    const trader = await createLoggedTrader(world.service);
    await createStore(world.service, trader, { store_name: 'Entre visitas', lat: 40.4169, lon: -3.7035 });
    operator(world.service, 'credit', 'add', trader.email, '120');
    await publishOffer(world.service, trader, { type: 'other', title: 'Recién publicada', description: 'Entre visitas' }, 60);

    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => void responses.push(r));
    await page.goto(world.service.url);
    await expect.poll(() => counters(page)).toEqual([String(Number(before[0]) + 1), before[1]]);
    await page.waitForLoadState('networkidle');

    const path = (r: Response) => new URL(r.url()).pathname;
    const ofService = responses.filter((r) => /^\/(index\.php|uploads)\//.test(path(r)));
    const ofApp = responses.filter(
      (r) => /^\/(|[^/]+\.(js|css))$/.test(path(r)) && new URL(r.url()).port === new URL(world.service.url).port,
    );
    expect(ofService.some((r) => path(r).endsWith('/all_storelist'))).toBe(true);
    expect(ofService.filter((r) => r.fromServiceWorker()).map(path)).toEqual([]);
    expect(ofApp.length).toBeGreaterThan(10);
    expect(ofApp.filter((r) => !r.fromServiceWorker()).map(path)).toEqual([]);
    await context.close();
  });

  it('is installable: the browser finds nothing missing, and the manifest names a start, a scope and its icons', async () => {
    // the browser offers no install in a private window, which every test context is: a profile of its own
    const profile = mkdtempSync(join(tmpdir(), 'zuvo-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      geolocation: DEFAULT_POSITION,
      permissions: ['geolocation'],
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      const page = await keptVisit(context);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data: string;
      };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data) as {
        id: string;
        start_url: string;
        scope: string;
        display: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      for (const address of [manifest.start_url, manifest.scope, manifest.id])
        expect(new URL(address, url).href).toBe(world.service.url);
      expect(manifest.display).toBe('standalone');
      // every icon is there at the size it claims
      const icons = await page.evaluate(
        (list) =>
          Promise.all(
            list.map(
              (icon) =>
                new Promise<string>((resolve) => {
                  const img = new Image();
                  img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight} ${icon.purpose}`);
                  img.onerror = () => resolve(`missing ${icon.src}`);
                  img.src = icon.src;
                }),
            ),
          ),
        manifest.icons,
      );
      expect(icons.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#4e8ef7');
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the first load', () => {
  it('announces in the page every script the map asks for before its first marker', async () => {
    const page = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    const announced = new Set([...page.matchAll(/(?:href|src)="([^":]+\.js)"/g)].map((m) => m[1]));
    const context = await newPhone(world.browser, world.service);
    const tab = await context.newPage();
    const asked: string[] = [];
    tab.on('request', (r) => {
      if (r.resourceType() === 'script' && markersShown === 0) asked.push(new URL(r.url()).pathname.slice(1));
    });
    let markersShown = 0;
    await tab.goto(world.service.url);
    await expect.poll(() => markers(tab, 'pos').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    markersShown = 1;
    expect(asked.length).toBeGreaterThan(20);
    expect(asked.filter((file) => !announced.has(file))).toEqual([]);
    await context.close();
  });
});
