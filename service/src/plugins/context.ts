/*
 * Builds the object the routes work from, out of what other plugins left on the app (database,
 * lists, tiles, picture store) and what is created here (limiter, mailer, geocoder). The
 * housekeeping takes that same object, so it is made after it. Startup then waits for a first
 * pruning, and closing stops the pruning before the limiter.
 */
import fp from 'fastify-plugin';
import type { Config } from '../config';
import type { Ctx, OwnList } from '../context';
import { housekeeping, type Housekeeping } from '../housekeeping';
import { createGeocoder } from '../lib/geocoder';
import { StampedReplies } from '../lib/keptreplies';
import { createMailer, type Mailer } from '../lib/mailer';
import { createLimiter } from '../ratelimits';
import { recordFormat } from '../records';
import { folders } from './datafolder';

declare module 'fastify' {
  interface FastifyInstance {
    zuvo: Ctx;
    /** pruning of what has ended, at start and every hour */
    chores: Housekeeping;
  }
}

/** What the routes are given: the database, the lists, pictures, rate limits, mail, geocoder; then the first pruning. */
export const context = fp<{ config: Config; clock: () => number; mailer?: Mailer }>(
  async (app, { config, clock, mailer }) => {
    const { db, dialect, file, changeStamp } = app.database;
    const dirs = folders(config);
    const limiter = await createLimiter(config, db, dialect, clock, (message) => app.log.warn(message));
    // A mailer passed in replaces the one made from the config. ownLists is null when the database
    // gives no change stamp, so its users must cope without it.
    const ctx: Ctx = {
      config,
      db,
      dialect,
      dbFile: file,
      clock,
      mailer: mailer ?? (await createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: dirs.outbox })),
      geocoder: createGeocoder(config.geocoderUrl, config.geocoderTimeoutMs),
      limiter,
      pictures: { store: app.pictureStore, dir: dirs.uploads, incoming: dirs.incoming, maxSide: config.imageMaxSide },
      storelist: app.storelist,
      tiles: app.tiles,
      ownLists: changeStamp
        ? new StampedReplies<number, OwnList>(changeStamp, { clock, size: (b) => b.body?.length ?? 0 })
        : null,
      format: recordFormat(config.timeZone, config.publicBaseUrl),
    };
    app.decorate('zuvo', ctx);
    const chores = housekeeping(ctx, app.log);
    app.decorate('chores', chores);
    // Fastify runs onClose hooks last registered first, so the database, whose plugin loads
    // earlier, is still open here.
    app.addHook('onClose', async () => {
      await chores.stop();
      await limiter.close();
    });
    await chores.run();
  },
  { name: 'context', dependencies: ['database', 'storelist', 'pictures'] },
);
