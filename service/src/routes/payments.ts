/*
 * Sells credit minutes against a card token. paymentRoutes picks the gateway, starts the
 * reconciler over the same gateway and registers add_payment. A purchase is checked, claimed as a
 * payment row, charged, and then settled together with its credit. The claim must come before the
 * charge: a crash in between then leaves a row that the reconciler can settle.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { HttpError } from '../lib/errors';
import type { CardGateway } from '../lib/gateway/gateway';
import { TestGateway, TestGatewayCharges } from '../lib/gateway/test-gateway';
import { serveTestGateway } from '../lib/gateway/test-gateway-http';
import { amountMatches, chargeInMinor, priceOf, readAmount, smallestPurchase } from '../lib/pricing';
import { hashToken } from '../lib/tokens';
import { minutesToHoursText } from '../lib/units';
import { addCredit, findAccountById } from '../repo/accounts';
import { claimPayment, settlePayment } from '../repo/payments';
import { reconciling, type Reconciled } from '../payments-reconcile';
import { none, ok } from '../records';

/**
 * Adds the method to Fastify's own type. The value is attached by app.decorate in paymentRoutes,
 * so it exists only once that has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** one round of payment reconciliation now (null when it failed) */
    reconcilePayments: () => Promise<Reconciled | null>;
  }
}

const MAX_MINUTES = 1_000_000;
const CARD_TOKEN = /^[A-Za-z0-9_]{1,255}$/;

/**
 * Reads a count of minutes from 1 to MAX_MINUTES, or null. "0090" gives 90; "1.5" and "-3" fail
 * the pattern; "0" and "9999999" pass the pattern but fail the range.
 */
function wholeMinutes(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,7}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_MINUTES ? n : null;
}

export async function paymentRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const settings = ctx.config.payments;
  // Built whatever the settings, because it has two independent uses: it takes the charges when
  // there is no secret key, and it is served over HTTP when settings.testGateway is on.
  const testGateway = new TestGateway({ secretKey: settings.testGatewaySecretKey, clock: ctx.clock });
  // the card library is loaded only when the service charges through it
  const gateway: CardGateway = settings.secretKey
    ? new (await import('../lib/gateway/stripe-gateway')).StripeGateway(settings.secretKey, settings.gatewayUrl)
    : new TestGatewayCharges(testGateway);
  if (settings.testGateway) serveTestGateway(app, testGateway);
  // payments left without a clear answer (a crash between charge and record) are settled at start and hourly
  const reconciler = reconciling(ctx, gateway, app.log);
  app.decorate('reconcilePayments', reconciler.run);
  app.addHook('onClose', () => reconciler.stop());
  // below the gateway's smallest charge a purchase would only be refused by it
  const least = smallestPurchase(settings.pricePerMinute, settings.currency);

  endpoint(app, 'add_payment', {
    // the service prices the minutes itself and charges in its own currency; the phone's amount must match the price
    async handler({ q, account, req }) {
      const minutes = wholeMinutes(q.time);
      if (minutes === null) return none({ message: 'invalid_time' });
      const asked = readAmount(q.total_amount);
      if (asked === null || !amountMatches(asked, priceOf(minutes, settings.pricePerMinute)))
        return none({ message: 'amount_mismatch' });
      const amountMinor = chargeInMinor(minutes, settings.pricePerMinute, settings.currency);
      // Comes before the claim, so a purchase that is too small leaves the token unclaimed. The
      // reply names the smallest purchase allowed.
      if (minutes < least.minutes || amountMinor < least.minor)
        return none({ message: 'below_minimum', min_minutes: least.minutes, min_amount: least.amount });
      if (!CARD_TOKEN.test(q.token)) return none({ message: 'invalid_token' });

      // The payment row gets the hash of the token; the token itself is handed only to the
      // gateway.
      const tokenHash = hashToken(q.token);
      // When the claim yields no row, the purchase stops here, before the card is charged.
      const payment = await claimPayment(ctx.db, {
        accountId: account.id,
        tokenHash,
        paymentType: q.payment_type.trim(),
        minutes,
        askedAmount: q.total_amount.trim(),
        askedCurrency: q.currency.trim(),
        amountMinor,
        currency: settings.currency,
        now: ctx.clock(),
      });
      if (!payment) return none({ message: 'token_used' });

      // The amount comes from the claimed row. The idempotency key joins the row's id with the
      // first 16 characters of the token hash, so repeating the charge for one row sends the same
      // key, while another row gets another key.
      const outcome = await gateway.charge({
        amountMinor: payment.amount_minor,
        currency: settings.currency.toLowerCase(),
        token: q.token,
        description: `Zuvo: ${minutes} minutos`,
        metadata: { payment_id: String(payment.id), account_id: String(account.id), minutes: String(minutes) },
        idempotencyKey: `zuvo-payment-${payment.id}-${tokenHash.slice(0, 16)}`,
      });

      if (outcome.kind === 'paid') {
        // the record and the credit change together, once
        const credit = await ctx.db.transaction().execute(async (trx) => {
          const settled = await settlePayment(
            trx,
            payment.id,
            { state: 'paid', gatewayRef: outcome.reference, failure: null },
            ctx.clock(),
          );
          if (!settled) return null;
          await addCredit(trx, account.id, minutes);
          // Read inside the transaction, so the balance already includes the minutes just added.
          return (await findAccountById(trx, account.id))!.credit_minutes;
        });
        if (credit === null) return none({ message: 'token_used' });
        req.log.info({ payment: payment.id, minutes }, 'payment added');
        return ok({ message: 'payment_added', minutes, time: String(credit), total_time: minutesToHoursText(credit) });
      }

      // A charge without a clear answer is kept apart as 'unknown', since the card may have been
      // charged. Other unpaid outcomes are 'failed'.
      const state = outcome.kind === 'unknown' ? 'unknown' : 'failed';
      await settlePayment(ctx.db, payment.id, { state, gatewayRef: outcome.reference, failure: outcome.reason }, ctx.clock());
      // A refusal is an ordinary answer with its reason for the buyer. What remains is logged as
      // an error and answered with 502, after the row's state has been saved.
      if (outcome.kind === 'refused') {
        req.log.info({ payment: payment.id, reason: outcome.reason }, 'card payment refused');
        return none({ message: 'card_refused', reason: outcome.reason });
      }
      req.log.error({ payment: payment.id, reason: outcome.reason, state }, 'card gateway gave no answer');
      throw new HttpError(502, 'gateway_unavailable');
    },
  });
}
