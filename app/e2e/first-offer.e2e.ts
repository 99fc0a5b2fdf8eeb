/**
 * A brand-new trader's road: sign-up, login, the store created with an address typed by hand (placed by the
 * service's geocoder), the first offer published, and a shopper's phone that sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { callService, madridTimeIn, newPhone, openApp, startWorld, visible, World } from './harness';
import { LocalPlace, localGeocoderServer } from './geocoder';
import { markers, pick, recordFeedback, stagePicture, toast, typeAll } from './screens';

/**
 * The only address the local geocoder knows. Its line reads "Calle Mayor 10, 28013 Madrid,
 * España", so "Calle Mayor 10" matches word by word, while "Calle Inventada 99" fails at
 * "inventada".
 */
const MAYOR_10: LocalPlace = {
  osm_id: 1010,
  street: 'Calle Mayor',
  housenumber: '10',
  postcode: '28013',
  city: 'Madrid',
  lat: 40.4158,
  lon: -3.7068,
};
/**
 * Expected in two situations: when the dashboard turns a trader without an address away, and when
 * the service refuses an offer.
 */
const GATE_TOAST = 'Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección';

let world: World;
let geocoder: Awaited<ReturnType<typeof localGeocoderServer>>;
beforeAll(async () => {
  // Must start before the service, whose environment takes the geocoder's URL with its randomly
  // chosen port. The world is left unseeded, so the map holds only the stores created here.
  geocoder = await localGeocoderServer([MAYOR_10]);
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_GEOCODER_URL: geocoder.url } });
});
afterAll(async () => {
  await world?.close();
  await geocoder?.close();
});

/**
 * Together with the clock it keeps the sign-up addresses distinct, as both tests register on the
 * same service.
 */
let traders = 0;

/** Signs up through the app's form and logs in: the phone is on the dashboard. */
async function newTrader(): Promise<{ page: Page; email: string }> {
  const context = await newPhone(world.browser, world.service);
  await recordFeedback(context);
  const page = await openApp(context, world.service);
  const email = `nueva${++traders}.${Date.now()}@example.com`;
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-login').locator('ion-button.signup').click();
  const signup = visible(page, 'page-signup');
  await typeAll(signup, {
    name: 'Frutería Nueva',
    user_email: email,
    user_email_2: email,
    user_password: 'manzanas',
    user_password_2: 'manzanas',
  });
  await signup.locator('ion-checkbox').click();
  await signup.locator('ion-button.submit').click();
  // Signing up does not log the trader in: the message has to be confirmed first, and the login
  // form is then filled separately.
  await expect.poll(() => signup.locator('message-panel .text').innerText()).toBe('¡Registrad@!');
  await signup.locator('message-panel ion-button').click();
  const login = visible(page, 'page-login');
  await typeAll(login, { user_emailid: email, user_password: 'manzanas' });
  await login.locator('ion-button.login-button').click();
  // This footer marks a trader without an address, the state `storeWithTypedAddress` starts from.
  await visible(page, 'page-dashboard').locator('ion-footer.no-address').waitFor();
  return { page, email };
}

/** Creates the store from the dashboard's gate, its address typed and no suggestion chosen. */
async function storeWithTypedAddress(page: Page, address: string, shown: string): Promise<void> {
  // Without an address this card leads to the store editor instead of the offer screen.
  await visible(page, 'page-dashboard').locator('ion-card.card-other').click();
  await toast(page, GATE_TOAST);
  const editor = visible(page, 'page-storedetails');
  // Waits for the button's label before typing, so that the fields are filled only once the editor
  // has reached this state.
  await expect.poll(() => editor.locator('ion-button.save-button').innerText()).toBe('Actualizar');
  await editor.locator('ion-input.store-name input').fill('Frutería Nueva');
  await editor.locator('ion-input.store-cif input').fill('B12345678');
  // Sets the whole text at once and picks no suggestion, so the position has to come from the
  // service's geocoder. The phone's own requests to outside hosts are aborted.
  await editor.locator('address-search ion-searchbar input').fill(address);
  await editor.locator('ion-button.save-button').click();
  // The caller passes the expected message because saving succeeds in both cases; only the wording
  // tells whether the address was placed.
  await toast(page, shown);
  await editor.locator('ion-back-button').click();
  await visible(page, 'page-dashboard').waitFor();
}

