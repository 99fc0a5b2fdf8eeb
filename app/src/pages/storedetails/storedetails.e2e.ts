/*
 * Plays the store editor from the screen down to the stored record, with address lookups answered
 * from a fixed list of places. One test creates a shop with a photo; the other starts from a shop
 * made by a direct service call and changes it without a new photo. Each ends by asking the
 * service for the shop, so the saved data is checked and not just the toast. The trader has to be
 * logged in before the phone is opened, because the session is handed over as the phone's storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  callService,
  createTrader,
  loginTrader,
  newPhone,
  openApp,
  openMenu,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';
import { LocalPlace, answerGeocoder, placeLine } from '../../../e2e/geocoder';

/**
 * The text "Calle Mayor 3" is also the beginning of "Calle Mayor 30", so the saved latitude tells
 * which suggestion was taken: 40.4155 for this one, 40.4152 for the other.
 */
const MAYOR_3: LocalPlace = {
  osm_id: 1003,
  street: 'Calle Mayor',
  housenumber: '3',
  postcode: '28013',
  city: 'Madrid',
  lat: 40.4155,
  lon: -3.7074,
};
const MAYOR_30: LocalPlace = {
  osm_id: 1030,
  street: 'Calle Mayor',
  housenumber: '30',
  postcode: '28013',
  city: 'Madrid',
  lat: 40.4152,
  lon: -3.7101,
};
const PLACES = [
  MAYOR_3,
  MAYOR_30,
  { osm_id: 2001, street: 'Calle de Alcalá', housenumber: '1', postcode: '28014', city: 'Madrid', lat: 40.418, lon: -3.701 },
];

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
afterAll(async () => world?.close());

/** A phone photo that says where it was taken. */
async function photoWithPosition(): Promise<Buffer> {
  // The width of 320 is looked for again in the stored picture. The GPS values are degrees,
  // minutes and seconds as fractions: 40 + 24/60 + 55/3600 is about 40.4153 north, and 3 + 42/60 +
  // 26/3600 about 3.7072 west.
  return sharp({ create: { width: 320, height: 240, channels: 3, background: '#c84' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Zuvo', Model: 'Test phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 24/1 55/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 26/1' },
    })
    .toBuffer();
}

/** Whether a picture still carries a GPS block. */
async function hasGps(picture: Buffer): Promise<boolean> {
  // 0x8825 is the EXIF tag that points to the GPS block. Its two bytes are searched in both orders
  // because EXIF data may be big-endian or little-endian. A picture without EXIF data gives false.
  const { exif } = await sharp(picture).metadata();
  return !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));
}

/** A logged-in trader's phone, answered by the local geocoder. */
async function traderPhone(session: Record<string, string>): Promise<{ page: Page; asked: string[] }> {
  const context = await newPhone(world.browser, world.service, { storage: session });
  // Set up before the app is opened, so that the first lookup is already answered locally. `asked`
  // is returned straight away and fills up as lookups arrive, so read it only after typing.
  const asked = await answerGeocoder(context, PLACES);
  const page = await openApp(context, world.service);
  return { page, asked };
}

const editor = (page: Page) => visible(page, 'page-storedetails');
/**
 * Waits for the toast and fails by timeout if it does not come. hasText matches part of the text
 * and ignores case.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();

async function openEditor(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Mi tienda' }).click();
  // The label is the same for a trader without a shop, as the first test shows, so it does not
  // tell whether a save will create or update.
  await expect.poll(() => editor(page).locator('ion-button.save-button').innerText()).toBe('Actualizar');
}

/**
 * Types key by key, as a user would, and adds to whatever the field holds, so the field must be
 * empty beforehand. It returns once the list of suggestions has closed.
 */
async function chooseAddress(page: Page, typed: string, chosen: LocalPlace): Promise<void> {
  await editor(page).locator('address-search ion-searchbar input').pressSequentially(typed);
  await editor(page)
    .locator('address-search ion-item', { hasText: placeLine(chosen) })
    .click();
  await expect.poll(() => editor(page).locator('address-search ion-item').count()).toBe(0);
}

