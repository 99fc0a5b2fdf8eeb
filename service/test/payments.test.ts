/*
 * Runs card payments through real HTTP calls and checks what the trader gets, what the database
 * keeps and what the gateway charged. Two services are shared: one serves the test gateway on a
 * local port, the other charges through it, so the gateway has to be up first. A typical case
 * registers a fresh trader, makes a card token, pays with add_payment, then compares the reply,
 * the credit and the payment rows. Cases that need another price, currency or gateway start a
 * service of their own and close it in a finally block. The last groups look at start-up rules and
 * at the limits of the gateway itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, paymentsRefusal, SIMULATED_PAYMENTS, type PaymentConfig } from '../src/config';
import { TestGateway } from '../src/lib/gateway/test-gateway';
import { get, makeApp, servedTestGateway, T0, trader, type TestApp } from './helpers';

/**
 * The served gateway, the service under test and the secret library client must all hold this same
 * value; a client with another secret gets an authentication error, as a test below shows.
 */
const GATEWAY_SECRET = 'sk_test_zuvo_payments_suite';
/**
 * Good for making tokens only: the gateway answers other calls made with it with an authentication
 * error.
 */
const PUBLISHABLE = 'pk_test_zuvo_payments_suite';
/** The test clock is in March 2030: cards must expire later. */
const EXP = { exp_month: '12', exp_year: '2034' };

/**
 * The card number alone picks the outcome. All three numbers get a token; a refusal comes only
 * when the token is charged.
 */
const SUCCEEDS = '4242424242424242';
const DECLINED = '4000000000000002';
const WRONG_CVC = '4000000000000127';

/**
 * The defaults describe a service that charges through its own test gateway at 0.0025 EUR a
 * minute. The overrides are spread last, so they win. To charge through another gateway a test has
 * to set secretKey, gatewayUrl and testGateway together.
 */
const payments = (over: Partial<PaymentConfig>): PaymentConfig => ({
  pricePerMinute: '0.0025',
  currency: 'EUR',
  secretKey: '',
  gatewayUrl: 'https://api.stripe.com',
  testGateway: true,
  testGatewaySecretKey: GATEWAY_SECRET,
  ...over,
});

/** The price as the phone works it out and sends it. */
const phonePrice = (minutes: number) => String(minutes * 0.0025);

// The test gateway is served by one service on 127.0.0.1; the service under test charges through
// the gateway's official library pointed at it, and the tests make tokens with that library as well.
let gatewayApp: TestApp;
/**
 * The service under test, which the helpers below use when no other app is passed.
 */
let t: TestApp;
/**
 * Plays the phone's part: it turns card details into tokens, so the service receives a token and
 * no card number.
 */
let publishable: Stripe;
/**
 * Talks to the gateway directly, to read back a charge or to make one without the service in
 * between.
 */
let secret: Stripe;

// The order matters: the gateway's address is known only once it is served, and the service under
// test needs that address in its configuration.
beforeAll(async () => {
  const served = await servedTestGateway(GATEWAY_SECRET);
  gatewayApp = served.app;
  const { library, url } = served;
  publishable = library(PUBLISHABLE);
  secret = library(GATEWAY_SECRET);
  // With testGateway off, this service has to reach the gateway over HTTP through the library, as
  // it would a remote one.
  t = await makeApp({
    payments: payments({ secretKey: GATEWAY_SECRET, gatewayUrl: url, testGateway: false }),
  });
});
// The optional calls keep the clean-up from throwing when beforeAll failed before both apps were
// set. The paying service closes before the gateway it depends on.
afterAll(async () => {
  await t?.close();
  await gatewayApp?.close();
});

/**
 * Shared by the whole run, so each trader gets an unused address (pago1, pago2 and so on) and
 * starts with no payments from other tests.
 */
let traders = 0;
async function newTrader(app: TestApp = t): Promise<{ email: string; token: string }> {
  const email = `pago${++traders}@tienda.es`;
  return { email, token: await trader(app.app, email) };
}

