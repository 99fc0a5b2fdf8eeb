/*
 * Checks what becomes of card payments that were claimed but whose outcome was not recorded.
 * `leftPending` builds such a payment, with or without a charge at the gateway, and
 * `reconcilePayments` then has to credit it, mark it failed or leave it. The gateway runs as a
 * separate service, and the tests move the clock past `SETTLED_AFTER_MS` to make a payment old
 * enough to be taken up. A last test asks the embedded gateway directly for a charge by payment
 * id.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli';
import { loadConfig, type PaymentConfig } from '../src/config';
import { StripeGateway } from '../src/lib/gateway/stripe-gateway';
import { TestGateway, TestGatewayCharges } from '../src/lib/gateway/test-gateway';
import { hashToken } from '../src/lib/tokens';
import { SETTLED_AFTER_MS } from '../src/payments-reconcile';
import { findAccountByEmail } from '../src/repo/accounts';
import { claimPayment } from '../src/repo/payments';
import { get, makeApp, servedTestGateway, T0, trader, type TestApp } from './helpers';

const GATEWAY_SECRET = 'sk_test_zuvo_reconcile_suite';
const payments = (over: Partial<PaymentConfig>): PaymentConfig => ({
  ...loadConfig({}).payments,
  testGatewaySecretKey: GATEWAY_SECRET,
  ...over,
});

// The gateway is a service of its own on 127.0.0.1, so that it outlives the service that charged through it
let gatewayApp: TestApp;
let gatewayUrl: string;
/**
 * Uses a publishable key, which is enough to turn a card into a token; the charge itself is made
 * with the secret key.
 */
let publishable: Stripe;
beforeAll(async () => {
  const served = await servedTestGateway(GATEWAY_SECRET);
  gatewayApp = served.app;
  gatewayUrl = served.url;
  publishable = served.library('pk_test_zuvo');
});
afterAll(async () => gatewayApp?.close());

/**
 * `url` can differ from the gateway that takes the charges, which is how a test cuts the service
 * off from it.
 */
const charging = (url = gatewayUrl) => payments({ secretKey: GATEWAY_SECRET, gatewayUrl: url, testGateway: false });

/**
 * What a service killed between the gateway's charge and its record leaves: the payment claimed and pending, and,
 * when `charged`, the money taken at the gateway under the payment's id.
 */
async function leftPending(t: TestApp, email: string, minutes: number, charged: boolean): Promise<number> {
  // The account must exist already; the tests create it with `trader` first.
  const account = (await findAccountByEmail(t.app.zuvo.db, email))!;
  const token = (
    await publishable.tokens.create({ card: { number: '4242424242424242', exp_month: '12', exp_year: '2034', cvc: '123' } })
  ).id;
  // Stores the token only as a hash and leaves the payment pending. For 400 minutes the asked
  // amount is 400 × 0.0025 = 1 USD, and the amount to charge is 400 × 0.25 = 100 minor units, or
  // 1.00 EUR.
  const payment = (await claimPayment(t.app.zuvo.db, {
    accountId: account.id,
    tokenHash: hashToken(token),
    paymentType: 'Card',
    minutes,
    askedAmount: String(minutes * 0.0025),
    askedCurrency: 'USD',
    amountMinor: Math.round(minutes * 0.25),
    currency: 'EUR',
    now: t.clock.now,
  }))!;
  if (charged) {
    // Goes straight to the running gateway, whatever URL the service under test has. `payment_id`
    // in the metadata ties the charge to the payment, and the key ends in the first 16 characters
    // of the token's hash, the form the admin listing shows.
    const outcome = await new StripeGateway(GATEWAY_SECRET, gatewayUrl).charge({
      amountMinor: payment.amount_minor,
      currency: 'eur',
      token,
      description: `Zuvo: ${minutes} minutos`,
      metadata: { payment_id: String(payment.id), account_id: String(account.id), minutes: String(minutes) },
      idempotencyKey: `zuvo-payment-${payment.id}-${hashToken(token).slice(0, 16)}`,
    });
    expect(outcome.kind).toBe('paid');
  }
  return payment.id;
}

const stateOf = async (t: TestApp, id: number) =>
  (await t.app.zuvo.db.selectFrom('payments').select(['state', 'gateway_ref']).where('id', '=', id).executeTakeFirstOrThrow())
    .state;
