import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { badRequest } from '../lib/errors';
import { boundingBox, distanceKm } from '../lib/geo';
import { withPicture } from '../lib/images';
import { accountName, latitude, longitude, textField, type Parsed } from '../lib/input';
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

// The client's image text is never taken as a file: the photo changes only by upload.
const storeQuery = {
  user_id: accountName,
  store_name: textField({ max: 200, required: true }),
  address: textField({ max: 500 }),
  type: textField({ max: 100 }),
  cif_no: textField({ max: 40, required: true }),
  mobile: textField({ max: 40 }),
  lat: latitude,
  lon: longitude,
};

function storeInput(q: Parsed<typeof storeQuery>): StoreInput {
  if ((q.lat === null) !== (q.lon === null)) throw badRequest('lat and lon go together');
  const { user_id: _named, ...input } = q;
  return input;
}

/** What `is_address` answers of a store: an address shoppers can find on the map. */
function isAddress(store: Store | null): boolean {
  return hasPosition(store) && store.address.trim() !== '';
}

/** Where a saved store was and now is, on the shoppers' map. */
function placesOf(saved: { store: Store; before: Store | null }): Place[] {
  return [saved.before, saved.store].filter(hasPosition).map((s) => ({ list: 'stores' as const, lat: s.lat, lon: s.lon }));
}

export function storeRoutes(app: FastifyInstance, ctx: Ctx): void {
  /**
   * The store's position: the one sent; else the saved one while the address stays; else where the geocoder finds
   * the address, or none (never the old position for a new address).
   */
  async function positioned(accountId: number, input: StoreInput, log: FastifyBaseLogger): Promise<StoreInput> {
    if (input.lat !== null && input.lon !== null) return input;
    const address = input.address.trim();
    const saved = await storeOfAccount(ctx.db, accountId);
    const near = hasPosition(saved) ? { lat: saved.lat, lon: saved.lon } : null;
    if (near && saved?.address.trim() === address) return { ...input, ...near };
    if (!address) return input;
    try {
      const found = await ctx.geocoder.locate(address, near);
      if (found) return { ...input, lat: found.lat, lon: found.lon };
    } catch (err) {
      log.warn({ err }, 'geocoding a store address failed');
    }
    return input;
  }

  for (const [name, message] of [
    ['add_store', 'Negocio creado'],
    ['update_store', 'Negocio actualizado'],
  ] as const) {
    endpoint(app, {
      name,
      access: 'trader',
      query: storeQuery,
      async handler({ q, account, req }) {
        const input = await positioned(account.id, storeInput(q), req.log);
        const saved = await saveStore(ctx.db, account.id, input, undefined, ctx.clock());
        await ctx.storelist.invalidate('added', placesOf(saved));
        return ok({ message, is_address: String(isAddress(saved.store)) });
      },
    });

    endpoint(app, {
      name,
      access: 'trader',
      upload: true,
      query: storeQuery,
      async handler({ q, account, picture, req }) {
        // placed while the picture is re-encoded
        const placing = positioned(account.id, storeInput(q), req.log);
        placing.catch(() => {});
        let places: Place[] = [];
        const reply = await withPicture(ctx.pictures, picture, async (image) => {
          const saved = await saveStore(ctx.db, account.id, await placing, image, ctx.clock());
          places = placesOf(saved);
          const { replacedImage } = saved;
          if (replacedImage) await ctx.pictures.store.remove(replacedImage);
          return { keep: true, reply: ok({ message, is_address: String(isAddress(saved.store)) }) };
        });
        await ctx.storelist.invalidate('added', places);
        return reply;
      },
    });
  }

  endpoint(app, {
    name: 'get_add_store',
    access: 'trader',
    query: { user_id: accountName },
    async handler({ account }) {
      const store = await storeOfAccount(ctx.db, account.id);
      if (!store) return none({ message: 'no_store' });
      return ok({ result: ownStoreRecord(ctx.format, store, account.email) });
    },
  });

  for (const name of ['storelist', 'discounts_by_store']) {
    endpoint(app, {
      name,
      access: 'trader',
      query: { user_id: accountName },
      // asked over and over by the trader's screens, and changed only by writes: kept until one, or the first expiry
      async handler({ account, reply }) {
        const now = ctx.clock();
        const kept = ctx.ownLists?.get(account.id, now);
        if (kept !== undefined) return reply.type('application/json; charset=utf-8').send(kept);
        const stamp = ctx.ownLists?.begin();
        const store = await storeOfAccount(ctx.db, account.id);
        if (!store) return none({ result: [] });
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
        const firstExpiry = offers.reduce((first, o) => Math.min(first, o.expires_at), Infinity);
        if (stamp !== undefined) ctx.ownLists!.keep(account.id, stamp, body, firstExpiry);
        return reply.type('application/json; charset=utf-8').send(body);
      },
    });
  }

  endpoint(app, {
    name: 'get_store',
    access: 'public',
    // it tells whose address has a store: no guessing addresses in bulk
    limitPerClient: 'get_store',
    clientLimit: 'storeLookup',
    query: { email: textField({ max: 254, required: true }) },
    async handler({ q }) {
      const store = await storeByOwnerEmail(ctx.db, q.email);
      if (!store) return none({ message: 'not_found', result: {} });
      return ok({ result: storeRecord(ctx.format, store, 'url') });
    },
  });

  endpoint(app, {
    name: 'get_store_type',
    access: 'public',
    query: { type: textField({ max: 100 }) },
    async handler({ q, reply }) {
      return reply.type('application/json; charset=utf-8').send(await ctx.storelist.sector(q.type));
    },
  });

  endpoint(app, {
    name: 'is_address',
    access: 'trader',
    owner: { param: 'email' },
    query: { email: accountName },
    async handler({ account }) {
      // an address that shoppers cannot find on the map is no address
      if (!isAddress(await storeOfAccount(ctx.db, account.id))) return none({ message: 'false' });
      return ok({ message: 'true' });
    },
  });

  const nearby = async (lat: number, lon: number) => {
    const radius = ctx.config.nearbyRadiusKm;
    const rows = await storesInBox(ctx.db, boundingBox(lat, lon, radius));
    return rows
      .map((s) => ({ s, d: distanceKm(lat, lon, s.lat, s.lon) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d);
  };

  endpoint(app, {
    name: 'get_near_by_store',
    access: 'trader',
    query: { user_id: accountName },
    async handler({ account }) {
      const store = await storeOfAccount(ctx.db, account.id);
      if (!hasPosition(store)) return none({ message: 'no_position', distance_count: 0 });
      const others = (await nearby(store.lat, store.lon)).filter((x) => x.s.id !== store.id);
      return ok({ distance_count: others.length, radius_km: ctx.config.nearbyRadiusKm });
    },
  });

  endpoint(app, {
    name: 'get_store_list_nearbuy',
    access: 'public',
    query: { lat: latitude, lon: longitude },
    async handler({ q }) {
      if (q.lat === null || q.lon === null) throw badRequest('lat and lon are needed');
      const found = (await nearby(q.lat, q.lon)).slice(0, 500);
      return listReply(
        found.map(({ s, d }) => ({ ...storeRecord(ctx.format, s, 'bare'), distance_km: Math.round(d * 1000) / 1000 })),
      );
    },
  });

  endpoint(app, {
    name: 'get_mobile_number',
    access: 'trader',
    query: { user_id: accountName },
    async handler({ account }) {
      const store = await storeOfAccount(ctx.db, account.id);
      const mobile = store?.mobile || account.mobile;
      if (!mobile) return none({ result: { mobile: '' } });
      return ok({ result: { mobile } });
    },
  });
}
