/**
 * The app as a browser keeps it: its service worker holds the app's own files, so that a second start needs no
 * network for them and a start without network still opens; the catalogue is always asked of the service. The
 * browser finds it installable, and its first load announces every script the map's first draw needs.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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
  type RunningService,
  startService,
  startWorld,
  visible,
  World,
} from './harness';
import { markers } from './screens';

/**
 * Browser tests that share one seeded service and one browser in `world`, mostly giving each test
 * a context of its own so that caches and workers do not carry over. The worker tests start from
 * `keptVisit`, which returns a page the worker already controls, and then cut the network, halt
 * the service or swap the build. The first-load tests instead read the built host page and its
 * starter script from `APP_DIR` and compare what these announce with what a fresh tab requests.
 * Offers published by one test stay in the shared service, so expected counts are taken from the
 * page first, not written as fixed numbers.
 */
let world: World;
// The seed is needed: `keptVisit` and the first-load tests wait for at least one store marker and
// would time out on an empty catalogue.
beforeAll(async () => {
  world = await startWorld({ seed: true });
});
// `world` is still undefined when `startWorld` fails; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => world?.close());

/**
 * The texts come in page order and are strings. The second-visit test relies on there being
 * exactly two, the first of which grows by one with a new offer.
 */
const counters = (page: Page) => page.locator('page-map .counter-value').allInnerTexts();
const notice = (page: Page) => page.locator('connection-notice .notice');

/**
 * Opens the app, waits until its service worker holds every file of the app's shell, and starts the app again: the
 * page the worker was installed from fetches for itself, the next start is the worker's.
 */
async function keptVisit(context: BrowserContext, service: RunningService = world.service): Promise<Page> {
  const page = await openApp(context, service);
  // A marker proves that the app has started and the service has answered, so the longer wait
  // below is for the worker's cache alone.
  await expect.poll(() => markers(page, 'pos').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  // The poll returns a text instead of a boolean, so that a timeout reports how far the worker
  // got, for example "12 of 30 files kept".
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // There is no registration until the app registers its worker, and `active` stays null
          // while the worker installs; both count as not ready.
          if (!(await navigator.serviceWorker.getRegistration())?.active) return 'no worker yet';
          // `no-store` bypasses the HTTP cache, so the list of shell files is the one the service
          // serves now.
          const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
          const shell: string[] = manifest.assetGroups.find((g: { name: string }) => g.name === 'shell').urls;
          // The start of the cache's name varies with the build, so the cache is found by its
          // ending. Until it exists, the count below is 0.
          const name = (await caches.keys()).find((n) => n.endsWith(':assets:shell:cache'));
          const kept = name ? (await (await caches.open(name)).keys()).length : 0;
          return kept >= shell.length ? 'kept' : `${kept} of ${shell.length} files kept`;
        }),
      { timeout: 40_000 },
    )
    .toBe('kept');
  // The page that installed the worker must still be uncontrolled here. Otherwise the reload below
  // would not be the step that hands the page over, and the two kinds of start could not be told
  // apart.
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
  await page.reload();
  await page.locator('page-tabs').waitFor();
  // Callers depend on this: the offline tests need the worker to answer the next reload, and the
  // update test posts a message to `controller` without a null check.
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  return page;
}