/** A token of the test card from a service's own test gateway. */
async function embeddedToken(app: TestApp): Promise<string> {
  // The request is injected into the app, so no port is opened. The token has to be spent on this
  // same app, because its gateway is the one that made it.
  const made = await app.app.inject({
    method: 'POST',
    url: '/v1/tokens',
    headers: { authorization: 'Bearer pk_test_zuvo', 'content-type': 'application/x-www-form-urlencoded' },
    payload: `card[number]=${SUCCEEDS}&card[exp_month]=12&card[exp_year]=2034&card[cvc]=123`,
  });
  return made.json().id as string;
}

/**
 * Works for the declining cards as well, since a token is made without charging the card.
 */
async function cardToken(number: string, cvc = '123'): Promise<string> {
  return (await publishable.tokens.create({ card: { number, cvc, ...EXP } })).id;
}

/**
 * Leaves the amount to phonePrice unless the test gives one: 240 minutes send '0.6'. Because ??
 * replaces only null and undefined, an empty string is sent as it stands, which the refusal cases
 * below need.
 */
function pay(
  who: { email: string; token: string },
  params: { minutes: number | string; amount?: string; token: string },
  app: TestApp = t,
) {
  // The phone's currency is sent as USD although the service charges in EUR, so the tests can tell
  // the asked currency from the charged one.
  return get(
    app.app,
    'add_payment',
    {
      user_id: who.email,
      payment_type: 'Card',
      total_amount: params.amount ?? phonePrice(Number(params.minutes)),
      time: params.minutes,
      currency: 'USD',
      token: params.token,
    },
    who.token,
  );
}

/**
 * Reads the credit through the API, as the phone does. The reply holds the minutes as text, hence
 * the Number.
 */
async function creditOf(who: { email: string; token: string }, app: TestApp = t): Promise<number> {
  return Number((await get(app.app, 'get_credit_timming', { email: who.email }, who.token)).body.time);
}

/**
 * Reads the rows straight from the database, failed payments included, since the replies don't
 * show what was stored. The join on the account's email leaves out the payments of other traders
 * in the same database.
 */
async function paymentsOf(who: { email: string }, app: TestApp = t) {
  return app.app.zuvo.db
    .selectFrom('payments')
    .innerJoin('accounts', 'accounts.id', 'payments.account_id')
    .select(['payments.minutes', 'asked_amount', 'asked_currency', 'amount_minor', 'currency', 'state', 'gateway_ref', 'failure'])
    .where('accounts.email', '=', who.email)
    .execute();
}

