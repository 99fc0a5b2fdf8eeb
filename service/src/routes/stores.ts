/*
 * Registers the store endpoints: saving a store with or without a photo, the trader's own reads,
 * and lookups by sector, owner's address or distance. A save runs through storeInput, positioned
 * and saveStore, and only then passes placesOf to ctx.storelist.changed. hasPosition decides which
 * stores can be placed on the map, and nearby serves both distance endpoints. The trader's own
 * list is kept as ready JSON in ctx.ownLists when that cache is present.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { sendEncoded } from '../storelist/reply';
import { endpoint, uploadEndpoint } from '../endpoint';
import type { FirstFieldsOf } from '../../../contract/catalogue';
import type { catalogue } from '../../../contract/catalogue';
import { badRequest } from '../lib/errors';
import { boundingBox, distanceKm } from '../lib/geo';
import { withPicture } from '../lib/images';
import { liveOffersOf } from '../repo/offers';
import {
  hasPosition,
  saveStore,
  storeByOwnerEmail,
  storeOfAccount,
  storesInBox,
  type Store,
  type StoreInput,
} from '../repo/stores';
import { discountRecord, listReply, none, ok, ownStoreRecord, storeRecord } from '../records';
import type { Place } from '../storelist/tilecache';

function storeInput(q: FirstFieldsOf<(typeof catalogue)['add_store']>): StoreInput {
  // Both set or both null pass; 40.4 with null is refused. The tests are against null because 0 is
  // a real coordinate.
  if ((q.lat === null) !== (q.lon === null)) throw badRequest('lat and lon go together');
  // the client's image text is never taken as a file: the photo changes only by upload
  const { user_id: _named, image: _text, ...input } = q;
  return input;
}

/** What `is_address` answers of a store: an address shoppers can find on the map. */
function isAddress(store: Store | null): boolean {
  // An address of blanks alone does not count, even when the store has a position.
  return hasPosition(store) && store.address.trim() !== '';
}

/**
 * The replies carry the words 'true' and 'false', not booleans.
 */
const addressText = (store: Store | null) => (isAddress(store) ? ('true' as const) : ('false' as const));

/** Where a saved store was and now is, on the shoppers' map. */
function placesOf(saved: { store: Store; before: Store | null }): Place[] {
  // Gives up to two places. A new store has no before, a moved one names both its old and its new
  // place, and one that lost its position still names the old place, where it has to disappear.
  return [saved.before, saved.store].filter(hasPosition).map((s) => ({ list: 'stores' as const, lat: s.lat, lon: s.lon }));
}

