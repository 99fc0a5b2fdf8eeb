import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate, requireAccount } from '../auth';
import { forbidden, HttpError } from '../lib/errors';
import { kindParam, offerFields } from '../lib/offerfields';
import { positiveId, text, type Params } from '../lib/input';
import { parseLocal } from '../lib/time';
import { readUpload } from '../lib/upload';
import {
  allOffersOf,
  expiredOffersOf,
  findOffer,
  liveOfferWithEmail,
  liveOffersOf,
  publishOffer,
  removeOffer,
} from '../repo/offers';
import { findAccountById } from '../repo/accounts';
import { discountRecord } from '../records';
import { chooseEncoding, listReply } from '../storelist';
import { API_PREFIX, endpoint, none, ok } from './common';
import { withPicture } from './pictures';

const MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;

/** The expiry as an instant in the future, or null: missing, unreadable or past all read as time_past. */
export function futureInstant(ctx: Ctx, q: Params, now: number): number | null {
  const date = typeof q.date === 'string' ? q.date : '';
  const time = typeof q.time === 'string' ? q.time : '';
  const at = parseLocal(date, time, ctx.config.timeZone);
  if (at === null || at <= now) return null;
  return at;
}

export function offerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const userParam = (q: Params) => text(q, 'user_id', { max: 254 });

  app.post(API_PREFIX + 'add_discount', async (req) => {
    const { account } = await authenticate(ctx, req);
    const { fields, picture } = await readUpload(req);
    if (text(fields, 'user_id', { max: 254 }).trim().toLowerCase() !== account.email_lower) throw forbidden();
    const type = kindParam(fields);
    const offer = offerFields(fields, type);
    const now = ctx.clock();
    const expiresAt = futureInstant(ctx, fields, now);
    if (expiresAt === null) return none({ message: 'time_past' });
    if (expiresAt - now > MAX_AHEAD_MS) throw new HttpError(400, 'expiry is more than a year ahead');
    const minutes = Math.ceil((expiresAt - now) / 60_000);
    if (minutes > account.credit_minutes) return none({ message: 'no_credit' });
    const reply = await withPicture(ctx, picture, async (image) => {
      const published = await publishOffer(ctx.db, { accountId: account.id, fields: { ...offer, image }, expiresAt, minutes, now });
      if (published === 'no_credit') return { keep: false, reply: none({ message: 'no_credit' }) };
      return {
        keep: true,
        reply: ok({ message: 'Descuento publicado', discount_id: String(published.id), minutes_charged: minutes }),
      };
    });
    ctx.storelist.invalidate();
    return reply;
  });

  endpoint(app, 'delete_discount_by_id', async (q, req) => {
    const { account } = await authenticate(ctx, req);
    const id = positiveId(q, 'discount_id');
    const offer = await findOffer(ctx.db, id);
    if (!offer) throw new HttpError(404, 'not_found');
    if (offer.account_id !== account.id) throw forbidden();
    const now = ctx.clock();
    const refunded = await removeOffer(ctx.db, id, now, true);
    ctx.storelist.invalidate();
    const left = (await liveOffersOf(ctx.db, account.id, now, offer.type)).map((o) => discountRecord(ctx, o, 'url'));
    const after = await findAccountById(ctx.db, account.id);
    if (refunded === null) return none({ message: 'not_live', result: left });
    return ok({ message: 'deleted', refunded_minutes: refunded, time: String(after?.credit_minutes ?? 0), result: left });
  });

  endpoint(app, 'get_discount_by_type', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const type = kindParam(q);
    const offers = await liveOffersOf(ctx.db, account.id, ctx.clock(), type);
    return listReply(offers.map((o) => discountRecord(ctx, o, 'url')));
  });

  endpoint(app, 'get_discount', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const offers = await expiredOffersOf(ctx.db, account.id, ctx.clock(), 10);
    return listReply(offers.map((o) => discountRecord(ctx, o, 'bare')));
  });

  endpoint(app, 'discount_history', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const now = ctx.clock();
    const offers = await allOffersOf(ctx.db, account.id);
    return listReply(
      offers.map((o) => ({
        ...discountRecord(ctx, o, 'url'),
        state: o.removed_at !== null ? 'removed' : o.expires_at > now ? 'live' : 'expired',
        minutes_charged: o.minutes_charged,
      })),
    );
  });

  endpoint(app, 'getdiscountbyid', async (q) => {
    const id = positiveId(q, 'id');
    const offer = await liveOfferWithEmail(ctx.db, id, ctx.clock());
    if (!offer) return none({ message: 'not_found', result: [] });
    return ok({ result: [discountRecord(ctx, offer, 'url', offer.email)] });
  });

  endpoint(app, 'filterdiscount', async (q) => {
    const word = text(q, 'type', { max: 100 }).normalize('NFC').toLowerCase();
    const { stores } = await ctx.storelist.get();
    if (!word) return listReply(stores);
    const matches = (s: string) => s.normalize('NFC').toLowerCase().includes(word);
    const found = stores
      .map((s) => ({ ...s, discount: s.discount.filter((d) => matches(d.title) || matches(d.description)) }))
      .filter((s) => s.discount.length > 0);
    return listReply(found);
  });

  endpoint(app, 'number_total_discounts', async () => {
    const { stores } = await ctx.storelist.get();
    return ok({ result: stores.reduce((n, s) => n + s.discount.length, 0) });
  });

  app.get(API_PREFIX + 'all_storelist', { compress: false }, async (req, reply) => {
    const built = await ctx.storelist.get();
    reply.header('vary', 'Accept-Encoding').header('etag', built.etag).header('cache-control', 'no-cache');
    reply.type('application/json; charset=utf-8');
    if (req.headers['if-none-match'] === built.etag) return reply.code(304).send();
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(built.identity);
    reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? built.br : built.gzip);
  });
}
