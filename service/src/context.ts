import type { Config } from './config';
import type { Db, DbDialect } from './db/database';
import type { Geocoder } from './lib/geocoder';
import type { KeptReplies } from './lib/keptreplies';
import type { Mailer } from './lib/mailer';
import type { PictureStore } from './lib/picturestore';
import type { RateLimiter } from './lib/ratelimit';
import type { RecordFormat } from './records';
import type { StorelistCache } from './storelist/cache';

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
  storelist: StorelistCache;
  /** the traders' own store and offers, by account, where the database can tell at once that nothing changed */
  ownLists: KeptReplies<number> | null;
  format: RecordFormat;
}
