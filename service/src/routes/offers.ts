/*
 * Registers the offer endpoints: publishing with a picture, removal with a refund, the trader's
 * own lists, lookup by id and the shoppers' searches. Handlers take the time from ctx.clock(),
 * read or write through the repo functions on ctx.db and shape rows with discountRecord. The two
 * writes tell ctx.storelist once their database work is done, so that the shared list can follow.
 * The shoppers' lists come from ctx.storelist or ctx.tiles. Refusals the app shows are none(...)
 * replies, while other failures are thrown as HTTP errors.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { UploadReply } from '../../../contract/catalogue';
import { endpoint, uploadEndpoint } from '../endpoint';
import { badRequest, HttpError } from '../lib/errors';
import { offerFields } from '../lib/offerfields';
import { withPicture } from '../lib/images';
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
import { foldText } from '../lib/fold';
import { sendEncoded, sendWhole, tileAsk, TILE_CACHE_CONTROL } from '../storelist/reply';

export function offerRoutes(app: FastifyInstance, ctx: Ctx): void {
  uploadEndpoint(app, 'add_discount', {
    // the verdicts the creation screens show come first: a past expiry, then the credit; then the store and the fields
    async handler({ q, later, account, picture }) {
      // One reading of the clock serves the expiry test, the price in minutes and the stored
      // offer, so the three cannot disagree.
      const now = ctx.clock();
      const expiresAt = futureInstant(q.date, q.time, ctx.config.timeZone, now);
      if (expiresAt === null) return none({ message: 'time_past' });
      // A started minute counts as a whole one: an expiry 90,500 ms ahead is 1.51 minutes and is
      // charged as 2.
      const minutes = Math.ceil((expiresAt - now) / 60_000);
      // An early answer from the account as it was loaded for this request. The credit can still
      // shrink before the offer is written, so publishOffer may answer no_credit again below.
      if (minutes > account.credit_minutes) return none({ message: 'no_credit' });
      // an offer is charged for only where shoppers can see it
      const store = await storeOfAccount(ctx.db, account.id);
      if (!hasPosition(store)) throw new HttpError(409, 'no_position');
      const offer = offerFields(later);
      const reply = await withPicture<UploadReply<'add_discount'>>(ctx.pictures, picture, async (image) => {
        const published = await publishOffer(ctx.db, {
          accountId: account.id,
          fields: { ...offer, image },
          expiresAt,
          minutes,
          now,
        });
        // The credit ran out after the check above. keep: false says that no offer uses the
        // picture, and the app gets the same message as for the early refusal.
        if (published === 'no_credit') return { keep: false, reply: none({ message: 'no_credit' }) };
        return {
          keep: true,
          reply: ok({ message: 'Descuento publicado', discount_id: String(published.id), minutes_charged: minutes }),
        };
      });
      // Comes after the offer is stored, so a list rebuilt because of this call can find it. A
      // throw inside withPicture skips it.
      await ctx.storelist.changed([{ list: 'stores', lat: store.lat, lon: store.lon }]);
      return reply;
    },
  });

  endpoint(app, 'delete_discount_by_id', {
    ownerOf: (c, id) => offerOwner(c.db, id),
    async handler({ q, account }) {
      const offer = await findOffer(ctx.db, q.discount_id);
      if (!offer) throw new HttpError(404, 'not_found');
      const now = ctx.clock();
      const refunded = await removeOffer(ctx.db, offer.id, now, true);
      const store = await storeOfAccount(ctx.db, offer.account_id);
      // A store without a position gives an empty list of places, but the storelist is still told
      // that an offer went.
      await ctx.storelist.removed(hasPosition(store) ? [{ list: 'stores', lat: store.lat, lon: store.lon }] : []);
      // Read after the removal, and narrowed to the removed offer's type, because both replies
      // below carry what is left of it.
      const left = (await liveOffersOf(ctx.db, account.id, now, offer.type)).map((o) => discountRecord(ctx.format, o, 'url'));
      // The account given to the handler was loaded before the refund, so the balance in the reply
      // needs a fresh read.
      const after = await findAccountById(ctx.db, account.id);
      // Compared with null because a refund of 0 minutes is still a successful removal.
      if (refunded === null) return none({ message: 'not_live', result: left });
      return ok({ message: 'deleted', refunded_minutes: refunded, time: String(after?.credit_minutes ?? 0), result: left });
    },
  });

  endpoint(app, 'get_discount_by_type', {
    async handler({ q, account }) {
      const offers = await liveOffersOf(ctx.db, account.id, ctx.clock(), q.type);
      return listReply(offers.map((o) => discountRecord(ctx.format, o, 'url')));
    },
  });

  endpoint(app, 'get_discount', {
    async handler({ account }) {
      const offers = await expiredOffersOf(ctx.db, account.id, ctx.clock(), 10);
      return listReply(offers.map((o) => discountRecord(ctx.format, o, 'bare')));
    },
  });

  endpoint(app, 'discount_history', {
    async handler({ account }) {
      const now = ctx.clock();
      const offers = await allOffersOf(ctx.db, account.id);
      // Removal wins over expiry: an offer taken down stays 'removed' even after its expiry
      // passes. Otherwise expires_at must be later than now to be 'live', and an offer ending
      // exactly now is 'expired'.
      return listReply(
        offers.map((o) => ({
          ...discountRecord(ctx.format, o, 'url'),
          state: o.removed_at !== null ? ('removed' as const) : o.expires_at > now ? ('live' as const) : ('expired' as const),
          minutes_charged: o.minutes_charged,
        })),
      );
    },
  });

  endpoint(app, 'getdiscountbyid', {
    // its reply names the offer's trader, and ids follow one another: no walking them in bulk
    limitPerClient: 'getdiscountbyid',
    clientLimit: 'offerLookup',
    async handler({ q }) {
      const offer = await liveOfferWithEmail(ctx.db, q.id, ctx.clock());
      if (!offer) return none({ message: 'not_found', result: [] });
      return ok({ result: [discountRecord(ctx.format, offer, 'url', offer.email)] });
    },
  });

  endpoint(app, 'filterdiscount', {
    limitPerClient: 'search',
    clientLimit: 'search',
    compress: false,
    async handler({ q, req, reply }) {
      // A summary exists only per tile, so asking for one without a tile is the client's mistake.
      // all_storelist keeps the same rule.
      if (q.summary && !q.tile) throw badRequest('summary needs a tile');
      const tile = q.tile ? tileAsk('stores', q.tile, q.summary).tile : null;
      // every store: the whole list
      if (!tile && !foldText(q.type)) return sendWhole(req, reply, ctx);
      // Reached with a tile, a type or both. A type that folds to nothing, with no tile, has
      // already been answered with the whole list.
      return sendEncoded(req, reply, await ctx.storelist.filter(q.type, tile, q.summary), 'no-cache');
    },
  });

  endpoint(app, 'number_total_discounts', {
    handler: async () => ok({ result: await ctx.storelist.offers() }),
  });

  endpoint(app, 'all_storelist', {
    compress: false,
    async handler({ q, req, reply }) {
      if (q.tile) {
        // The tile and the summary flag together make the request, so a tile's summary and its
        // full form are asked for separately. Tiles go out with their own cache header, unlike the
        // 'no-cache' of the filtered list.
        const built = await ctx.tiles.get(tileAsk('stores', q.tile, q.summary));
        return sendEncoded(req, reply, built, TILE_CACHE_CONTROL);
      }
      if (q.summary) throw badRequest('summary needs a tile');
      return sendWhole(req, reply, ctx);
    },
  });
}
