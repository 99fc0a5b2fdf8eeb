import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { authenticate, requireAccount } from '../auth';
import { badRequest, forbidden } from '../lib/errors';
import { boundingBox, distanceKm } from '../lib/geo';
import { removePicture } from '../lib/images';
import { coordinate, text, type Params } from '../lib/input';
import { readUpload } from '../lib/upload';
import { liveOffersOf } from '../repo/offers';
import { saveStore, storeByOwnerEmail, storeOfAccount, storesInBox, type StoreInput } from '../repo/stores';
import { discountRecord, ownStoreRecord } from '../records';
import { listReply } from '../storelist';
import { endpoint, none, ok, API_PREFIX } from './common';
import { withPicture } from './pictures';

function storeInput(q: Params): StoreInput {
  const lat = coordinate(q, 'lat', 90);
  const lon = coordinate(q, 'lon', 180);
  if ((lat === null) !== (lon === null)) throw badRequest('lat and lon go together');
  return {
    store_name: text(q, 'store_name', { max: 200, required: true }),
    address: text(q, 'address', { max: 500 }),
    type: text(q, 'type', { max: 100 }),
    cif_no: text(q, 'cif_no', { max: 40, required: true }),
    mobile: text(q, 'mobile', { max: 40 }),
    lat,
    lon,
  };
}

export function storeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const userParam = (q: Params) => text(q, 'user_id', { max: 254 });

  // Without a new photo the saved one stays: the client's image text is never taken as a file.
  const saveWithoutPhoto = (message: string) => async (q: Params, req: FastifyRequest) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const input = storeInput(q);
    await saveStore(ctx.db, account.id, input, undefined, ctx.clock());
    ctx.storelist.invalidate();
    return ok({ message });
  };
  endpoint(app, 'add_store', saveWithoutPhoto('Negocio creado'));
  endpoint(app, 'update_store', saveWithoutPhoto('Negocio actualizado'));

  const saveWithPhoto = (message: string) => async (req: FastifyRequest) => {
    const { account } = await authenticate(ctx, req);
    const { fields, picture } = await readUpload(req);
    if (text(fields, 'user_id', { max: 254 }).trim().toLowerCase() !== account.email_lower) throw forbidden();
    const input = storeInput(fields);
    const reply = await withPicture(ctx, picture, async (name) => {
      const { replacedImage } = await saveStore(ctx.db, account.id, input, name, ctx.clock());
      if (replacedImage) await removePicture(ctx.uploadsDir, replacedImage);
      return { keep: true, reply: ok({ message }) };
    });
    ctx.storelist.invalidate();
    return reply;
  };
  app.post(API_PREFIX + 'add_store', saveWithPhoto('Negocio creado'));
  app.post(API_PREFIX + 'update_store', saveWithPhoto('Negocio actualizado'));

  endpoint(app, 'get_add_store', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const store = await storeOfAccount(ctx.db, account.id);
    if (!store) return none({ message: 'no_store' });
    return ok({ result: ownStoreRecord(ctx, store, account.email) });
  });

  const ownStores = async (q: Params, req: FastifyRequest) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const store = await storeOfAccount(ctx.db, account.id);
    if (!store) return none({ result: [] });
    const offers = await liveOffersOf(ctx.db, account.id, ctx.clock());
    return ok({
      result: [{ ...ownStoreRecord(ctx, store, account.email), discount: offers.map((o) => discountRecord(ctx, o, 'url')) }],
    });
  };
  endpoint(app, 'storelist', ownStores);
  endpoint(app, 'discounts_by_store', ownStores);

  endpoint(app, 'get_store', async (q) => {
    const email = text(q, 'email', { max: 254, required: true });
    const store = await storeByOwnerEmail(ctx.db, email);
    if (!store) return none({ message: 'not_found', result: {} });
    return ok({
      result: {
        store_id: String(store.id),
        store_name: store.store_name,
        address: store.address,
        type: store.type,
        image: ctx.imageUrl(store.image),
        lat: store.lat,
        lon: store.lon,
      },
    });
  });

  endpoint(app, 'get_store_type', async (q) => {
    const sector = text(q, 'type', { max: 100 }).trim().toLowerCase();
    const { stores } = await ctx.storelist.get();
    return listReply(sector ? stores.filter((s) => s.type.trim().toLowerCase() === sector) : []);
  });

  endpoint(app, 'is_address', async (q, req) => {
    const account = await requireAccount(ctx, req, text(q, 'email', { max: 254 }));
    const store = await storeOfAccount(ctx.db, account.id);
    if (!store || store.address.trim() === '') return none({ message: 'false' });
    return ok({ message: 'true' });
  });

  const nearby = async (lat: number, lon: number) => {
    const radius = ctx.config.nearbyRadiusKm;
    const rows = await storesInBox(ctx.db, boundingBox(lat, lon, radius));
    return rows
      .map((s) => ({ s, d: distanceKm(lat, lon, s.lat!, s.lon!) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d);
  };

  endpoint(app, 'get_near_by_store', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const store = await storeOfAccount(ctx.db, account.id);
    if (!store || store.lat === null || store.lon === null) return none({ message: 'no_position', distance_count: 0 });
    const others = (await nearby(store.lat, store.lon)).filter((x) => x.s.id !== store.id);
    return ok({ distance_count: others.length, radius_km: ctx.config.nearbyRadiusKm });
  });

  endpoint(app, 'get_store_list_nearbuy', async (q) => {
    const lat = coordinate(q, 'lat', 90);
    const lon = coordinate(q, 'lon', 180);
    if (lat === null || lon === null) throw badRequest('lat and lon are needed');
    const found = (await nearby(lat, lon)).slice(0, 500);
    return listReply(
      found.map(({ s, d }) => ({
        store_id: String(s.id),
        store_name: s.store_name,
        address: s.address,
        type: s.type,
        image: s.image,
        lat: s.lat,
        lon: s.lon,
        distance_km: Math.round(d * 1000) / 1000,
      })),
    );
  });

  endpoint(app, 'get_mobile_number', async (q, req) => {
    const account = await requireAccount(ctx, req, userParam(q));
    const store = await storeOfAccount(ctx.db, account.id);
    const mobile = store?.mobile || account.mobile;
    if (!mobile) return none({ result: { mobile: '' } });
    return ok({ result: { mobile } });
  });
}
