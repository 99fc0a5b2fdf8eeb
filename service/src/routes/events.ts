import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth';
import { badRequest, forbidden, HttpError } from '../lib/errors';
import { coordinate, text } from '../lib/input';
import { readUpload } from '../lib/upload';
import { countUpcomingEvents, insertEvent, upcomingEvents } from '../repo/events';
import { storeOfAccount } from '../repo/stores';
import { eventRecord } from '../records';
import { listReply } from '../storelist';
import { API_PREFIX, endpoint, none, ok } from './common';
import { futureInstant } from './offers';
import { withPicture } from './pictures';

const MAX_AHEAD_MS = 2 * 366 * 24 * 3600 * 1000;

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(API_PREFIX + 'add_event', async (req) => {
    const { account } = await authenticate(ctx, req);
    const { fields, picture } = await readUpload(req);
    if (text(fields, 'user_id', { max: 254 }).trim().toLowerCase() !== account.email_lower) throw forbidden();
    if (!account.is_publisher) throw new HttpError(403, 'not_a_publisher');
    const title = text(fields, 'title', { max: 200, required: true });
    const description = text(fields, 'description', { max: 2000, required: true });
    const address = text(fields, 'address', { max: 500 });
    let lat = coordinate(fields, 'latN', 90) ?? coordinate(fields, 'lat', 90);
    let lon = coordinate(fields, 'lon', 180);
    if ((lat === null) !== (lon === null)) throw badRequest('latN and lon go together');
    const now = ctx.clock();
    const endsAt = futureInstant(ctx, fields, now);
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
    const reply = await withPicture(ctx, picture, async (image) => {
      const event = await insertEvent(ctx.db, {
        account_id: account.id,
        title,
        description,
        address: address || '',
        ...position,
        image,
        ends_at: endsAt,
        created_at: now,
      });
      return { keep: true, reply: ok({ message: 'Evento publicado', event_id: String(event.id) }) };
    });
    ctx.storelist.invalidate();
    return reply;
  });

  endpoint(app, 'all_eventslist', async () => {
    const events = await upcomingEvents(ctx.db, ctx.clock());
    return listReply(events.map((e) => eventRecord(ctx, e)));
  });

  endpoint(app, 'number_total_events', async () => {
    return ok({ result: await countUpcomingEvents(ctx.db, ctx.clock()) });
  });
}