describe('add_payment through the card gateway’s library', () => {
  it('a card that succeeds: the minutes are added once, the payment is recorded and charged in euros', async () => {
    const ana = await newTrader();
    const before = await creditOf(ana);
    // 240 minutes at 0.0025 are 0.60, well above the gateway's smallest charge of 0.50.
    const r = await pay(ana, { minutes: 240, token: await cardToken(SUCCEEDS) });
    expect(r.status).toBe(200);
    // The minutes bought come back as a number but the new credit as text, so the expected sum is
    // turned into a string.
    expect(r.body).toMatchObject({ status: '1', minutes: 240, time: String(before + 240) });
    expect(await creditOf(ana)).toBe(before + 240);

    // The asked fields keep what the phone sent, '0.6' and USD. The charged ones come from the
    // service's own price: 240 × 0.0025 = 0.60 EUR, stored as 60 cents.
    const [record] = await paymentsOf(ana);
    expect(record).toMatchObject({
      minutes: 240,
      asked_amount: '0.6',
      asked_currency: 'USD',
      amount_minor: 60,
      currency: 'EUR',
      state: 'paid',
      failure: null,
    });
    // Asks the gateway itself, through the stored reference, so a row marked paid without a real
    // charge would fail here. The gateway writes the currency in lower case.
    const intent = await secret.paymentIntents.retrieve(record!.gateway_ref!);
    expect(intent).toMatchObject({
      status: 'succeeded',
      amount: 60,
      amount_received: 60,
      currency: 'eur',
      metadata: { minutes: '240' },
    });
  });

  // Each row gives a label, a card number and the reason expected both in the reply and in the
  // failure column.
  it.each([
    ['declined', DECLINED, 'generic_decline'],
    ['with a wrong security code', WRONG_CVC, 'incorrect_cvc'],
    ['with too little money', '4000000000009995', 'insufficient_funds'],
  ])('a card %s gets a token, its charge is refused and nothing is added', async (_label, number, reason) => {
    const ana = await newTrader();
    const before = await creditOf(ana);
    const r = await pay(ana, { minutes: 240, token: await cardToken(number) });
    expect(r.body).toMatchObject({ status: '0', message: 'card_refused', reason });
    expect(await creditOf(ana)).toBe(before);
    // A refused charge still leaves a row, with the amount that was tried: 60 cents for 240
    // minutes.
    expect(await paymentsOf(ana)).toMatchObject([{ state: 'failed', failure: reason, amount_minor: 60 }]);
  });

  it('a replayed token adds nothing and answers status 0', async () => {
    const ana = await newTrader();
    const before = await creditOf(ana);
    const token = await cardToken(SUCCEEDS);
    // The first use has to succeed, or the refusal that follows would prove nothing about replays.
    expect((await pay(ana, { minutes: 400, token })).body.status).toBe('1');
    const replay = await pay(ana, { minutes: 400, token });
    expect(replay.body).toEqual({ status: '0', message: 'token_used' });
    expect(await creditOf(ana)).toBe(before + 400);
    // The refused replay leaves no row of its own, unlike a refused card, which is stored as
    // failed.
    expect(await paymentsOf(ana)).toHaveLength(1);
  });

  it('20 replays of one token at once add the minutes exactly once', async () => {
    const ana = await newTrader();
    const before = await creditOf(ana);
    const token = await cardToken(SUCCEEDS);
    // All the requests start before the first reply is awaited. A service that looked the token up
    // first and stored it later could let several of them through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => pay(ana, { minutes: 300, token })));
    // Refusals also answer HTTP 200 here; the outcome is in the body's status field.
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // One success and 19 token_used replies make up all 20, so no request ended in some third way.
    expect(replies.filter((r) => r.body.status === '1')).toHaveLength(1);
    // refused by the service itself, before the gateway is asked again
    expect(replies.filter((r) => r.body.message === 'token_used')).toHaveLength(19);
    expect(await creditOf(ana)).toBe(before + 300);
    expect(await paymentsOf(ana)).toMatchObject([{ state: 'paid', minutes: 300 }]);
  });

  // The first rows fail on the amount: 60,000 minutes cost 150.00, not 0.01, and 239 minutes cost
  // 0.5975, not 0.60. In the last three rows the amount agrees with the minutes, as with -1 and
  // '-0.0025', so the minutes themselves are the reason for the refusal.
  it.each([
    ['a cent for a thousand hours', 60_000, '0.01', 'amount_mismatch'],
    ['the price of fewer minutes', 240, phonePrice(239), 'amount_mismatch'],
    ['no amount (a bare card screen)', 240, '', 'amount_mismatch'],
    ['an amount that is no number', 240, '0,6', 'amount_mismatch'],
    ['no minutes (a bare card screen)', '', '', 'invalid_time'],
    ['zero minutes', 0, '0', 'invalid_time'],
    ['minutes below zero', -1, '-0.0025', 'invalid_time'],
    ['a part minute', '240.5', phonePrice(240.5), 'invalid_time'],
  ])('%s is refused before any charge, and the token stays good', async (_label, minutes, amount, message) => {
    const ana = await newTrader();
    const before = await creditOf(ana);
    const token = await cardToken(SUCCEEDS);
    const r = await pay(ana, { minutes, amount, token });
    expect(r.body).toEqual({ status: '0', message });
    expect(await creditOf(ana)).toBe(before);
    // The refusal comes before a payment is recorded, so there is not even a failed row.
    expect(await paymentsOf(ana)).toHaveLength(0);
    // the gateway was not asked: the same token still pays the true price
    expect((await pay(ana, { minutes: 240, token })).body.status).toBe('1');
  });

  it('the amount the phone works out in double precision matches the exact price', async () => {
    const ana = await newTrader();
    // 203 × 0.0025 is 0.5075000000000001 for the phone; the charge is the exact price rounded to the cent
    expect(phonePrice(203)).toBe('0.5075000000000001');
    expect((await pay(ana, { minutes: 203, token: await cardToken(SUCCEEDS) })).body.status).toBe('1');
    // The asked amount is kept to the last digit, while the charge is rounded: 0.5075 EUR is 50.75
    // cents, which becomes 51.
    expect(await paymentsOf(ana)).toMatchObject([{ asked_amount: '0.5075000000000001', amount_minor: 51 }]);
  });

  it('a purchase below the gateway’s smallest charge is refused before the token is claimed', async () => {
    const ana = await newTrader();
    const before = await creditOf(ana);
    // One token serves all three refused tries and the purchase after them. Had a refusal claimed
    // it, the next try would answer token_used.
    const token = await cardToken(SUCCEEDS);
    // 198 × 0.0025 = 0.495 would be charged 0.50, but the phone shows 0.495: the least is 200 minutes, 0.50
    for (const minutes of [1, 198, 199]) {
      const r = await pay(ana, { minutes, token });
      // The reply tells the phone what to offer instead: 0.50 / 0.0025 = 200 minutes.
      expect(r.body).toEqual({ status: '0', message: 'below_minimum', min_minutes: 200, min_amount: 0.5 });
    }
    expect(await creditOf(ana)).toBe(before);
    expect(await paymentsOf(ana)).toEqual([]);
    // Exactly the minimum is accepted, so the bound is inclusive.
    expect((await pay(ana, { minutes: 200, token })).body).toMatchObject({ status: '1', minutes: 200 });
    // 201 × 0.0025 = 0.5025, which rounds down to the same 50 cents as 200 minutes.
    expect((await pay(ana, { minutes: 201, token: await cardToken(SUCCEEDS) })).body.status).toBe('1');
    expect(await paymentsOf(ana)).toMatchObject([
      { minutes: 200, amount_minor: 50, state: 'paid' },
      { minutes: 201, amount_minor: 50, state: 'paid' },
    ]);
    // Only the two accepted purchases count: 200 + 201 = 401.
    expect(await creditOf(ana)).toBe(before + 401);
  });

  // Amounts are in each currency's smallest unit. The eur and gbp pairs sit on both sides of the
  // bound: 49 cents are refused and 50 charged, 29 pence refused and 30 charged. The yen has no
  // smaller unit, so 49 there means 49 yen.
  it.each([
    ['eur', 49, 'amount_too_small'],
    ['eur', 50, null],
    ['gbp', 29, 'amount_too_small'],
    ['gbp', 30, null],
    ['jpy', 49, 'amount_too_small'],
    ['huf', 17_499, 'amount_too_small'],
  ])('the test gateway charges %s %i: %s', async (currency, amount, code) => {
    // A payment intent is confirmed with a payment method, so the one-time token is first turned
    // into one.
    const method = await secret.paymentMethods.create({ type: 'card', card: { token: await cardToken(SUCCEEDS) } });
    // The promise is kept without await, so the lines below can expect either a rejection or a
    // result from the same call. Redirects are ruled out because confirming would otherwise need
    // an address to return to.
    const charge = secret.paymentIntents.create({
      amount,
      currency,
      payment_method: method.id,
      confirm: true,
      automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
    });
    if (code) await expect(charge).rejects.toMatchObject({ code });
    else expect((await charge).status).toBe('succeeded');
  });

  it('a gateway that cannot be reached: HTTP 502, nothing added, the payment recorded as failed', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once.
    const away = await makeApp({
      payments: payments({ secretKey: GATEWAY_SECRET, gatewayUrl: 'http://127.0.0.1:1', testGateway: false }),
    });
    try {
      const ana = await newTrader(away);
      const before = await creditOf(ana, away);
      // The token comes from the shared gateway, which is up, so the charge is the only step that
      // can fail.
      const r = await pay(ana, { minutes: 240, token: await cardToken(SUCCEEDS) }, away);
      // An unreachable gateway is told apart from a refused card by the HTTP status: 502 here, 200
      // for refusals.
      expect(r.status).toBe(502);
      expect(r.body).toEqual({ status: '0', message: 'gateway_unavailable' });
      expect(await creditOf(ana, away)).toBe(before);
      // The payment is recorded although no answer came from the gateway, so the try leaves a
      // trace in the database.
      expect(await paymentsOf(ana, away)).toMatchObject([{ state: 'failed' }]);
    } finally {
      await away.close();
    }
  });
});