export function storeRoutes(app: FastifyInstance, ctx: Ctx): void {
  /**
   * The store's position: the one sent; else the saved one while the address stays; else where the geocoder finds
   * the address, or none (never the old position for a new address).
   */
  async function positioned(accountId: number, input: StoreInput, log: FastifyBaseLogger): Promise<StoreInput> {
    // Past this line both are null, since storeInput refuses half a pair.
    if (input.lat !== null && input.lon !== null) return input;
    const address = input.address.trim();
    const saved = await storeOfAccount(ctx.db, accountId);
    // The saved position serves twice: it is reused when the address is unchanged, and otherwise
    // goes to the geocoder along with the new address.
    const near = hasPosition(saved) ? { lat: saved.lat, lon: saved.lon } : null;
    // Compared after trimming, so a trailing space neither counts as a move nor costs a geocoder
    // call.
    if (near && saved?.address.trim() === address) return { ...input, ...near };
    if (!address) return input;
    // A geocoder failure must not stop the save: it is logged, and the store goes on without a
    // position, just as when nothing is found.
    try {
      const found = await ctx.geocoder.locate(address, near);
      if (found) return { ...input, lat: found.lat, lon: found.lon };
    } catch (err) {
      log.warn({ err }, 'geocoding a store address failed');
    }
    return input;
  }

  // Each name is registered twice, as a plain endpoint and as an upload. Adding and updating run
  // the same code and differ only in their message.
  for (const [name, message] of [
    ['add_store', 'Negocio creado'],
    ['update_store', 'Negocio actualizado'],
  ] as const) {
    endpoint(app, name, {
      async handler({ q, account, req }) {
        const input = await positioned(account.id, storeInput(q), req.log);
        // No image name is passed here, because a photo arrives only through the upload below.
        const saved = await saveStore(ctx.db, account.id, input, undefined, ctx.clock());
        await ctx.storelist.changed(placesOf(saved));
        return ok({ message, is_address: addressText(saved.store) });
      },
    });

    uploadEndpoint(app, name, {
      async handler({ q, account, picture, req }) {
        // placed while the picture is re-encoded
        const placing = positioned(account.id, storeInput(q), req.log);
        // If withPicture fails before its callback runs, nobody awaits placing, and a rejection
        // would go unhandled, which by default ends a Node process. The await in the callback
        // still sees the error.
        placing.catch(() => {});
        // Filled inside the callback and used after it, so the storelist hears of the change once
        // withPicture has finished.
        let places: Place[] = [];
        const reply = await withPicture(ctx.pictures, picture, async (image) => {
          const saved = await saveStore(ctx.db, account.id, await placing, image, ctx.clock());
          places = placesOf(saved);
          const { replacedImage } = saved;
          // The old photo goes only after the row names the new one; the other way round, a failed
          // save would leave a store pointing at a missing picture.
          if (replacedImage) await ctx.pictures.store.remove(replacedImage);
          return { keep: true, reply: ok({ message, is_address: addressText(saved.store) }) };
        });
        await ctx.storelist.changed(places);
        return reply;
      },
    });
  }

  endpoint(app, 'get_add_store', {
    async handler({ account }) {
      const store = await storeOfAccount(ctx.db, account.id);
      if (!store) return none({ message: 'no_store' });
      return ok({ result: ownStoreRecord(ctx.format, store, account.email) });
    },
  });

  for (const name of ['storelist', 'discounts_by_store'] as const) {
    endpoint(app, name, {
      // asked over and over by the trader's screens, and changed only by writes: kept until one, or the first expiry
      async handler({ account, reply }) {
        const own = async (now: number) => {
          const store = await storeOfAccount(ctx.db, account.id);
          // Having no store is an answer that can be kept too: no expiry ends it, so it is valid
          // without a time limit.
          if (!store) return { body: null, validUntil: Infinity, trustedUntil: Infinity };
          const offers = await liveOffersOf(ctx.db, account.id, now);
          const body = JSON.stringify(
            ok({
              result: [
                {
                  ...ownStoreRecord(ctx.format, store, account.email),
                  discount: offers.map((o) => discountRecord(ctx.format, o, 'url')),
                },
              ],
            }),
          );
          // The text is right until the earliest expiry: offers ending at 5000 and 3000 give 3000.
          // Without offers the start value Infinity stays.
          const firstExpiry = offers.reduce((first, o) => Math.min(first, o.expires_at), Infinity);
          return { body, validUntil: firstExpiry, trustedUntil: Infinity };
        };
        // Without the cache the same function simply runs for each request, so both ways give the
        // same body.
        const { body } = await (ctx.ownLists ? ctx.ownLists.get(account.id, own) : own(ctx.clock()));
        if (body === null) return none({ result: [] });
        // The body is already JSON text. Fastify would label a plain string as text, so the type
        // is set by hand.
        return reply.type('application/json; charset=utf-8').send(body);
      },
    });
  }

  endpoint(app, 'get_store', {
    // it tells whose address has a store: no guessing addresses in bulk
    limitPerClient: 'get_store',
    clientLimit: 'storeLookup',
    async handler({ q }) {
      const store = await storeByOwnerEmail(ctx.db, q.email);
      if (!store) return none({ message: 'not_found', result: {} });
      return ok({ result: storeRecord(ctx.format, store, 'url') });
    },
  });

  endpoint(app, 'get_store_type', {
    limitPerClient: 'search',
    clientLimit: 'search',
    compress: false,
    async handler({ q, req, reply }) {
      return sendEncoded(req, reply, await ctx.storelist.sector(q.type), 'no-cache');
    },
  });

  endpoint(app, 'is_address', {
    async handler({ account }) {
      // an address that shoppers cannot find on the map is no address
      if (!isAddress(await storeOfAccount(ctx.db, account.id))) return none({ message: 'false' as const });
      return ok({ message: 'true' as const });
    },
  });

  // The box narrows the rows in the database, and the exact distance then drops its corners: with
  // a radius of 5 km, a store 5 km north and 5 km east is about 7.1 km away. The result is sorted
  // nearest first.
  const nearby = async (lat: number, lon: number) => {
    const radius = ctx.config.nearbyRadiusKm;
    const rows = await storesInBox(ctx.db, boundingBox(lat, lon, radius));
    return rows
      .map((s) => ({ s, d: distanceKm(lat, lon, s.lat, s.lon) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d);
  };

  endpoint(app, 'get_near_by_store', {
    async handler({ account }) {
      const store = await storeOfAccount(ctx.db, account.id);
      if (!hasPosition(store)) return none({ message: 'no_position', distance_count: 0 });
      // The asking store lies at distance 0 from itself and must not be counted.
      const others = (await nearby(store.lat, store.lon)).filter((x) => x.s.id !== store.id);
      return ok({ distance_count: others.length, radius_km: ctx.config.nearbyRadiusKm });
    },
  });

  endpoint(app, 'get_store_list_nearbuy', {
    async handler({ q }) {
      if (q.lat === null || q.lon === null) throw badRequest('lat and lon are needed');
      // Cut after the sorting, so the 500 kept are the nearest ones.
      const found = (await nearby(q.lat, q.lon)).slice(0, 500);
      // Distances are rounded to whole metres: 1.23456 km becomes 1.235.
      return listReply(
        found.map(({ s, d }) => ({ ...storeRecord(ctx.format, s, 'bare'), distance_km: Math.round(d * 1000) / 1000 })),
      );
    },
  });

  endpoint(app, 'get_mobile_number', {
    async handler({ account }) {
      const store = await storeOfAccount(ctx.db, account.id);
      // Uses || so that an empty number on the store also falls back to the account's.
      const mobile = store?.mobile || account.mobile;
      if (!mobile) return none({ result: { mobile: '' } });
      return ok({ result: { mobile } });
    },
  });
}
