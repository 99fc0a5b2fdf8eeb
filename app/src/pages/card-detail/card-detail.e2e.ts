/*
 * Drives the card screen in a browser against a service that the harness starts once for all the
 * tests. The screen is opened through its link for a newly created trader, the test types a card
 * and taps pay, then reads the alert. The credit is asked of the service directly, so what is
 * shown and what is stored are checked separately. Recorded request URLs tell how far a payment
 * got: to the token, or on to add_payment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { callService, createTrader, loginTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

/**
 * Shared by the whole file. The tests stay independent because they create their own traders and
 * browser contexts in it.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
// world is still undefined if startWorld failed; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(async () => world?.close());

interface Card {
  number: string;
  month: string;
  year: string;
  cvc: string;
}

/**
 * The year is counted from today, four years ahead, so the card does not expire as the tests age.
 */
const CARD = (number: string): Card => ({ number, month: '12', year: String(new Date().getFullYear() + 4), cvc: '123' });

/** A logged-in trader on the card screen, opened at #/card-detail, with the amount and minutes in the link when given. */
async function cardScreen(params?: {
  amount: string;
  time: number;
}): Promise<{ page: Page; session: Record<string, string>; requests: string[] }> {
  // A new trader for each call, so a payment in one test cannot change the starting credit of 600
  // that another expects.
  const session = await loginTrader(world.service, await createTrader(world.service));
  const context = await newPhone(world.browser, world.service, { storage: session });
  const requests: string[] = [];
  // Attached before the page is opened, so the list holds the requests from the first one on.
  context.on('request', (r) => void requests.push(r.url()));
  const link = params ? `#/card-detail?amount=${encodeURIComponent(params.amount)}&time=${params.time}` : '#/card-detail';
  const page = await openApp(context, world.service, link);
  await visible(page, 'page-card-detail').waitFor();
  // The inputs come from the link, so the label showing the amount proves they have arrived;
  // paying earlier could send empty values.
  if (params)
    await expect
      .poll(() => visible(page, 'page-card-detail').locator('ion-button.pay').innerText())
      .toBe(`Pay Now €${params.amount}`);
  return { page, session, requests };
}

async function payWith(page: Page, card: Card): Promise<void> {
  const screen = visible(page, 'page-card-detail');
  // ion-input is a wrapper; the native input inside it is the element that can be filled.
  await screen.locator('ion-input.card-number input').fill(card.number);
  await screen.locator('ion-input.expiry-month input').fill(card.month);
  await screen.locator('ion-input.expiry-year input').fill(card.year);
  await screen.locator('ion-input.cvv input').fill(card.cvc);
  await screen.locator('ion-button.pay').click();
}

/** The alert's title and text, once the overlay is gone. */
async function alertShown(page: Page): Promise<[string, string]> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // Checked while the alert is up: the loading overlay must have been dismissed before the alert
  // was presented, not after.
  expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  return [await alert.locator('.alert-title').innerText(), await alert.locator('.alert-message').innerText()];
}

/**
 * Goes round the screen and asks the service with the trader's own token. The answer is minutes as
 * a string, such as '600'.
 */
const creditOf = async (session: Record<string, string>) =>
  (await callService(world.service, 'get_credit_timming', { email: session['user_id']! }, session['token']))['time'];

/** The example link the README gives for the card screen. */
function readmeLink(): { amount: string; time: number } {
  const readme = readFileSync(join(__dirname, '../../../README.md'), 'utf8');
  // If the README loses this link or changes its form, exec gives null and the destructuring
  // throws, so the documented example stays tied to a payment that is really tried below.
  const [, amount, time] = /`#\/card-detail\?amount=([\d.]+)&time=(\d+)`/.exec(readme)!;
  return { amount: amount!, time: Number(time) };
}

const added = (requests: string[]) => requests.filter((u) => u.includes('/Webservice/add_payment?'));
/**
 * Counts attempts to get a token, refused ones included, since it looks at requests and not at
 * their responses.
 */
const tokenAsked = (requests: string[]) => requests.filter((u) => u.endsWith('/v1/tokens'));

