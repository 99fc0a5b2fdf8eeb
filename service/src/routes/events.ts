import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { badRequest } from '../lib/errors';
import { withPicture } from '../lib/images';
import { accountName, latitude, longitude, looseText, textField } from '../lib/input';
import { futureInstant } from '../lib/time';
import { countUpcomingEvents, insertEvent, upcomingEvents } from '../repo/events';
import { storeOfAccount } from '../repo/stores';
import { eventRecord, listReply, none, ok } from '../records';

const MAX_AHEAD_MS = 2 * 366 * 24 * 3600 * 1000;

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, {
    name: 'add_event',
    access: 'publisher',
    upload: true,
    query: {
      user_id: accountName,
      title: textField({ max: 200, required: true }),
      description: textField({ max: 2000, required: true }),
      address: textField({ max: 500 }),
      latN: latitude,
      lat: latitude,
      lon: longitude,
      date: looseText,
      time: looseText,
    },
    async handler({ q, account, picture }) {
      let lat = q.latN ?? q.lat;
      let lon = q.lon;
      if ((lat === null) !== (lon === null)) throw badRequest('latN and lon go together');
      const now = ctx.clock();
      const endsAt = futureInstant(q.date, q.time, ctx.config.timeZone, now);
      if (endsAt === null) return none({ message: 'time_past' });
      if (endsAt - now > MAX_AHEAD_MS) throw badRequest('end is more than two years ahead');
      if (lat === null || lon === null) {
        // no position chosen: the event stands at the publisher's own store
        const store = await storeOfAccount(ctx.db, account.id);
        if (!store || store.lat === null || store.lon === null) throw badRequest('missing_position');
        lat = store.lat;
        lon = store.lon;
      }
      const position = { lat, lon };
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
      ctx.storelist.invalidate();
      return reply;
    },
  });

  endpoint(app, {
    name: 'all_eventslist',
    access: 'public',
    query: {},
    handler: async () => listReply((await upcomingEvents(ctx.db, ctx.clock())).map((e) => eventRecord(ctx.format, e))),
  });

  endpoint(app, {
    name: 'number_total_events',
    access: 'public',
    query: {},
    handler: async () => ok({ result: await countUpcomingEvents(ctx.db, ctx.clock()) }),
  });
}
