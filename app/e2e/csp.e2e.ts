/**
 * The service's content security policy lets every screen work: no violation while each screen opens, the map
 * shows its tiles and a shop's card, an address is suggested, pictures are staged and a card is tokenised.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

import { TEST_PICTURE, loginTrader, newPhone, openApp, startWorld, visible, World } from './harness';
import { answerGeocoder } from './geocoder';

/**
 * The account both suites log in with; it has to exist in a service started with `seed: true`, or
 * `loginTrader` throws before a test runs.
 */
const DEMO = { email: 'demo@zuvo.example', password: 'zuvo-demo' };
/**
 * Takes the screen names out of the source text, so a new screen is covered without touching this
 * test. The pattern matches only the single-quoted form `segment: 'x'`; entries written otherwise
 * would drop out silently.
 */
const SEGMENTS = [...readFileSync(join(__dirname, '../src/app/screens.ts'), 'utf8').matchAll(/segment: '([^']+)'/g)].map(
  (m) => m[1],
);

let world: World;
let session: Record<string, string>;
beforeAll(async () => {
  world = await startWorld({ seed: true, env: { ZUVO_SCRYPT_COST: '1024' } });
  session = await loginTrader(world.service, DEMO);
});
// The optional call keeps a failed start from adding a second error here, as `world` is then still
// undefined.
afterAll(async () => world?.close());

/** A logged-in phone that records every policy violation its pages report. */
async function phone(
  on: World = world,
  storage: Record<string, string> = session,
): Promise<{ context: BrowserContext; violations: string[] }> {
  // `newPhone` answers or aborts requests to outside hosts, but the browser applies the policy in
  // the page itself, so a forbidden address is still reported as a violation.
  const context = await newPhone(on.browser, on.service, { storage });
  const violations: string[] = [];
  // Binding and init script must be in place before a page opens. The binding carries lines from
  // the page into this array, which the caller already holds and sees growing.
  await context.exposeBinding('reportViolation', (_source, line: string) => void violations.push(line));
  // Runs in each new document ahead of the app's scripts, so violations during the first load are
  // caught too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(l: string): void }).reportViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`,
      ),
    );
  });
  // A second channel beside the event. One violation may be recorded through both, which does no
  // harm: the tests look for an empty list or for a contained text, not for a count.
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return { context, violations };
}