describe('card payment', () => {
  it('the success test card: "Payment Successfull" / "Minutes Are added"; "OK" opens the dashboard with the new hours', async () => {
    const { page, session, requests } = await cardScreen({ amount: '0.6', time: 240 });
    expect(await creditOf(session)).toBe('600');
    await payWith(page, CARD('4242424242424242'));
    expect(await alertShown(page)).toEqual(['Payment Successfull', 'Minutes Are added']);
    const [sent] = added(requests);
    const q = new URL(sent!).searchParams;
    // The parameters must equal the link's values: 0.6 euros for 240 minutes, which is 0.0025 a
    // minute, the same rate as 0.5 for 200.
    expect([q.get('payment_type'), q.get('total_amount'), q.get('time'), q.get('currency')]).toEqual([
      'Card',
      '0.6',
      '240',
      'USD',
    ]);
    expect(q.get('token')).toMatch(/^tok_/);
    // No URL may contain the card number. Request bodies are not recorded, so this check covers
    // addresses only.
    expect(requests.some((u) => u.includes('4242424242424242'))).toBe(false);

    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // nth counts from zero, so nth(2) is the third box. It shows hours: 840 minutes / 60 = 14.
    const dashboard = visible(page, 'page-dashboard');
    await dashboard.waitFor();
    // 600 + 240 minutes
    await expect.poll(() => dashboard.locator('offer-counters .box').nth(2).locator('.figure').innerText()).toBe('14');
    expect(await creditOf(session)).toBe('840');
    await page.context().close();
  });

  it('the declined test card gets a token, its charge is declined: "Payment UnSuccessfull" / "Invalid card details"', async () => {
    const { page, session, requests } = await cardScreen({ amount: '0.6', time: 240 });
    // The wait is registered before the tap, because a quick response could otherwise pass before
    // anyone listens.
    const token = page.waitForResponse((r) => r.url().endsWith('/v1/tokens'));
    await payWith(page, CARD('4000000000000002'));
    // This card is accepted for a token and fails only at the charge, which is why one add_payment
    // request is expected below, unlike for a card that gets no token.
    expect((await token).status()).toBe(200);
    expect(await alertShown(page)).toEqual(['Payment UnSuccessfull', 'Invalid card details']);
    expect(added(requests)).toHaveLength(1);
    expect(await creditOf(session)).toBe('600');
    // "OK" opens the dashboard whatever the outcome
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await visible(page, 'page-dashboard').waitFor();
    await page.context().close();
  });

  // The first number is the success card with its last digit changed from 2 to 1, which breaks the
  // checksum.
  it.each([
    ['a number that fails the card checksum', CARD('4242424242424241')],
    ['empty entries', { number: '', month: '', year: '', cvc: '' }],
  ])('%s gets no token: "Payment Failed" / "Check Card Details", and no add_payment request', async (_label, card) => {
    const { page, session, requests } = await cardScreen({ amount: '0.6', time: 240 });
    const token = page.waitForResponse((r) => r.url().endsWith('/v1/tokens'));
    await payWith(page, card);
    expect((await token).status()).toBeGreaterThanOrEqual(400);
    expect(await alertShown(page)).toEqual(['Payment Failed', 'Check Card Details']);
    // The page does not screen the entries itself: even empty ones go out once for a token, and
    // that refusal stops the payment before add_payment.
    expect(tokenAsked(requests)).toHaveLength(1);
    expect(added(requests)).toHaveLength(0);
    expect(await creditOf(session)).toBe('600');
    // the entries keep their values
    expect(await visible(page, 'page-card-detail').locator('ion-input.card-number input').inputValue()).toBe(card.number);
    await page.context().close();
  });

  it('as a bare destination the button reads "Pay Now €" and the service refuses the payment', async () => {
    // Without parameters both amount and time are undefined, so the label ends right after the
    // euro sign.
    const { page, session } = await cardScreen();
    expect(await visible(page, 'page-card-detail').locator('ion-button.pay').innerText()).toBe('Pay Now €');
    await payWith(page, CARD('4242424242424242'));
    // The amount is missing as well, but the refusal that comes back is the one about minutes.
    expect(await alertShown(page)).toEqual(['Payment UnSuccessfull', 'Indica un número entero de minutos']);
    expect(await creditOf(session)).toBe('600');
    await page.context().close();
  });

  it("buys the time purchase screen's default at the service's price, and the README's link", async () => {
    const session = await loginTrader(world.service, await createTrader(world.service));
    const context = await newPhone(world.browser, world.service, { storage: session });
    const page = await openApp(context, world.service, '#/increasetime');
    const screen = visible(page, 'page-increasetime');
    // the smallest purchase the card gateway takes
    await expect.poll(() => screen.locator('.total').innerText()).toBe('0.5');
    const minutes = await screen.locator('ion-input.purchased input').inputValue();
    expect(minutes).toBe('200');
    // The entry already stands at the minimum, so subtracting must give the toast and leave 200 in
    // place.
    await screen.locator('ion-button.subtract').click();
    await page.locator('ion-toast', { hasText: 'La compra mínima es de 200 minutos (0.5 euros)' }).waitFor();
    expect(await screen.locator('ion-input.purchased input').inputValue()).toBe('200');
    await context.close();

    // Each link is paid by a trader of its own, so the expected credit starts from 600 both times;
    // the 200-minute purchase ends at 800.
    for (const link of [{ amount: '0.5', time: Number(minutes) }, readmeLink()]) {
      const { page: card, session: paid } = await cardScreen(link);
      await payWith(card, CARD('4242424242424242'));
      expect(await alertShown(card)).toEqual(['Payment Successfull', 'Minutes Are added']);
      expect(await creditOf(paid)).toBe(String(600 + link.time));
      await card.context().close();
    }
  });

  // At 0.0025 euros a minute, each row breaks one rule only. 200 minutes cost 0.5, so 0.6 does not
  // match; 100 minutes do cost 0.25, but that is under the minimum; 200.5 minutes do cost 0.50125,
  // but they are not whole.
  it.each([
    [
      'an amount that is not the price of the minutes',
      { amount: '0.6', time: 200 },
      'El importe no corresponde a los minutos comprados',
    ],
    ['a purchase below the smallest', { amount: '0.25', time: 100 }, 'El pago mínimo es de 0.5 euros (200 minutos)'],
    ['minutes that are not whole', { amount: '0.50125', time: 200.5 }, 'Indica un número entero de minutos'],
  ])('%s has its own alert, and nothing is added', async (_label, link, text) => {
    const { page, session } = await cardScreen(link);
    await payWith(page, CARD('4242424242424242'));
    expect(await alertShown(page)).toEqual(['Payment UnSuccessfull', text]);
    expect(await creditOf(session)).toBe('600');
    await page.context().close();
  });

  it('a card token that has paid once is refused with its own alert', async () => {
    const { page, session, requests } = await cardScreen({ amount: '0.5', time: 200 });
    await payWith(page, CARD('4242424242424242'));
    expect(await alertShown(page)).toEqual(['Payment Successfull', 'Minutes Are added']);
    const used = new URL(added(requests)[0]!).searchParams.get('token')!;

    // the same token sent again, as a replay would
    const again = await page.context().newPage();
    await again.route(
      (url) => url.pathname.endsWith('/add_payment'),
      (route) => {
        // The second page obtains a fresh token as usual; the route swaps it for the used one just
        // before the request goes on, leaving the other parameters alone.
        const url = new URL(route.request().url());
        url.searchParams.set('token', used);
        return route.continue({ url: url.toString() });
      },
    );
    await again.goto(world.service.url + '#/card-detail?amount=0.5&time=200');
    await expect.poll(() => visible(again, 'page-card-detail').locator('ion-button.pay').innerText()).toBe('Pay Now €0.5');
    await payWith(again, CARD('4242424242424242'));
    expect(await alertShown(again)).toEqual(['Payment UnSuccessfull', 'Este pago ya se había hecho: no se ha cobrado de nuevo']);
    // 600 + 200 = 800: the minutes of the first payment only. A second credit would have made it
    // 1000.
    expect(await creditOf(session)).toBe('800');
    await page.context().close();
  });
});