describe('the app kept by its service worker', () => {
  it('opens without network after a first visit, says so, and shows the stores once "Reintentar" is tapped', async () => {
    const context = await newPhone(world.browser, world.service, { serviceWorkers: 'allow' });
    const page = await keptVisit(context);
    // Counted while the service can be reached, as the number that must return after the tap.
    const stores = await markers(page, 'pos').count();

    // The order matters: going offline before the reload forces the page, its scripts and its
    // styles to come from the worker's cache.
    await context.setOffline(true);
    await page.reload();
    await visible(page, 'page-map').waitFor();
    await notice(page).waitFor();
    // The pattern allows any white space around the dot, because `innerText` depends on how the
    // notice is laid out.
    expect(await notice(page).innerText()).toMatch(/^Sin conexión con Zuvo\s*·\s*Reintentar$/);
    // No marker may appear: the shell is kept, but a catalogue reply from the first visit must not
    // be shown as if it were current.
    expect(await markers(page, 'pos').count()).toBe(0);
    // the other tab's screen opens too: its code is kept
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-login').waitFor();
    await page.locator('ion-tab-button[tab="map"]').click();
    await visible(page, 'page-map').waitFor();

    // the app also tries again by itself when the browser says it is online (the next test): here only the tap may
    await page.evaluate(() => window.addEventListener('online', (e) => e.stopImmediatePropagation(), true));
    await context.setOffline(false);
    // With the `online` event stopped in the capture phase, this tap is what has to bring the
    // stores back.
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

    // The wait is set up before the network returns; a quick reply could otherwise pass before
    // anyone listens. `ok()` leaves out replies with an error status.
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
    // The caches belong to the context, so they outlive this page, and the next page is a true
    // second visit.
    await first.close();

    // published between the two visits: the second one shows it
    const trader = await createLoggedTrader(world.service);
    await createStore(world.service, trader, { store_name: 'Entre visitas', lat: 40.4169, lon: -3.7035 });
    operator(world.service, 'credit', 'add', trader.email, '120');
    await publishOffer(world.service, trader, { type: 'other', title: 'Recién publicada', description: 'Entre visitas' }, 60);

    const page = await context.newPage();
    const responses: Response[] = [];
    // Attached before `goto`, so that the list includes the document itself. `void` drops the new
    // length that `push` returns.
    page.on('response', (r) => void responses.push(r));
    await page.goto(world.service.url);
    // With counters "7" and "3" before, this waits for "8" and "3": the new offer raises the first
    // and leaves the second alone. A catalogue reply taken from a cache would keep showing "7".
    await expect.poll(() => counters(page)).toEqual([String(Number(before[0]) + 1), before[1]]);
    // Scripts can still arrive after the counters are drawn; waiting for a quiet network lets them
    // into the list before it is sorted.
    await page.waitForLoadState('networkidle');

    const path = (r: Response) => new URL(r.url()).pathname;
    const ofService = responses.filter((r) => /^\/(index\.php|uploads)\//.test(path(r)));
    // Takes the document at "/" and scripts and styles at the top level: "/main-abc.js" matches,
    // "/assets/imgs/pos.png" does not. The port comparison drops files of the same shape from
    // other servers.
    const ofApp = responses.filter(
      (r) => /^\/(|[^/]+\.(js|css))$/.test(path(r)) && new URL(r.url()).port === new URL(world.service.url).port,
    );
    // Without this, the next check would also pass if no catalogue request had been seen at all.
    // The count of the app's files below guards its own check in the same way.
    expect(ofService.some((r) => path(r).endsWith('/all_storelist'))).toBe(true);
    // The offending paths are compared with an empty list, so a failure names them.
    expect(ofService.filter((r) => r.fromServiceWorker()).map(path)).toEqual([]);
    expect(ofApp.length).toBeGreaterThan(10);
    expect(ofApp.filter((r) => !r.fromServiceWorker()).map(path)).toEqual([]);
    await context.close();
  });

  it('is installable: the browser finds nothing missing, and the manifest names a start, a scope and its icons', async () => {
    // the browser offers no install in a private window, which every test context is: a profile of its own
    const profile = mkdtempSync(join(tmpdir(), 'zuvo-e2e-profile-'));
    // `newPhone` is not used here, so the phone's settings, the position and the browser's path
    // have to be given again.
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
      // Installability and the parsed manifest are read over the DevTools protocol, which reports
      // the browser's own verdict.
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
      // Manifest addresses may be relative, so each is resolved against the manifest's own URL
      // before it is compared with the service's.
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
                  // The handlers are set before `src`, so no event is missed. A failed load
                  // resolves with a text instead of rejecting, and so shows up in the comparison
                  // beside the icons that did load.
                  const img = new Image();
                  img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight} ${icon.purpose}`);
                  img.onerror = () => resolve(`missing ${icon.src}`);
                  img.src = icon.src;
                }),
            ),
          ),
        manifest.icons,
      );
      // These are the sizes of the decoded pictures; the next check covers the sizes the manifest
      // claims. Both lists are sorted, so the order in the manifest does not matter.
      expect(icons.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#4e8ef7');
    } finally {
      // The browser keeps writing to its profile while it runs, so it is closed before the folder
      // is removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the first load', () => {
  const hostPage = () => readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  /** What the host page's starter asks for once the entry point's file has come. */
  const later = (): { rel: string; as?: string; href: string }[] => {
    // The starter's file name carries a changing part, so it is looked up in the host page each
    // time.
    const starter = /<script src="(start-[^"]+\.js)"/.exec(hostPage())![1]!;
    // The capture is greedy up to the last semicolon on that line, so the starter must hold the
    // list as plain JSON on one line with no further statement behind it.
    return JSON.parse(/const later = (.*);/.exec(readFileSync(join(APP_DIR, starter), 'utf8'))![1]!);
  };
  const own = (url: string) => new URL(url).origin === new URL(world.service.url).origin;

  it('announces every script the map asks for before its first marker, in a handful of files, the map’s after the entry point', async () => {
    const scripts = later().filter((l) => l.rel === 'modulepreload');
    // The class excludes colons, which skips absolute addresses. What remains are paths without a
    // leading slash, the form the requested paths are cut to below.
    const announced = new Set([...hostPage().matchAll(/(?:href|src)="([^":]+\.js)"/g)].map((m) => m[1]));
    for (const { href } of scripts) announced.add(href);
    // An empty list would leave the order check at the end with no map request to notice.
    expect(scripts.length).toBeGreaterThan(0);
    const context = await newPhone(world.browser, world.service);
    const tab = await context.newPage();
    // the page itself marks when its first store marker is drawn: what is asked after it (the side menu, say) is not
    // the first draw's, however soon after it comes
    await tab.addInitScript(() => {
      // Installed before the page's scripts run. Watching `src` as well as new nodes catches an
      // image that is inserted first and given its picture later.
      new MutationObserver((_changes, watch) => {
        if (!document.querySelector('page-map img.zuvo-marker[src$="/pos.png"]')) return;
        // `performance.now()` and the `startTime` of resource entries count from the same origin,
        // so the two can be compared directly below.
        (window as unknown as { firstMarkerAt: number }).firstMarkerAt = performance.now();
        watch.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });
    /** the order in which the entry point's file came and the map's code was asked */
    const events: string[] = [];
    tab.on('request', (r) => {
      if (scripts.some((l) => l.href === new URL(r.url()).pathname.slice(1))) events.push('map asked');
    });
    // `requestfinished` fires once the body has been received, which is what "came" means here;
    // the listener above fires as soon as a request is sent.
    tab.on('requestfinished', (r) => {
      if (/^main-/.test(new URL(r.url()).pathname.slice(1))) events.push('entry came');
    });
    await tab.goto(world.service.url);
    await expect.poll(() => markers(tab, 'pos').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const asked = await tab.evaluate(() => {
      const at = (window as unknown as { firstMarkerAt: number }).firstMarkerAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < at && new URL(e.name).origin === location.origin && e.name.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.slice(1));
    });
    // Shows that the timing entries really cover the start-up; an empty list would satisfy the
    // next two checks.
    expect(asked.find((file) => /^main-/.test(file))).toBeDefined();
    expect(asked.filter((file) => !announced.has(file))).toEqual([]);
    // the start-up code comes in a few files, not one per shared piece
    expect(asked.length).toBeLessThanOrEqual(16);
    // the entry point has the line to itself until it has come
    expect(events[0]).toBe('entry came');
    await context.close();
  });

  it('announces only pictures the first draw shows, and asks each catalogue reply it announces once', async () => {
    const page = hostPage();
    const pictures = later()
      .filter((l) => l.as === 'image')
      .map((l) => l.href);
    // The pattern fixes the order of the attributes: `rel`, then `as`, and `href` last before the
    // bracket. The check on the length below catches a page written in another order.
    const replies = [...page.matchAll(/<link rel="preload" as="fetch"[^>]* href="([^"]+)">/g)].map((m) => m[1]);
    expect(pictures).toContain('assets/imgs/pos.png');
    expect(replies.length).toBeGreaterThan(0);
    const context = await newPhone(world.browser, world.service);
    const tab = await context.newPage();
    const catalogue: string[] = [];
    // The query is dropped and the leading slash cut, so that an entry has the same form as an
    // announced address.
    tab.on('request', (r) => {
      if (own(r.url()) && new URL(r.url()).pathname.startsWith('/index.php/')) catalogue.push(new URL(r.url()).pathname.slice(1));
    });
    await tab.goto(world.service.url);
    await expect.poll(() => markers(tab, 'pos').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Polled, because pictures may be drawn after the first store marker. `getAttribute` gives
    // `src` as written, which is how the starter lists it.
    await expect
      .poll(async () => {
        const shown = await tab.evaluate(() => [...document.images].map((i) => i.getAttribute('src')));
        return pictures.filter((p) => !shown.includes(p));
      })
      .toEqual([]);
    // the page's own request took the reply the host page asked for: the service was asked once
    for (const url of replies)
      expect(
        catalogue.filter((c) => c === url),
        url,
      ).toHaveLength(1);
    await context.close();
  });
});

/** Rewrites a text in a built file and writes its compressed copies and its hash in the worker's manifest anew. */
function rewrite(dir: string, file: string, from: string, to: string): void {
  // Rewrites one file under its old name, so only content and hash tell the builds apart. The
  // worker checks files against the SHA-1 values in `hashTable`, whose keys start with a slash.
  const changed = readFileSync(join(dir, file), 'utf8').replaceAll(from, to);
  writeFileSync(join(dir, file), changed);
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/' + file] = createHash('sha1').update(changed).digest('hex');
  const text = JSON.stringify(manifest, null, 2);
  writeFileSync(join(dir, 'ngsw.json'), text);
  // The manifest is packed only after its new hash is in, and the same strings go into the plain
  // and the compressed files, so all forms agree. A stale compressed copy could still be sent to a
  // browser that accepts it.
  for (const [name, body] of [
    [file, changed],
    ['ngsw.json', text],
  ] as const) {
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(body));
    writeFileSync(join(dir, name + '.gz'), gzipSync(body));
  }
}

describe('the app kept by its service worker, when the service is gone or changed', () => {
  it('opens on a second visit while the service is stopped, and says so', async () => {
    const context = await newPhone(world.browser, world.service, { serviceWorkers: 'allow' });
    const page = await keptVisit(context);
    // Here the browser believes it is online and only the service is unreachable, unlike in the
    // offline tests above.
    await world.service.halt();
    try {
      await page.reload();
      await visible(page, 'page-map').waitFor();
      await notice(page).waitFor({ timeout: 20_000 });
      expect(await notice(page).innerText()).toMatch(/^Sin conexión con Zuvo\s*·\s*Reintentar$/);
    } finally {
      // The service is shared, so it is started again even when a check fails.
      await world.service.resume();
      await context.close();
    }
  });

  it('keeps the open page on its build when a new one is served, and starts the next page on the new one', async () => {
    // `served` is the folder the service reads, and `next` holds the changed build until the swap.
    // Both are copies, so the build in `APP_DIR` stays as it is.
    const served = mkdtempSync(join(tmpdir(), 'zuvo-e2e-served-'));
    const next = mkdtempSync(join(tmpdir(), 'zuvo-e2e-next-'));
    cpSync(APP_DIR, served, { recursive: true });
    cpSync(APP_DIR, next, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(served, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    // The login's script is found by a text it contains, since its name says nothing. The ending
    // is tested first, so pictures and other files are not read as text.
    const loginChunk = Object.keys(manifest.hashTable)
      .map((url) => url.slice(1))
      .find((file) => file.endsWith('.js') && readFileSync(join(served, file), 'utf8').includes('Olvidé mi contraseña'));
    expect(loginChunk).toBeDefined();
    rewrite(next, loginChunk!, 'Olvidé mi contraseña', 'Olvidé mi clave');
    const service = await startService({ seed: true, env: { ZUVO_APP_DIR: served } });
    const context = await newPhone(world.browser, service, { serviceWorkers: 'allow' });
    // The pattern accepts either wording, so the poll can report which build the screen came from.
    const forgot = (page: Page) => visible(page, 'page-login').locator('text=/Olvidé mi (contraseña|clave)/').innerText();
    try {
      const page = await keptVisit(context, service);
      // Copied over only once the worker holds the first build completely; done earlier, the
      // worker could install the second build or a mixture.
      cpSync(next, served, { recursive: true });
      // the worker finds the new build; the open page's screens still come from the first one, the login's too
      const found = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The listener is in place before the check is requested. Both outcomes settle the
            // promise, so a missed update fails the comparison below at once instead of hanging.
            navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
              if (e.data?.type === 'VERSION_READY' || e.data?.type === 'NO_NEW_VERSION_DETECTED') resolve(e.data.type);
            });
            navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 });
          }),
      );
      expect(found).toBe('VERSION_READY');
      // This page has not opened the login before, so its script is needed only now, when the
      // service already serves the other wording under the same name.
      await page.locator('ion-tab-button[tab="access"]').click();
      await expect.poll(() => forgot(page)).toMatch(/^Olvidé mi contraseña/);
      // An open page stays tied to its build; closing it and opening another in the same context
      // gives the worker a new client to place on the new build.
      await page.close();

      const reopened = await openApp(context, service);
      await reopened.locator('ion-tab-button[tab="access"]').click();
      await expect.poll(() => forgot(reopened)).toMatch(/^Olvidé mi clave/);
    } finally {
      // The pages go first, then the service that reads `served`, and the folders last.
      await context.close();
      await service.stop();
      rmSync(served, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    }
  });
});
