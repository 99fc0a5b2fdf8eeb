import type { Config } from './config';
import type { Db, DbDialect } from './db/database';
import type { Geocoder } from './lib/geocoder';
import type { Lifetime, StampedReplies } from './lib/keptreplies';
import type { Mailer } from './lib/mailer';
import type { PictureStore } from './lib/pictures';
import type { RateLimiter } from './lib/ratelimit';
import type { RecordFormat } from './records';
import type { StorelistCache } from './storelist/cache';
import type { TileCache } from './storelist/tilecache';

/** A trader's own store and offers as `storelist` sends them; null without a store. */
export interface OwnList extends Lifetime {
  body: string | null;
}

export interface Ctx {
  config: Config;
  db: Db;
  dialect: DbDialect;
  dbFile: string | null;
  clock: () => number;
  mailer: Mailer;
  geocoder: Geocoder;
  limiter: RateLimiter;
  /** where stored pictures live (the store; the folder for its partial files), where uploads are received, and the pictures' longest side */
  pictures: { store: PictureStore; dir: string; incoming: string; maxSide: number };
  /** the shoppers' whole list; told of every change of the map, which it passes on to the tiles */
  storelist: StorelistCache;
  /** the shoppers' lists by tile */
  tiles: TileCache;
  /** the traders' own store and offers, by account, where the database can tell at once that nothing changed */
  ownLists: StampedReplies<number, OwnList> | null;
  format: RecordFormat;
}