/**
 * Reports reach the array asynchronously, after the request that caused them. The extra pause
 * after the network falls quiet gives late ones time to arrive; without it an empty list could
 * mean only that the check came too early.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

describe('content security policy', () => {
  it('is sent with the app page, and a violation would be seen', async () => {
    const { context, violations } = await phone();
    const page = await context.newPage();
    // Navigates directly instead of through `openApp`, because the response headers are needed.
    const response = await page.goto(world.service.url);
    const policy = response!.headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-eval');
    await page.locator('page-tabs').waitFor();
    // The positive control: a forbidden request made on purpose. It shows that the recorder works,
    // without which the empty lists expected by the other tests would prove nothing. The rejection
    // is swallowed so that `evaluate` itself does not fail.
    await page.evaluate(() => fetch('https://elsewhere.example/').catch(() => undefined));
    await expect.poll(() => violations.join('\n')).toContain('connect-src blocked https://elsewhere.example');
    await context.close();
  });

  it('no screen violates it as it opens', async () => {
    // Guards the loop below, which would pass without opening a screen if the pattern found
    // nothing.
    expect(SEGMENTS.length).toBeGreaterThan(15);
    const { context, violations } = await phone();
    // Each screen gets a fresh page load in the same context. The list is shared, but it is
    // checked after each screen, so the first failure carries the name of the screen that caused
    // it.
    for (const segment of SEGMENTS) {
      const page = await openApp(context, world.service, `#/${segment}`);
      await visible(page, `page-${segment}`).first().waitFor();
      await settle(page);
      await page.close();
      expect(violations, segment).toEqual([]);
    }
    await context.close();
  });

  it('the map shows its tiles, the shops and a shop’s card with its photo', async () => {
    const { context, violations } = await phone();
    const page = await openApp(context, world.service);
    // Leaflet sets this class only on tiles that loaded without error, so a blocked tile would not
    // count. The picture comes from `newPhone`, which answers addresses containing "tile" with a
    // blank PNG.
    await expect.poll(() => page.locator('page-map img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const shops = page.locator('page-map img.zuvo-marker[src$="/pos.png"]');
    await expect.poll(() => shops.count()).toBeGreaterThan(0);
    // Dispatched straight to the element, since a real click would fail or hit a neighbour where
    // markers overlap or lie off screen.
    await shops.first().dispatchEvent('click');
    const photo = page.locator('.leaflet-popup img').first();
    await photo.waitFor();
    // A failed image is also `complete`, but its natural width is 0; both conditions together mean
    // that the photo was decoded.
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))
      .toBe(true);
    await settle(page);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('the address search asks the geocoder from the browser', async () => {
    const { context, violations } = await phone();
    // Playwright tries the route registered last first, so this answer wins over the abort set up
    // in `newPhone`. It must precede `openApp` to catch the lookup of the saved address as well.
    const asked = await answerGeocoder(context, [
      { osm_id: 1, street: 'Calle Mayor', housenumber: '3', postcode: '28013', city: 'Madrid', lat: 40.4169, lon: -3.7035 },
    ]);
    const page = await openApp(context, world.service, '#/storedetails');
    const editor = visible(page, 'page-storedetails');
    await editor.waitFor();
    const input = editor.locator('address-search ion-searchbar input');
    // typing goes after the saved address, once it is shown
    await expect.poll(() => input.inputValue()).not.toBe('');
    // Moves the caret behind the saved text; the keys typed next then end the query with "Mayor
    // 3", which the check below relies on.
    await input.press('End');
    await input.pressSequentially(' Mayor 3');
    // asked at the geocoder's own origin (answered here), after the saved address the editor opens on
    await expect.poll(() => asked.at(-1)).toMatch(/Mayor 3$/);
    await settle(page);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('a staged picture shows before it is uploaded', async () => {
    const { context, violations } = await phone();
    const page = await openApp(context, world.service, '#/creatdiscount');
    const screen = visible(page, 'page-creatdiscount');
    await screen.waitFor();
    await screen.locator('button.upload', { hasText: 'Click para subir imagen' }).click();
    // The wait starts before the click that opens the chooser and is awaited afterwards; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Galería' }).click();
    await (await chooser).setFiles({ name: 'oferta.png', mimeType: 'image/png', buffer: TEST_PICTURE });
    const preview = screen.locator('img.preview');
    await expect.poll(() => preview.getAttribute('src')).toMatch(/^(blob|data):/);
    // A `src` alone would also be present on a blocked picture. A width above 0 (1 for this 1x1
    // PNG) shows that it was really drawn from the staged file.
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settle(page);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('a card is tokenised by the test gateway and paid', async () => {
    const { context, violations } = await phone();
    const tokens: number[] = [];
    // Collects the status of each token response. As outside hosts are aborted, a 200 here can
    // only come from this machine.
    context.on('response', (r) => void (r.url().endsWith('/v1/tokens') && tokens.push(r.status())));
    const page = await openApp(context, world.service, '#/card-detail?amount=0.6&time=240');
    const screen = visible(page, 'page-card-detail');
    await screen.waitFor();
    await screen.locator('ion-input.card-number input').fill('4242424242424242');
    await screen.locator('ion-input.expiry-month input').fill('12');
    // Four years ahead of the current one, so the card does not expire as the test ages: a run in
    // 2030 enters 2034.
    await screen.locator('ion-input.expiry-year input').fill(String(new Date().getFullYear() + 4));
    await screen.locator('ion-input.cvv input').fill('123');
    await screen.locator('ion-button.pay').click();
    // The alert closes the payment attempt, so the token response is in by now and exactly one is
    // expected.
    await page.locator('ion-alert').waitFor();
    expect(tokens).toEqual([200]);
    await settle(page);
    expect(violations).toEqual([]);
    await context.close();
  });
});

describe('content security policy with a maps key and a publishable card key', () => {
  const KEYS = { mapsApiKey: 'AIza-e2e-key', cardPublishableKey: 'pk_test_e2e' };
  let keyed: World;
  let build: string;
  beforeAll(async () => {
    // a build of its own with the two keys; the service is told the same settings
    build = mkdtempSync(join(tmpdir(), 'zuvo-csp-keyed-'));
    // The settings are compiled into the app as a JSON expression, so other keys need another
    // build. The call blocks until the build ends, hence the long timeout on this hook.
    const run = spawnSync('npx', ['ng', 'build', '--define', `ZUVO_SETTINGS=${JSON.stringify(KEYS)}`, `--output-path=${build}`], {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`build with keys failed:\n${run.stdout}\n${run.stderr}`);
    // These variables are spread last in `startService`, so `ZUVO_APP_DIR` replaces the usual
    // build. The usual one must exist all the same, because `startService` checks for it first.
    keyed = await startWorld({
      seed: true,
      env: {
        ZUVO_SCRYPT_COST: '1024',
        ZUVO_APP_DIR: join(build, 'browser'),
        ZUVO_MAPS_API_KEY: KEYS.mapsApiKey,
        ZUVO_CARD_PUBLISHABLE_KEY: KEYS.cardPublishableKey,
      },
    });
  }, 180_000);
  afterAll(async () => {
    // The service goes first, as it serves from the folder removed next. `build` is set before the
    // build runs, so a failed build is cleaned up too.
    await keyed?.close();
    if (build) rmSync(build, { recursive: true, force: true });
  });

  it('lets the keyed Google Maps script and the card gateway’s token API be asked', async () => {
    // This service has its own data folder, so it needs a login of its own instead of the shared
    // `session`.
    const { context, violations } = await phone(keyed, await loginTrader(keyed.service, DEMO));
    const asked: string[] = [];
    // Requests are noted when issued, so those to Google and the gateway count although `newPhone`
    // aborts them and nothing leaves the machine. The empty violation list at the end shows that
    // the policy was not what stopped them.
    context.on('request', (r) => void asked.push(r.url()));
    const map = await openApp(context, keyed.service);
    await expect.poll(() => asked.some((u) => u.startsWith('https://maps.googleapis.com/maps/api/js'))).toBe(true);
    await settle(map);
    const page = await openApp(context, keyed.service, '#/card-detail?amount=0.6&time=240');
    const screen = visible(page, 'page-card-detail');
    await screen.waitFor();
    await screen.locator('ion-input.card-number input').fill('4242424242424242');
    await screen.locator('ion-input.expiry-month input').fill('12');
    await screen.locator('ion-input.expiry-year input').fill(String(new Date().getFullYear() + 4));
    await screen.locator('ion-input.cvv input').fill('123');
    await screen.locator('ion-button.pay').click();
    await expect.poll(() => asked.some((u) => u.startsWith('https://api.stripe.com/v1/tokens'))).toBe(true);
    await settle(page);
    expect(violations).toEqual([]);
    await context.close();
  });
});
