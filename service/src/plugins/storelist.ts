import fp from 'fastify-plugin';
import type { Config } from '../config';
import { recordFormat } from '../records';
import { mapOfferCount } from '../repo/offers';
import { StorelistCache } from '../storelist/cache';
import { InlineSource, TilePool, WorkerSource } from '../storelist/source';
import { TileCache } from '../storelist/tilecache';

declare module 'fastify' {
  interface FastifyInstance {
    /** the shoppers' whole list, its count and searches */
    storelist: StorelistCache;
    /** the shoppers' lists by tile */
    tiles: TileCache;
  }
}

/** The shoppers' lists: built on threads of their own, each with its database connection, kept until they change. */
export const storelist = fp<{ config: Config; clock: () => number }>(
  async (app, { config, clock }) => {
    const { db, dialect, file, externalVersion } = app.database;
    const format = recordFormat(config.timeZone, config.publicBaseUrl);
    // where other processes' changes cannot be seen, a build is trusted for 10 s
    const trustMs = externalVersion ? null : 10_000;
    const init = {
      location: dialect === 'postgres' ? { dialect, url: config.databaseUrl } : { dialect, file: file! },
      timeZone: config.timeZone,
      publicBaseUrl: config.publicBaseUrl,
      trustMs,
    } as const;
    const inline = () => new InlineSource(db, format, trustMs);
    const tilePool = new TilePool(init, 2, inline());
    // tiles are built on threads of their own, never behind a build of the whole list
    const tiles = new TileCache({
      source: tilePool,
      fallback: inline,
      clock,
      externalVersion,
      onError: (err) => app.log.error({ err }, 'a tile worker failed: tiles are built on the event loop from now on'),
    });
    const list = new StorelistCache({
      source: new WorkerSource(init),
      fallback: inline,
      externalVersion,
      clock,
      // counted on a tile thread, or here once the threads have failed
      count: (now) => tilePool.count(now).catch(() => mapOfferCount(db, now)),
      countTrustMs: trustMs,
      onError: (err) => app.log.error({ err }, 'the store list worker failed: lists are built on the event loop from now on'),
      tiles,
    });
    app.decorate('storelist', list);
    app.decorate('tiles', tiles);
    app.addHook('onClose', () => list.close());
  },
  { name: 'storelist', dependencies: ['database'] },
);
