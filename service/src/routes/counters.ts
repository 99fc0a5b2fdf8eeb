/*
 * Answers a trader's offer counts and remaining credit, and saves the chosen payment methods. The
 * price and the smallest purchase are worked out once, when the routes are registered, and
 * repeated in each credit reply. The counts are queried per request against the context's clock.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { smallestPurchase } from '../lib/pricing';
import { minutesToHoursText } from '../lib/units';
import { countExpiredOf, countLiveOf } from '../repo/offers';
import { savePaymentMethods } from '../repo/payments';
import { ok } from '../records';

export function counterRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { pricePerMinute, currency } = ctx.config.payments;
  const least = smallestPurchase(pricePerMinute, currency);
  // what the card screen shows and the least it may buy
  const price = { price_per_minute: Number(pricePerMinute), currency, min_minutes: least.minutes, min_amount: least.amount };

  endpoint(app, 'get_discount_exp', {
    handler: async ({ account }) => ok({ exp_count: await countExpiredOf(ctx.db, account.id, ctx.clock()) }),
  });

  endpoint(app, 'get_discount_life', {
    async handler({ account }) {
      const n = await countLiveOf(ctx.db, account.id, ctx.clock());
      // One number under two names.
      return ok({ live_count: n, count: n });
    },
  });

  endpoint(app, 'get_credit_timming', {
    // The balance comes from the account already loaded for the request, as hours text and as
    // plain minutes.
    handler: async ({ account }) =>
      ok({ total_time: minutesToHoursText(account.credit_minutes), time: String(account.credit_minutes), ...price }),
  });

  endpoint(app, 'update_method_type', {
    async handler({ q, account }) {
      // All three flags are written each time, so a method switched off is stored as 0.
      await savePaymentMethods(ctx.db, account.id, q, ctx.clock());
      return ok({ message: 'updated' });
    },
  });
}
