/*
 * Drives the list of live N for M offers in a real browser against a running service. The setup
 * creates two traders with stores and publishes offers that differ in type, owner and duration.
 * The single test then follows one trader from the dashboard to the list, deletes an offer,
 * returns, and compares the screen with the service's own replies. Its steps build on each other:
 * figures and ids read early are used for the comparisons after the deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  TraderSession,
  callService,
  createLoggedTrader,
  createStore,
  newPhone,
  openApp,
  openMenu,
  publishOffer,
  startWorld,
  visible,
  World,
} from '../../../e2e/harness';

let world: World;
let ana: TraderSession;

beforeAll(async () => {
  // The low scrypt cost makes password hashing quick. The main trader's four offers last 600 + 600
  // + 900 + 1200 = 3300 minutes, or 55 hours.
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '20000' } });
  ana = await createLoggedTrader(world.service, { email: 'ana@example.com' });
  await createStore(world.service, ana, { store_name: 'Tienda Ana', lat: 40.4169, lon: -3.7035, address: 'Calle Mayor 3' });
  // A second trader with an N for M offer of their own, which must not turn up in the first
  // trader's list.
  const other = await createLoggedTrader(world.service, { email: 'luis@example.com' });
  await createStore(world.service, other, { store_name: 'Tienda Luis', lat: 40.418, lon: -3.702, address: 'Calle Mayor 9' });
  await publishOffer(
    world.service,
    ana,
    { type: 'n*m', title: 'Camisetas', description: 'Tallas S a XL', set_n_number: '2', set_m_number: '1' },
    600,
  );
  // Of the other type: it counts among the live offers on the dashboard but must be missing from
  // the N for M list.
  await publishOffer(world.service, ana, { type: 'n%', title: 'Menú', description: 'De lunes a jueves', percentage: '25' }, 600);
  await publishOffer(
    world.service,
    ana,
    { type: 'n*m', title: 'Calcetines', description: 'Tres pares', set_n_number: '3', set_m_number: '2' },
    900,
  );
  // This is the offer deleted later; its 1200 minutes are the 20 hours expected back.
  await publishOffer(
    world.service,
    ana,
    { type: 'n*m', title: 'Gorras', description: 'Todas', set_n_number: '2', set_m_number: '1' },
    1200,
  );
  await publishOffer(
    world.service,
    other,
    { type: 'n*m', title: 'Pan', description: 'Del día', set_n_number: '2', set_m_number: '1' },
    600,
  );
});
// `afterAll` runs even when the setup failed, and `world` may then be undefined.
afterAll(async () => world?.close());

/**
 * Starts a phone already logged in by seeding its storage with the session, so the test skips the
 * login form and waits for the dashboard on the access tab.
 */
