import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { requireAccount } from '../auth';
import { badRequest } from '../lib/errors';
import { text, type Params } from '../lib/input';
import { minutesToHoursText } from '../lib/units';
import { savePaymentMethods } from '../repo/accounts';
import { countExpiredOf, countLiveOf } from '../repo/offers';
import { endpoint, ok } from './common';

function yesNo(q: Params, name: string): boolean {
  const v = text(q, name, { max: 5, required: true }).trim().toLowerCase();
  if (v === 'yes') return true;
  if (v === 'no') return false;
  throw badRequest(`${name} must be Yes or No`);
}

export function counterRoutes(app: FastifyInstance, ctx: Ctx): void {
  const userParam = (q: Params) => text(q, 'user_id', { max: 254 });

  endpoint(app, 'get_discount_exp', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    return ok({ exp_count: await countExpiredOf(ctx.db, account.id, ctx.clock()) });
  });

  endpoint(app, 'get_discount_life', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const n = await countLiveOf(ctx.db, account.id, ctx.clock());
    return ok({ live_count: n, count: n });
  });

  endpoint(app, 'get_credit_timming', async (q, req) => {
    const account = await requireAccount(ctx, req, text(q, 'email', { max: 254 }));
    return ok({ total_time: minutesToHoursText(account.credit_minutes), time: String(account.credit_minutes) });
  });

  endpoint(app, 'update_method_type', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const methods = { credit_card: yesNo(q, 'credit_card'), paypal: yesNo(q, 'paypal'), google_pay: yesNo(q, 'google_pay') };
    await savePaymentMethods(ctx.db, account.id, methods, ctx.clock());
    return ok({ message: 'updated' });
  });
}