/**
 * `Number` keeps `before + 400` a sum even if the time arrives as text.
 */
const creditOf = async (t: TestApp, email: string, token: string) =>
  Number((await get(t.app, 'get_credit_timming', { email }, token)).body.time);

describe('payments left without an answer', () => {
  it('one charged is credited once, one never charged is marked failed, a fresh one waits for its request', async () => {
    const t = await makeApp({ payments: charging() });
    try {
      const token = await trader(t.app, 'ana@tienda.es');
      const before = await creditOf(t, 'ana@tienda.es', token);
      const charged = await leftPending(t, 'ana@tienda.es', 400, true);
      const notCharged = await leftPending(t, 'ana@tienda.es', 300, false);
      // a payment claimed a moment ago may still be waiting for its charge
      expect(await t.app.reconcilePayments()).toEqual({ credited: 0, failed: 0, left: 0 });

      // One minute past the settling time, both payments are old enough. Before that they were not
      // even counted under `left`.
      t.clock.now += SETTLED_AFTER_MS + 60_000;
      expect(await t.app.reconcilePayments()).toEqual({ credited: 1, failed: 1, left: 0 });
      expect([await stateOf(t, charged), await stateOf(t, notCharged)]).toEqual(['paid', 'failed']);
      // Only the 400 charged minutes are added; the 300 of the failed payment are not.
      expect(await creditOf(t, 'ana@tienda.es', token)).toBe(before + 400);

      // and never twice, however often it runs
      expect(await t.app.reconcilePayments()).toEqual({ credited: 0, failed: 0, left: 0 });
      expect(await creditOf(t, 'ana@tienda.es', token)).toBe(before + 400);
    } finally {
      await t.close();
    }
  });

  it('a gateway that cannot be asked leaves the payment as it is, for the next round', async () => {
    // Port 1 plays a gateway that does not answer. The charge in `leftPending` still succeeds,
    // because it uses `gatewayUrl`.
    const t = await makeApp({ payments: charging('http://127.0.0.1:1') });
    try {
      await trader(t.app, 'luis@tienda.es');
      const id = await leftPending(t, 'luis@tienda.es', 200, true);
      t.clock.now += SETTLED_AFTER_MS + 60_000;
      expect(await t.app.reconcilePayments()).toEqual({ credited: 0, failed: 0, left: 1 });
      expect(await stateOf(t, id)).toBe('pending');
      // the operator sees what is left
      const out: string[] = [];
      // The command opens the same data directory and database as the running service, and its
      // lines are collected in `out`. The 200 minutes make 50 minor units, printed as 0.50 EUR.
      await runAdmin(['payments', 'pending'], { ZUVO_DATA_DIR: t.dir, DATABASE_URL: t.config.databaseUrl }, (l) => out.push(l));
      expect(out).toEqual([
        expect.stringMatching(new RegExp(`^payment ${id}: pending, luis@tienda.es, 200 minutes, 0.50 EUR, `)),
      ]);
      expect(out[0]).toMatch(new RegExp(`key zuvo-payment-${id}-[0-9a-f]{16}`));
    } finally {
      await t.close();
    }
  });

  it("the embedded test gateway finds a charge by its payment's id", async () => {
    const gateway = new TestGateway({ secretKey: GATEWAY_SECRET, clock: () => T0 });
    const charges = new TestGatewayCharges(gateway);
    const token = gateway.createToken({ card: { number: '4242424242424242', exp_month: '12', exp_year: '2034', cvc: '123' } })
      .body['id'] as string;
    const outcome = await charges.charge({
      amountMinor: 50,
      currency: 'eur',
      token,
      description: 'Zuvo: 200 minutos',
      metadata: { payment_id: '7' },
      idempotencyKey: 'zuvo-payment-7-x',
    });
    expect(outcome.kind).toBe('paid');
    expect(await charges.find('7', T0)).toEqual({ kind: 'paid', reference: (outcome as { reference: string }).reference });
    // `none` is a definite answer that there was no charge, which is different from a gateway that
    // cannot be asked.
    expect(await charges.find('8', T0)).toEqual({ kind: 'none' });
  });
});