describe('the test gateway’s token API', () => {
  // Sends the form fields by hand, without the library, so a case can leave entries out or send
  // them empty. URLSearchParams encodes the brackets and blanks.
  const tokens = (card: Record<string, string>, key = PUBLISHABLE) =>
    gatewayApp.app.inject({
      method: 'POST',
      url: '/v1/tokens',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(card).map(([k, v]): [string, string] => [`card[${k}]`, v])).toString(),
    });

  // A null code means a token is expected. The number ending in 1 has a Luhn sum of 79, which is
  // no multiple of ten, while the one called valid sums to 80. With the clock in March 2030, a
  // card of 12/2029 has expired, but one of 1/31, read as January 2031, is still good.
  it.each([
    ['a published test card', 200, null, { number: SUCCEEDS, cvc: '123', ...EXP }],
    ['the declined test card', 200, null, { number: DECLINED, cvc: '123', ...EXP }],
    [
      'a number with blanks, a two-digit year, no security code',
      200,
      null,
      { number: '4242 4242 4242 4242', exp_month: '1', exp_year: '31' },
    ],
    ['a number that fails the Luhn check', 402, 'incorrect_number', { number: '4242424242424241', cvc: '123', ...EXP }],
    ['a valid number that is not a test card', 402, 'card_declined', { number: '4539578763621486', cvc: '123', ...EXP }],
    ['letters', 402, 'invalid_number', { number: '4242abcd42424242', cvc: '123', ...EXP }],
    ['empty entries', 400, 'parameter_missing', { number: '', exp_month: '', exp_year: '', cvc: '' }],
    ['month 13', 402, 'invalid_expiry_month', { number: SUCCEEDS, cvc: '123', exp_month: '13', exp_year: '2034' }],
    ['an expired card', 402, 'invalid_expiry_year', { number: SUCCEEDS, cvc: '123', exp_month: '12', exp_year: '2029' }],
    ['a security code of letters', 402, 'invalid_cvc', { number: SUCCEEDS, cvc: 'abc', ...EXP }],
  ] as const)('%s: HTTP %i %s', async (_label, status, code, card: Record<string, string>) => {
    // Making a token never charges, so even the declined card answers 200 here.
    const r = await tokens(card);
    expect(r.statusCode).toBe(status);
    if (code) expect(r.json().error).toMatchObject({ code });
    else
      expect(r.json()).toMatchObject({
        object: 'token',
        id: expect.stringMatching(/^tok_\w+$/),
        card: { last4: card.number!.slice(-4) },
      });
  });

  it('asks for a key: none, or a secret that is not its own, is refused', async () => {
    // An empty key still sends the Authorization header, with nothing after Bearer.
    expect((await tokens({ number: SUCCEEDS, ...EXP }, '')).statusCode).toBe(401);
    // The token is made with the right key, so the wrong secret is the only reason for the error.
    // Retries are off, so the refusal comes from a single request.
    await expect(
      new Stripe('sk_test_not_the_gateways', {
        host: '127.0.0.1',
        port: (gatewayApp.app.server.address() as AddressInfo).port,
        protocol: 'http',
        telemetry: false,
        maxNetworkRetries: 0,
      }).paymentMethods.create({ type: 'card', card: { token: await cardToken(SUCCEEDS) } }),
    ).rejects.toBeInstanceOf(Stripe.errors.StripeAuthenticationError);
    // a publishable key makes tokens only
    await expect(
      publishable.paymentMethods.create({ type: 'card', card: { token: await cardToken(SUCCEEDS) } }),
    ).rejects.toBeInstanceOf(Stripe.errors.StripeAuthenticationError);
  });
});

