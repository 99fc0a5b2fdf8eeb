/*
 * Publishes events and serves them as a full list, as map tiles or as a count. A new event passes
 * its time checks first, then gets a position from the request, the geocoder or the publisher's
 * store, and only then is its picture handled and its row inserted. The list store is told of the
 * change last. Tile requests are answered from the tile store with a cache header, while the full
 * list and the count query the database directly.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint, uploadEndpoint } from '../endpoint';
import { badRequest } from '../lib/errors';
import { sendEncoded, tileAsk, TILE_CACHE_CONTROL } from '../storelist/reply';
import { withPicture } from '../lib/images';
import type { Position } from '../lib/geocoder';
import { futureInstant, parseLocal } from '../lib/time';
import { countUpcomingEvents, insertEvent, upcomingEvents } from '../repo/events';
import { hasPosition, storeOfAccount } from '../repo/stores';
import { eventRecord, listReply, none, ok } from '../records';

// the last day the event form offers
const LAST_DAY = '2099-12-09';

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Worked out once in the configured time zone; the `!` relies on the constant above being a
  // valid date.
  const lastMinute = parseLocal(LAST_DAY, '23:59', ctx.config.timeZone)!;

  /** Where an event sent without a position stands: at its typed address, else at the publisher's store. */
  async function placeOf(accountId: number, address: string, log: FastifyBaseLogger): Promise<Position | null> {
    // Read first because the store's position serves twice: it is handed to the geocoder along
    // with the address, and it is the fallback.
    const store = await storeOfAccount(ctx.db, accountId);
    const atStore = hasPosition(store) ? { lat: store.lat, lon: store.lon } : null;
    if (address.trim()) {
      try {
        const found = await ctx.geocoder.locate(address.trim(), atStore);
        if (found) return found;
      } catch (err) {
        // A geocoder failure is only logged, so the event can still be placed at the store.
        log.warn({ err }, 'geocoding an event address failed');
      }
    }
    return atStore;
  }

  uploadEndpoint(app, 'add_event', {
    async handler({ q, account, picture, req }) {
      // `latN` wins over `lat` when both are sent.
      const lat = q.latN ?? q.lat;
      // A latitude without a longitude, or the reverse, is refused; with neither, the position is
      // looked up below.
      if ((lat === null) !== (q.lon === null)) throw badRequest('latN and lon go together');
      const now = ctx.clock();
      const endsAt = futureInstant(q.date, q.time, ctx.config.timeZone, now);
      if (endsAt === null) return none({ message: 'time_past' });
      if (endsAt > lastMinute) throw badRequest(`the end is after ${LAST_DAY}`);
      const position = lat !== null && q.lon !== null ? { lat, lon: q.lon } : await placeOf(account.id, q.address, req.log);
      // Reached when the address gave no position and the publisher has no store on the map.
      if (!position) throw badRequest('missing_position');
      const reply = await withPicture(ctx.pictures, picture, async (image) => {
        const event = await insertEvent(ctx.db, {
          account_id: account.id,
          title: q.title,
          description: q.description,
          address: q.address,
          ...position,
          image,
          ends_at: endsAt,
          created_at: now,
        });
        return { keep: true, reply: ok({ message: 'Evento publicado', event_id: String(event.id) }) };
      });
      // Runs after the insert, so that whatever is rebuilt from this signal can already find the
      // event.
      await ctx.storelist.changed([{ list: 'events', ...position }]);
      return reply;
    },
  });

  endpoint(app, 'all_eventslist', {
    async handler({ q, req, reply }) {
      if (q.tile) {
        const built = await ctx.tiles.get(tileAsk('events', q.tile, q.summary));
        return sendEncoded(req, reply, built, TILE_CACHE_CONTROL);
      }
      // A summary exists only for tiles; without one the request is refused rather than answered
      // with the full list.
      if (q.summary) throw badRequest('summary needs a tile');
      return listReply((await upcomingEvents(ctx.db, ctx.clock())).map((e) => eventRecord(ctx.format, e)));
    },
  });

  endpoint(app, 'number_total_events', {
    handler: async () => ok({ result: await countUpcomingEvents(ctx.db, ctx.clock()) }),
  });
}
