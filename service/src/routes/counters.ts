import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { accountName, yesNo } from '../lib/input';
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

  endpoint(app, {
    name: 'get_discount_exp',
    access: 'trader',
    query: { user_id: accountName },
    handler: async ({ account }) => ok({ exp_count: await countExpiredOf(ctx.db, account.id, ctx.clock()) }),
  });

  endpoint(app, {
    name: 'get_discount_life',
    access: 'trader',
    query: { user_id: accountName },
    async handler({ account }) {
      const n = await countLiveOf(ctx.db, account.id, ctx.clock());
      return ok({ live_count: n, count: n });
    },
  });

  endpoint(app, {
    name: 'get_credit_timming',
    access: 'trader',
    owner: { param: 'email' },
    query: { email: accountName },
    handler: async ({ account }) =>
      ok({ total_time: minutesToHoursText(account.credit_minutes), time: String(account.credit_minutes), ...price }),
  });

  endpoint(app, {
    name: 'update_method_type',
    access: 'trader',
    query: { user_id: accountName, credit_card: yesNo, paypal: yesNo, google_pay: yesNo },
    async handler({ q, account }) {
      await savePaymentMethods(ctx.db, account.id, q, ctx.clock());
      return ok({ message: 'updated' });
    },
  });
}
