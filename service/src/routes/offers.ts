import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { badRequest, HttpError } from '../lib/errors';
import { deferredOfferFields, kindParam } from '../lib/offerfields';
import { withPicture } from '../lib/images';
import { accountName, identifier, looseText, textField } from '../lib/input';
import { futureInstant } from '../lib/time';
import {
  allOffersOf,
  expiredOffersOf,
  findOffer,
  liveOfferWithEmail,
  liveOffersOf,
  offerOwner,
  publishOffer,
  removeOffer,
} from '../repo/offers';
import { findAccountById } from '../repo/accounts';
import { hasPosition, storeOfAccount } from '../repo/stores';
import { discountRecord, listReply, none, ok } from '../records';
import { flagParam, tileParam } from '../lib/tiles';
import { sendEncoded, tileAsk, TILE_CACHE_CONTROL } from '../storelist/reply';

export function offerRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, {
    name: 'add_discount',
    access: 'trader',
    upload: true,
    query: { user_id: accountName, offer: deferredOfferFields, date: looseText, time: looseText },
    // the verdicts the creation screens show come first: a past expiry, then the credit; then the store and the fields
    async handler({ q, account, picture }) {
      const now = ctx.clock();
      const expiresAt = futureInstant(q.date, q.time, ctx.config.timeZone, now);
      if (expiresAt === null) return none({ message: 'time_past' });
      const minutes = Math.ceil((expiresAt - now) / 60_000);
      if (minutes > account.credit_minutes) return none({ message: 'no_credit' });
      // an offer is charged for only where shoppers can see it
      const store = await storeOfAccount(ctx.db, account.id);
      if (!hasPosition(store)) throw new HttpError(409, 'no_position');
      const offer = q.offer();
      const reply = await withPicture(ctx.pictures, picture, async (image) => {
        const published = await publishOffer(ctx.db, {
          accountId: account.id,
          fields: { ...offer, image },
          expiresAt,
          minutes,
          now,
        });
        if (published === 'no_credit') return { keep: false, reply: none({ message: 'no_credit' }) };
        return {
          keep: true,
          reply: ok({ message: 'Descuento publicado', discount_id: String(published.id), minutes_charged: minutes }),
        };
      });
      await ctx.storelist.invalidate('added', [{ list: 'stores', lat: store.lat, lon: store.lon }]);
      return reply;
    },
  });

  endpoint(app, {
    name: 'delete_discount_by_id',
    access: 'trader',
    owner: { param: 'discount_id', ownerOf: (c, id) => offerOwner(c.db, id) },
    query: { discount_id: identifier },
    async handler({ q, account }) {
      const offer = await findOffer(ctx.db, q.discount_id);
      if (!offer) throw new HttpError(404, 'not_found');
      const now = ctx.clock();
      const refunded = await removeOffer(ctx.db, offer.id, now, true);
      const store = await storeOfAccount(ctx.db, offer.account_id);
      await ctx.storelist.invalidate('removed', hasPosition(store) ? [{ list: 'stores', lat: store.lat, lon: store.lon }] : []);
      const left = (await liveOffersOf(ctx.db, account.id, now, offer.type)).map((o) => discountRecord(ctx.format, o, 'url'));
      const after = await findAccountById(ctx.db, account.id);
      if (refunded === null) return none({ message: 'not_live', result: left });
      return ok({ message: 'deleted', refunded_minutes: refunded, time: String(after?.credit_minutes ?? 0), result: left });
    },
  });

  endpoint(app, {
    name: 'get_discount_by_type',
    access: 'trader',
    query: { user_id: accountName, type: kindParam },
    async handler({ q, account }) {
      const offers = await liveOffersOf(ctx.db, account.id, ctx.clock(), q.type);
      return listReply(offers.map((o) => discountRecord(ctx.format, o, 'url')));
    },
  });

  endpoint(app, {
    name: 'get_discount',
    access: 'trader',
    query: { user_id: accountName },
    async handler({ account }) {
      const offers = await expiredOffersOf(ctx.db, account.id, ctx.clock(), 10);
      return listReply(offers.map((o) => discountRecord(ctx.format, o, 'bare')));
    },
  });

  endpoint(app, {
    name: 'discount_history',
    access: 'trader',
    query: { user_id: accountName },
    async handler({ account }) {
      const now = ctx.clock();
      const offers = await allOffersOf(ctx.db, account.id);
      return listReply(
        offers.map((o) => ({
          ...discountRecord(ctx.format, o, 'url'),
          state: o.removed_at !== null ? 'removed' : o.expires_at > now ? 'live' : 'expired',
          minutes_charged: o.minutes_charged,
        })),
      );
    },
  });

  endpoint(app, {
    name: 'getdiscountbyid',
    access: 'public',
    query: { id: identifier },
    async handler({ q }) {
      const offer = await liveOfferWithEmail(ctx.db, q.id, ctx.clock());
      if (!offer) return none({ message: 'not_found', result: [] });
      return ok({ result: [discountRecord(ctx.format, offer, 'url', offer.email)] });
    },
  });

  endpoint(app, {
    name: 'filterdiscount',
    access: 'public',
    query: { type: textField({ max: 100 }), tile: tileParam, summary: flagParam },
    async handler({ q, reply }) {
      if (q.summary && !q.tile) throw badRequest('summary needs a tile');
      const tile = q.tile ? tileAsk('stores', q.tile, q.summary).tile : null;
      return reply.type('application/json; charset=utf-8').send(await ctx.storelist.filter(q.type, tile, q.summary));
    },
  });

  endpoint(app, {
    name: 'number_total_discounts',
    access: 'public',
    query: {},
    handler: async () => ok({ result: await ctx.storelist.offers() }),
  });

  endpoint(app, {
    name: 'all_storelist',
    access: 'public',
    query: { tile: tileParam, summary: flagParam },
    compress: false,
    async handler({ q, req, reply }) {
      if (q.tile) {
        const built = await ctx.storelist.tile(tileAsk('stores', q.tile, q.summary));
        return sendEncoded(req, reply, built, TILE_CACHE_CONTROL);
      }
      if (q.summary) throw badRequest('summary needs a tile');
      return sendEncoded(req, reply, await ctx.storelist.get(), 'no-cache');
    },
  });
}