describe('the price a card screen shows', () => {
  // the least a payment buys: the fewest minutes whose price, before rounding, is what the gateway charges at least
  it.each([
    ['0.0025', 'EUR', 200, 0.5],
    ['0.003', 'EUR', 167, 0.5],
    ['0.003', 'GBP', 100, 0.3],
    ['0.25', 'JPY', 200, 50],
  ])('%s %s a minute: at least %i minutes, %s', async (pricePerMinute, currency, minMinutes, minAmount) => {
    const local = await makeApp({ payments: payments({ pricePerMinute, currency }) });
    try {
      const ana = await newTrader(local);
      // The screen learns the price and the minimum from the same call that gives the credit, so
      // both must follow the configured price and currency.
      expect((await get(local.app, 'get_credit_timming', { email: ana.email }, ana.token)).body).toMatchObject({
        status: '1',
        price_per_minute: Number(pricePerMinute),
        currency,
        min_minutes: minMinutes,
        min_amount: minAmount,
      });
      // Stands in for pay(), which is bound to the 0.0025 price and sends USD. A new token is made
      // for every purchase from this service's own gateway.
      const buy = async (minutes: number) =>
        (
          await get(
            local.app,
            'add_payment',
            {
              user_id: ana.email,
              payment_type: 'Card',
              total_amount: String(minutes * Number(pricePerMinute)),
              time: minutes,
              currency,
              token: await embeddedToken(local),
            },
            ana.token,
          )
        ).body;
      // One minute less falls below the bound before rounding: 166 × 0.003 = 0.498, though it
      // would round to 0.50.
      expect(await buy(minMinutes - 1)).toEqual({
        status: '0',
        message: 'below_minimum',
        min_minutes: minMinutes,
        min_amount: minAmount,
      });
      // the gateway takes the least the service lets through
      expect(await buy(minMinutes)).toMatchObject({ status: '1', minutes: minMinutes });
    } finally {
      await local.close();
    }
  });
});