describe('store editor', () => {
  it('a trader without a shop fills it in, with a suggested address, a listed sector and a photo from the file picker, and saves', async () => {
    const trader = await createTrader(world.service);
    const session = await loginTrader(world.service, trader);
    const { page, asked } = await traderPhone(session);
    await page.locator('ion-tab-button[tab="access"]').click();
    // The footer shows that the dashboard knows of no shop yet. In that state the card leads to
    // the editor; the same card is tried again after the save and then opens the offer screen.
    await visible(page, 'page-dashboard').locator('ion-footer.no-address').waitFor();
    await visible(page, 'page-dashboard').locator('ion-card.card-nm').click();
    await expect.poll(() => editor(page).locator('ion-button.save-button').innerText()).toBe('Actualizar');
    expect(await editor(page).locator('img.photo-preview').getAttribute('src')).toBe('assets/imgs/uploadstore.png');

    await editor(page).locator('ion-input.store-name input').fill('Floristería Ana & Hijos');
    await editor(page).locator('ion-input.store-cif input').fill('B12345678');
    await editor(page).locator('ion-input.store-mobile input').fill('600 111 222');
    await chooseAddress(page, 'Calle Mayor 3', MAYOR_3);
    // Only the last lookup is compared, because typing key by key may cause earlier ones for
    // partial text.
    expect(asked.at(-1)).toBe('Calle Mayor 3');
    expect(await editor(page).locator('address-search ion-searchbar input').inputValue()).toBe(placeLine(MAYOR_3));

    // Typed in capitals to show that the sector filter ignores case; the list must shrink to this
    // single match.
    await editor(page).locator('ion-searchbar.sector-bar input').fill('FLOR');
    await expect.poll(() => editor(page).locator('.sector-list ion-item').allInnerTexts()).toEqual(['florist']);
    await editor(page).locator('.sector-list ion-item', { hasText: 'florist' }).click();
    await expect.poll(() => editor(page).locator('ion-searchbar.sector-bar input').inputValue()).toBe('florist');

    await editor(page).locator('.photo-caption').click();
    // The wait starts before the click and is not awaited yet, because the event could otherwise
    // fire before anyone listens. The upload request further down is caught the same way.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Usar galería' }).click();
    const photo = await photoWithPosition();
    // Without this check, finding no GPS block after the upload would prove nothing.
    expect(await hasGps(photo)).toBe(true);
    await (await chooser).setFiles({ name: 'tienda.jpg', mimeType: 'image/jpeg', buffer: photo });
    // A blob: or data: address means the preview comes from the picked file itself, before
    // anything is uploaded.
    await expect.poll(() => editor(page).locator('img.photo-preview').getAttribute('src')).toMatch(/^(blob|data):/);

    // By the rules of judgeSave() this is 'create-photo': no shop exists, the CIF and name are
    // filled in and a photo was picked. The address ends without a query because the fields travel
    // in the multipart body.
    const upload = page.waitForRequest((r) => r.url().endsWith('Webservice/add_store') && r.method() === 'POST');
    await editor(page).locator('ion-button.save-button').click();
    expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data/);
    await toast(page, 'Tienda actualizada');
    expect(await page.evaluate(() => localStorage.getItem('has_address'))).toBe('true');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // the screen stays
    expect(await editor(page).count()).toBe(1);

    // The trader's e-mail serves as the user id here, together with the token from the login.
    const details = await callService(world.service, 'get_add_store', { user_id: trader.email }, session['token']);
    expect(details['status']).toBe('1');
    const store = details['result'] as Record<string, unknown>;
    expect(store).toMatchObject({
      store_name: 'Floristería Ana & Hijos',
      cif_no: 'B12345678',
      mobile: '600 111 222',
      type: 'florist',
      address: placeLine(MAYOR_3),
    });
    // Converted first, so it does not matter whether the reply gives the position as text or as
    // numbers.
    expect([Number(store['lat']), Number(store['lon'])]).toEqual([MAYOR_3.lat, MAYOR_3.lon]);
    const stored = Buffer.from(await (await fetch(String(store['image']))).arrayBuffer());
    expect((await sharp(stored).metadata()).width).toBe(320);
    // The counterpart of the check on the picked file: the service must hand the picture back
    // without the position.
    expect(await hasGps(stored)).toBe(false);

    // the dashboard's cards now open the offer screens
    await editor(page).locator('ion-back-button').click();
    await visible(page, 'page-dashboard').locator('ion-card.card-nm').click();
    await visible(page, 'page-creatdiscount-nm').waitFor();
    await page.context().close();
  });

  it("a shop without a photo shows the app's picture; an address without a street number is refused; one typed by hand must be chosen", async () => {
    const trader = await createTrader(world.service);
    const session = await loginTrader(world.service, trader);
    // Created without the screen, so that the editor opens on an existing shop with a position but
    // no photo.
    const created = await callService(
      world.service,
      'add_store',
      {
        user_id: trader.email,
        store_name: 'Bar Pepe',
        address: 'Calle Mayor 30, Madrid',
        type: 'bar',
        cif_no: 'B999',
        image: '',
        lat: String(MAYOR_30.lat),
        lon: String(MAYOR_30.lon),
        mobile: '',
      },
      session['token'],
    );
    expect(created['status']).toBe('1');
    const { page } = await traderPhone(session);
    await openEditor(page);
    expect(await editor(page).locator('ion-input.store-name input').inputValue()).toBe('Bar Pepe');
    const preview = editor(page).locator('img.photo-preview');
    expect(await preview.getAttribute('src')).toBe('assets/imgs/uploadstore.png');
    // `complete` is also true for an image that failed to load, whose naturalWidth is 0, so both
    // are needed to show that the picture is really there.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    const address = editor(page).locator('address-search ion-searchbar input');
    // Has no digit, so the first check for an existing shop fails although the name, CIF and
    // loaded position are all present.
    await address.fill('Calle Mayor');
    await editor(page).locator('ion-button.save-button').click();
    await toast(page, 'Añade una dirección con número de vía');

    // typed by hand, not chosen: the loaded position no longer stands for it
    await address.fill('Calle Falsa 123');
    await editor(page).locator('ion-input.store-name input').fill('Bar Pepe 2');
    await editor(page).locator('ion-button.save-button').click();
    await toast(page, 'Por favor, selecciona una dirección de la lista sugerida');
    await address.fill('');
    await chooseAddress(page, 'Calle Mayor 3', MAYOR_3);
    // Without a new photo the save is a plain 'update' whose fields travel in the query, which is
    // why the latitude can be read from the address of the request.
    const saved = page.waitForResponse((r) => r.url().includes('Webservice/update_store?'));
    await editor(page).locator('ion-button.save-button').click();
    expect(new URL((await saved).url()).searchParams.get('lat')).toBe(String(MAYOR_3.lat));
    await toast(page, 'Detalles actualizados');
    const details = await callService(world.service, 'get_add_store', { user_id: trader.email }, session['token']);
    // The empty image shows that saving without a photo does not store the app's placeholder
    // picture as the shop's own.
    expect(details['result']).toMatchObject({ store_name: 'Bar Pepe 2', address: placeLine(MAYOR_3), image: '' });
    expect(Number((details['result'] as Record<string, unknown>)['lat'])).toBe(MAYOR_3.lat);
    await page.context().close();
  });
});