/** Fills the free-form offer screen and sends it. */
async function publish(page: Page, title: string): Promise<void> {
  const screen = visible(page, 'page-creatdiscount');
  await screen.waitFor();
  // Hour and day come from one call so that they agree across midnight: at 22:30 the result is
  // 01:30 with the next day's date.
  const expiry = madridTimeIn(180);
  await typeAll(screen, { title3: title, description3: 'Solo esta semana', price: '2,50' });
  await pick(page, screen, 'time', expiry.time);
  await pick(page, screen, 'date', expiry.date);
  await stagePicture(page, screen);
  await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
}

/**
 * Reads the keys the app itself stored, so it works only after login. Direct calls to the service
 * then act as the same trader.
 */
const session = (page: Page) =>
  page.evaluate(() => ({ email: localStorage.getItem('user_id')!, token: localStorage.getItem('token')! }));

/**
 * Asks the service, not the screen, so the comparison before and after a refused offer rests on
 * the stored balance.
 */
async function creditOf(page: Page): Promise<unknown> {
  const { email, token } = await session(page);
  return (await callService(world.service, 'get_credit_timming', { email }, token))['time'];
}

describe("a new trader's first offer", () => {
  it('a typed address is placed by the service; the offer is published and a shopper sees it on the map', async () => {
    const { page } = await newTrader();
    await storeWithTypedAddress(page, 'Calle Mayor 10', 'Negocio actualizado');
    // The list is shared by the tests of this file and may hold other queries, so only containment
    // is checked.
    expect(geocoder.asked).toContain('Calle Mayor 10');
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBe('true');

    // The same card as in `storeWithTypedAddress`, but with the address placed it now opens the
    // offer screen.
    await visible(page, 'page-dashboard').locator('ion-card.card-other').click();
    await publish(page, 'Fresas a mitad de precio');
    await toast(page, '¡Descuento Online!');
    const { email, token } = await session(page);
    const store = (await callService(world.service, 'get_add_store', { user_id: email }, token))['result'] as Record<
      string,
      unknown
    >;
    // `Number` accepts the coordinates as text or as numbers. Exact equality with 40.4158 and
    // -3.7068 shows that they were taken over from the geocoder's answer unrounded.
    expect([Number(store['lat']), Number(store['lon'])]).toEqual([MAYOR_10.lat, MAYOR_10.lon]);
    await page.context().close();

    // a shopper's phone, nothing stored
    const shopper = await openApp(await newPhone(world.browser, world.service), world.service);
    // The shopper stands at the default position, some 280 metres from the store.
    const marker = markers(shopper, 'pos');
    // Exactly one marker, as the world is unseeded and this is the first store placed. A store
    // placed by an earlier test would break the count.
    await expect.poll(() => marker.count()).toBe(1);
    await marker.dispatchEvent('click');
    await expect.poll(() => shopper.locator('.store-card .card-title').textContent()).toBe('Frutería Nueva');
    await shopper.locator('.store-card .offer-title', { hasText: 'Fresas a mitad de precio' }).waitFor();
    await shopper.context().close();
  });

  it('an address the geocoder cannot find: the trader is told, and a publish leads back to the store editor, nothing charged', async () => {
    const { page } = await newTrader();
    await storeWithTypedAddress(
      page,
      'Calle Inventada 99',
      'Negocio guardado, pero no encontramos la dirección en el mapa. Elige una de la lista sugerida',
    );
    // The store is saved, but without a position the key stays "false", and the dashboard's gate
    // goes by it.
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBe('false');
    // the gate keeps the offer screens shut
    await visible(page, 'page-dashboard').locator('ion-card.card-nm').click();
    await toast(page, GATE_TOAST);
    await visible(page, 'page-storedetails').locator('ion-back-button').click();

    // a phone whose key still says "true" (an older install) reaches the offer screen: the service refuses the
    // offer, and the trader is led where the gate leads
    await page.evaluate(() => localStorage.setItem('has_address', 'true'));
    // Read before publishing, so that a charge for the refused offer would show as a difference
    // below.
    const before = await creditOf(page);
    await visible(page, 'page-dashboard').locator('ion-card.card-other').click();
    await publish(page, 'Oferta sin sitio');
    await toast(page, GATE_TOAST);
    await visible(page, 'page-storedetails').waitFor();
    // The refusal has also corrected the stale key, so the dashboard's gate holds again from here
    // on.
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBe('false');
    expect(await creditOf(page)).toBe(before);
    await page.context().close();
  });
});