describe('the embedded set-up', () => {
  it('without a secret key the service serves the test gateway and charges through it', async () => {
    // The secret differs from the shared gateway's, and the gateway address stays at its default,
    // so a payment that succeeds went through the service's own gateway.
    const local = await makeApp({ payments: payments({ testGatewaySecretKey: 'sk_test_embedded' }) });
    try {
      const ana = await newTrader(local);
      const before = await creditOf(ana, local);
      const made = await local.app.inject({
        method: 'POST',
        url: '/v1/tokens',
        headers: { authorization: 'Bearer pk_test_zuvo', 'content-type': 'application/x-www-form-urlencoded' },
        payload: `card[number]=${SUCCEEDS}&card[exp_month]=12&card[exp_year]=2034&card[cvc]=123`,
      });
      const r = await pay(ana, { minutes: 240, token: made.json().id }, local);
      expect(r.body.status).toBe('1');
      expect(await creditOf(ana, local)).toBe(before + 240);
      // The reference starts with pi_, so the row points to a payment intent as with a separate
      // gateway.
      expect(await paymentsOf(ana, local)).toMatchObject([{ state: 'paid', gateway_ref: expect.stringMatching(/^pi_/) }]);
    } finally {
      await local.close();
    }
  });

  it('with a secret key the test gateway is not served', async () => {
    const live = await makeApp({ payments: payments({ secretKey: 'sk_test_elsewhere', testGateway: false }) });
    try {
      // No key is sent. A served gateway would answer 401 to that, so 404 shows that the route
      // itself is absent.
      const r = await live.app.inject({
        method: 'POST',
        url: '/v1/tokens',
        payload: `card[number]=${SUCCEEDS}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(r.statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});

describe('where payments may be simulated', () => {
  const PG = 'postgres://zuvo@127.0.0.1:1/zuvo';
  // The two flags are whether payments are simulated and whether the start is refused. Both are
  // false when a card key is set, since real charges are then possible, and no row has both true.
  // PostgreSQL or a public address without a key refuses the start unless ZUVO_TEST_GATEWAY is
  // '1'.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['the embedded set-up', {}, true, false],
    ['the embedded set-up with a card key', { ZUVO_CARD_SECRET_KEY: 'sk_test_x' }, false, false],
    ['PostgreSQL', { DATABASE_URL: PG }, false, true],
    ['a public address', { HOST: '0.0.0.0' }, false, true],
    ['a public address behind a balancer', { ZUVO_PUBLIC_URL: 'https://zuvo.example' }, false, true],
    ['PostgreSQL, asked for by name', { DATABASE_URL: PG, ZUVO_TEST_GATEWAY: '1' }, true, false],
    ['PostgreSQL with a card key', { DATABASE_URL: PG, ZUVO_CARD_SECRET_KEY: 'sk_test_x' }, false, false],
    ['turned off with no card key', { ZUVO_TEST_GATEWAY: '0' }, false, true],
  ])('%s: simulated %s, refused to start %s', (_label, env, simulated, refused) => {
    const config = loadConfig(env);
    expect(config.payments.testGateway).toBe(simulated);
    // paymentsRefusal gives null when the service may start, and something else when it may not.
    expect(paymentsRefusal(config) !== null).toBe(refused);
  });

  it('a started service says loudly that payments are simulated, and one on PostgreSQL without a card key does not start', async () => {
    // Starts the service as a real process and resolves when it exits. It is told to stop as soon
    // as its output matches until; otherwise it has to end by itself.
    const run = (env: Record<string, string>, until: RegExp) =>
      new Promise<{ output: string; code: number | null }>((resolve) => {
        // Each run gets its own data directory, removed once the process is gone, so no run sees
        // data from another.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-start-'));
        // The environment is built from scratch, so a database address or card key set in the
        // developer's shell can't change the outcome. The case's own variables come last and win
        // over the defaults.
        const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
          cwd: path.join(__dirname, '../..'),
          env: {
            PATH: process.env.PATH,
            HOME: process.env.HOME,
            PORT: '0',
            ZUVO_DATA_DIR: dir,
            ZUVO_SEED: '0',
            ZUVO_GEOCODER_URL: '',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Both streams go into one text, and the pattern is tried on all of it, since a message
        // may arrive split over several chunks.
        let output = '';
        const seen = (d: Buffer) => {
          output += String(d);
          if (until.test(output)) child.kill('SIGTERM');
        };
        child.stdout!.on('data', seen);
        child.stderr!.on('data', seen);
        child.once('exit', (code) => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve({ output, code });
        });
      });
    const embedded = await run({}, /serving on/);
    expect(embedded.output).toContain(SIMULATED_PAYMENTS);
    // This pattern matches only an empty text, and it is tried only after output has arrived, so
    // the process is never killed. It has to exit on its own.
    const refused = await run({ DATABASE_URL: 'postgres://zuvo@127.0.0.1:1/zuvo' }, /$^/);
    // A process ended by a signal would give a null code, so 2 shows that the service chose to
    // stop.
    expect(refused.code).toBe(2);
    expect(refused.output).toMatch(/card payments need ZUVO_CARD_SECRET_KEY/);
    expect(refused.output).not.toContain(SIMULATED_PAYMENTS);
  }, 30_000);
});

describe("the test gateway's own bounds", () => {
  const tokenCall = (app: TestApp, key: string | null, pad = '') =>
    app.app.inject({
      method: 'POST',
      url: '/v1/tokens',
      headers: {
        authorization: 'Bearer pk_test_zuvo',
        'content-type': 'application/x-www-form-urlencoded',
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload: `card[number]=${SUCCEEDS}&card[exp_month]=12&card[exp_year]=2034&card[cvc]=123${pad ? `&metadata[pad]=${pad}` : ''}`,
    });

  it('a client asks at most its budget of card tokens; another client is not held back', async () => {
    // Only the card token budget is changed, to three in 900 seconds; the other limits keep their
    // defaults.
    const rateLimits = { ...loadConfig({}).rateLimits, cardTokens: { max: 3, windowSeconds: 900 } };
    const local = await makeApp({ payments: payments({}), rateLimits });
    try {
      const statuses = [];
      // The calls go one after another, so the order of the statuses is fixed: three pass and the
      // fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push((await tokenCall(local, null)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await tokenCall(local, null)).json()).toMatchObject({ error: { code: 'rate_limit' } });
      // The same request with the same key from another address passes, so the budget is counted
      // by address and not by key.
      const other = await local.app.inject({
        method: 'POST',
        url: '/v1/tokens',
        remoteAddress: '10.0.0.9',
        headers: { authorization: 'Bearer pk_test_zuvo', 'content-type': 'application/x-www-form-urlencoded' },
        payload: `card[number]=${SUCCEEDS}&card[exp_month]=12&card[exp_year]=2034&card[cvc]=123`,
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('idempotent replies are kept within their bytes, however large the requests; a kept key still answers as before', async () => {
    // The clock stands still, so replies can't be dropped for their age. What limits them here is
    // the 64 KiB.
    const gateway = new TestGateway({ secretKey: GATEWAY_SECRET, clock: () => T0, repliesBytes: 64 * 1024 });
    const card = (pad: string) => ({
      card: { number: SUCCEEDS, exp_month: '12', exp_year: '2034', cvc: '123' },
      metadata: { pad },
    });
    // 2,001 requests of about 16,000 characters come to some 32 million, far beyond 65,536 bytes,
    // so keeping everything would break the bound.
    const big = 'x'.repeat(16_000);
    const first = gateway.idempotent('key-0', '/v1/tokens', card(big), () => gateway.createToken(card(big)));
    for (let i = 1; i <= 2_000; i++)
      gateway.idempotent(`key-${i}`, '/v1/tokens', card(big), () => gateway.createToken(card(big)));
    expect(gateway.keptReplyBytes).toBeLessThanOrEqual(64 * 1024);
    // the newest key answers as it first did; the oldest is forgotten, so it makes a new token
    const last = gateway.idempotent('key-2000', '/v1/tokens', card(big), () => gateway.createToken(card(big)));
    // toBe compares identity, so the kept reply itself comes back and the callback is not run
    // again.
    const again = gateway.idempotent('key-2000', '/v1/tokens', card(big), () => gateway.createToken(card(big)));
    expect(again).toBe(last);
    // key-0 was stored first and has been pushed out by the later ones. The callback therefore
    // runs again and makes a token with a new id.
    const forgotten = gateway.idempotent('key-0', '/v1/tokens', card(big), () => gateway.createToken(card(big)));
    expect((forgotten.body as { id: string }).id).not.toBe((first.body as { id: string }).id);
  });
});
