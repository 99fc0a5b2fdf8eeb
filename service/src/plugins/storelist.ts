import fp from 'fastify-plugin';
import type { Config } from '../config';
import { recordFormat } from '../records';
import { mapOfferCount } from '../repo/offers';
import { StorelistCache } from '../storelist/cache';
import { InlineSource, TilePool, WorkerSource, type ListSource } from '../storelist/source';
import { OthersWatch } from '../storelist/others';
import { TileCache } from '../storelist/tilecache';
import { CHANGE_POLL_MS } from '../db/database';

declare module 'fastify' {
  interface FastifyInstance {
    /** the shoppers' whole list, its count and searches */
    storelist: StorelistCache;
    /** the shoppers' lists by tile */
    tiles: TileCache;
    /** settles once the whole list's thread has answered */
    listThread(): Promise<void>;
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
    const inline = () => new InlineSource(db, format, trustMs, init.location);
    const { timed } = app.figures;
    const tilePool = new TilePool(init, 2, inline());
    // tiles are built on threads of their own, never behind a build of the whole list
    const tiles = new TileCache({
      source: timed(tilePool),
      fallback: () => timed(inline()),
      clock,
      onError: (err) => app.log.error({ err }, 'a tile worker failed: tiles are built on the event loop from now on'),
    });
    // the whole list is streamed on a thread of its own; searches, indexed, on the tiles' threads
    const listWorker = new WorkerSource(init);
    const list = new StorelistCache({
      source: timed({
        whole: (ask, sink) => listWorker.whole(ask, sink),
        search: (ask, now) => tilePool.search(ask, now),
        close: () => listWorker.close(),
      } satisfies ListSource),
      fallback: () => timed(inline()),
      checkOthers: () => watch?.check(),
      clock,
      // counted on a tile thread, or here once the threads have failed
      count: (now) => tilePool.count(now).catch(() => mapOfferCount(db, now)),
      countTrustMs: trustMs,
      onError: (err) =>
        app.log.error(
          { err },
          'the store list worker failed: the whole list and searches are read on the event loop from now on',
        ),
      tiles,
      onOutgrown: (encoding, most) =>
        app.log.warn(`the whole list outgrew ${most} bytes in ${encoding}: it is read for each request from now on`),
    });
    // other processes' commits, read every CHANGE_POLL_MS (PostgreSQL's counters are read as often, on a connection of
    // their own): a change is seen within half a second, and counted from when it may have been made
    const watch = externalVersion
      ? new OthersWatch(externalVersion, CHANGE_POLL_MS, dialect === 'postgres' ? 2 * CHANGE_POLL_MS : CHANGE_POLL_MS, (since) =>
          list.othersChanged(since),
        )
      : null;
    app.decorate('storelist', list);
    app.decorate('tiles', tiles);
    app.decorate('listThread', () => listWorker.open());
    app.addHook('onClose', () => {
      watch?.stop();
      return list.close();
    });
  },
  { name: 'storelist', dependencies: ['database', 'metrics'] },
);