async function phone(): Promise<Page> {
  const storage = { user_id: ana.email, user_data: JSON.stringify({ email: ana.email }), token: ana.token };
  const page = await openApp(await newPhone(world.browser, world.service, { storage }), world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-dashboard').waitFor();
  return page;
}

/**
 * Returns expired, live and remaining hours, in that order. `allInnerTexts` does not wait for
 * content, so callers poll while the counters may still be loading. Limiting it to the visible
 * screen matters because Ionic keeps earlier pages in the DOM.
 */
const figures = (page: Page, screen: string) => visible(page, screen).locator('offer-counters .figure').allInnerTexts();

describe('"Mis descuentos"', () => {
  it("lists the trader's live N for M offers in the reply's order; one tap deletes one and the dashboard shows the hours given back", async () => {
    const page = await phone();
    // Four live offers: three N for M and one percentage. Polling until they appear also makes the
    // hours read on the next line the loaded ones.
    await expect.poll(() => figures(page, 'page-dashboard')).toEqual(['0', '4', expect.any(String)]);
    const hoursBefore = (await figures(page, 'page-dashboard'))[2];
    // Listening starts before the tap, because the response could otherwise arrive before anyone
    // waits for it.
    const listed = page.waitForResponse((r) => r.url().includes('/get_discount_by_type?'));
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mis descuentos' }).click();
    const screen = visible(page, 'page-discountdetails-nm');
    await screen.waitFor();
    const reply = await (await listed).json();
    // Sorted because the service chooses the order; the cards are compared below with the unsorted
    // reply.
    expect(reply.result.map((o: { title: string }) => o.title).sort()).toEqual(['Calcetines', 'Camisetas', 'Gorras']);

    expect(await screen.locator('.intro').innerText()).toBe('Aquí podrás ver y borrar los descuentos que tengas todavía Online');
    const cards = screen.locator('ion-card.live-offer');
    await expect
      .poll(() => cards.locator('ion-card-header').allInnerTexts())
      .toEqual(reply.result.map((o: { title: string }) => `Oferta ${o.title}`));
    const first = reply.result[0];
    expect(await cards.first().locator('.description').innerText()).toBe(first.description);
    expect(await cards.first().locator('.until').innerText()).toBe(`Hasta: ${first.expiration_date_time}`);
    expect(await cards.first().locator('.note').innerText()).toBe('Al borrar la oferta se te devolverá el tiempo restante');
    // `naturalWidth` stays 0 until the picture has loaded, so a broken image URL fails here.
    await expect
      .poll(() =>
        cards
          .first()
          .locator('img.picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => figures(page, 'page-discountdetails-nm')).toEqual(['0', '4', hoursBefore]);

    // Kept for its id, which is used to check the reply and later to delete the same offer a
    // second time.
    const gorras = reply.result.find((o: { title: string }) => o.title === 'Gorras');
    const deleted = page.waitForResponse((r) => r.url().includes('/delete_discount_by_id?'));
    await cards.filter({ hasText: 'Gorras' }).locator('ion-button', { hasText: 'borrar oferta' }).click();
    const answer = await (await deleted).json();
    expect(answer.message).toBe('deleted');
    expect(answer.result.map((o: { title: string }) => o.title).sort()).toEqual(['Calcetines', 'Camisetas']);
    // The deletion has already been answered, so one tap was enough and no confirmation was asked.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect
      .poll(() => cards.locator('ion-card-header').allInnerTexts())
      .toEqual(answer.result.map((o: { title: string }) => `Oferta ${o.title}`));
    // the counters keep the figures loaded at opening
    expect(await figures(page, 'page-discountdetails-nm')).toEqual(['0', '4', hoursBefore]);
    expect(answer.result.map((o: { discount_id: string }) => o.discount_id)).not.toContain(gorras.discount_id);

    await screen.locator('ion-back-button').click();
    await visible(page, 'page-dashboard').waitFor();
    // Going back enters the dashboard again, which reloads its counters, and the live figure drops
    // from 4 to 3.
    await expect.poll(() => figures(page, 'page-dashboard')).toEqual(['0', '3', expect.any(String)]);
    const hoursAfter = (await figures(page, 'page-dashboard'))[2];
    // Asks the service directly, so the hours on screen are checked against its own figure and not
    // just against the earlier reading.
    const credit = await callService(world.service, 'get_credit_timming', { email: ana.email }, ana.token);
    expect(hoursAfter).toBe(String(credit['total_time']));
    // Gorras had about 20 hours left
    expect(Number(hoursAfter) - Number(hoursBefore)).toBeGreaterThan(19.5);

    // deleting an offer already gone answers the remaining list and changes nothing
    const again = await callService(world.service, 'delete_discount_by_id', { discount_id: gorras.discount_id }, ana.token);
    // The refusal carries the remaining list just as a success does, so the page can show either
    // reply in the same way.
    expect(again['message']).toBe('not_live');
    expect((again['result'] as { title: string }[]).map((o) => o.title).sort()).toEqual(['Calcetines', 'Camisetas']);
    await page.context().close();
  });
});
