/**
 * A phone photo published with an offer: the app stages it at the service's bound, upright, and a slow upload
 * shows how much has gone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createLoggedTrader,
  createStore,
  madridTimeIn,
  newPhone,
  openApp,
  startWorld,
  TraderSession,
  visible,
  World,
} from './harness';
import { phonePhoto, shownPicture } from './photo';
import { pick, recordFeedback, stagePicture, toastsShown, typeAll } from './screens';

let world: World;
let trader: TraderSession;
let photo: Buffer;

// The photo is made once, for it is costly: 4000 x 3000 x 3 is 36 million bytes filled in a loop
// and then encoded, hence part of the long time limit.
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '20000' } });
  trader = await createLoggedTrader(world.service, { email: 'foto@example.com' });
  await createStore(world.service, trader, { store_name: 'Tienda Foto', lat: 40.4169, lon: -3.7035, address: 'Calle Mayor 3' });
  photo = await phonePhoto();
}, 120_000);
afterAll(async () => world?.close());

/**
 * Reads the folder anew at each call, so a list taken before the upload can be compared with one
 * taken after. Names with a leading dot are left out.
 */
const storedPictures = () => readdirSync(join(world.service.dataDir, 'uploads', 'images')).filter((n) => !n.startsWith('.'));

describe('a phone photo published with an offer', () => {
  it('reaches the service at most 1,600 px on its long side and upright; a slow upload shows its progress', async () => {
    // A login put in the app's storage beforehand, so the access tab leads to the dashboard and
    // not to the login form. `user_data` is a JSON string because web storage holds only strings.
    const storage = { user_id: trader.email, user_data: JSON.stringify({ email: trader.email }), token: trader.token };
    const context = await newPhone(world.browser, world.service, { storage });
    await recordFeedback(context);
    const page = await openApp(context, world.service);
    await page.locator('ion-tab-button[tab="access"]').click();
    await visible(page, 'page-dashboard').locator('ion-card.card-other').click();
    const screen = visible(page, 'page-creatdiscount');
    await screen.waitFor();
    // Time and date come from one call, so they still belong together when the moment falls past
    // midnight.
    const expiry = madridTimeIn(180);
    await typeAll(screen, { title3: 'Foto', description3: 'Una foto del móvil', price: '0' });
    await pick(page, screen, 'time', expiry.time);
    await pick(page, screen, 'date', expiry.date);
    const before = storedPictures();
    await stagePicture(page, screen, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });

    // The listener is in place before the button is pressed and notes the body size of each
    // matching request; a second upload would show as a second entry.
    const sent: number[] = [];
    page.on('request', (r) => r.url().endsWith('/add_discount') && sent.push(r.postDataBuffer()?.length ?? 0));
    // Throttling goes through a DevTools session, which only Chromium offers. It starts after the
    // app has loaded and the picture is staged, so neither is slowed. The rates are bytes per
    // second: at 40,000 a body of 200,000 bytes takes about five seconds.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // a slow uplink: the picture takes seconds to go
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 40_000,
    });
    await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
    await expect
      .poll(() => page.locator('ion-loading .loading-content').innerText(), { timeout: 30_000 })
      .toMatch(/^Subiendo\.\.\. \d{1,3} %$/);
    // `at(-1)` is undefined while no toast has been shown, so the poll simply goes on until the
    // upload ends.
    await expect.poll(async () => (await toastsShown(page)).at(-1), { timeout: 60_000 }).toBe('¡Descuento Online!');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // the staged copy is the bound's, not the photo's 4000 x 3000
    expect(sent).toHaveLength(1);
    // 1200 x 1600 has about a sixth of the photo's pixels; a quarter leaves room for the form's
    // other fields and a different compression.
    expect(sent[0]).toBeLessThan(photo.length / 4);
    const added = storedPictures().filter((n) => !before.includes(n));
    expect(added).toHaveLength(1);
    const stored = readFileSync(join(world.service.dataDir, 'uploads', 'images', added[0]!));
    // orientation 6: upright the photo is portrait, its red corner at the upper right
    const corner = await shownPicture(stored, { x: 0.97, y: 0.03 });
    // Upright, 4000 x 3000 becomes 3000 x 4000, and a long side of 1600 scales it by 0.4. The red
    // patch then covers x from 1080 and y below 160; the sampled point is (1163, 47), well inside
    // it.
    expect({ width: corner.width, height: corner.height }).toEqual({ width: 1200, height: 1600 });
    expect(corner.rgb[0]).toBeGreaterThan(180);
    expect(corner.rgb[1]).toBeLessThan(80);
    // This point lies in the gradient, where red is about 6 plus at most 39 of grain. A picture
    // left unturned would have its red patch here.
    const other = await shownPicture(stored, { x: 0.03, y: 0.03 });
    expect(other.rgb[0]).toBeLessThan(120);
    await context.close();
  });
});
