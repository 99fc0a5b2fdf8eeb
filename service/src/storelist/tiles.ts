import { summaryZoom, tileKey, type Tile } from '../../../contract/tiles';
import type { Db } from '../db/database';
import { areaOf, summarise } from '../lib/tiles';
import { upcomingEvents } from '../repo/events';
import { mapStoresIn, mapStoresWithOffersIn } from '../repo/offers';
import { discountRecord, eventRecord, listReply, mapStoreRecord, type DiscountRecord, type RecordFormat } from '../records';
import { encode, type Encoded } from './build';

/** The two shoppers' lists that are cut into tiles. */
export type TileList = 'stores' | 'events';

/** One tile's reply: its records (a list tile), or the groups of records inside it (`summary`). */
export interface TileAsk {
  list: TileList;
  tile: Tile;
  summary: boolean;
}

/** A tile's reply: gzip and brotli only (most tiles are asked compressed; the raw JSON is ~20 times their size). */
export interface TileBuild extends Omit<Encoded, 'identity'> {
  /** the first expiry in the tile that changes its reply */
  validUntil: number;
  /** when other processes' commits go unseen, the build is not served past this */
  trustedUntil: number;
}

export function askKey(a: TileAsk): string {
  return `${a.list}${a.summary ? '+' : ''}:${tileKey(a.tile)}`;
}

/** Reads one tile's reply at `now` and encodes it; `trustMs` bounds its life when other processes' commits go unseen. */
export async function buildTile(
  db: Db,
  format: RecordFormat,
  ask: TileAsk,
  now: number,
  trustMs: number | null,
): Promise<TileBuild> {
  const area = areaOf(ask.tile);
  let validUntil = Number.POSITIVE_INFINITY;
  let reply: unknown;
  if (ask.list === 'stores' && !ask.summary) {
    const { stores, offers } = await mapStoresWithOffersIn(db, now, area);
    const byAccount = new Map<number, DiscountRecord[]>();
    for (const o of offers) {
      validUntil = Math.min(validUntil, o.expires_at);
      const list = byAccount.get(o.account_id);
      const rec = discountRecord(format, o, 'url');
      if (list) list.push(rec);
      else byAccount.set(o.account_id, [rec]);
    }
    // as the whole list: only stores with a live offer
    const records = [];
    for (const s of stores) {
      const discount = byAccount.get(s.account_id);
      if (discount) records.push(mapStoreRecord(format, s, discount));
    }
    reply = listReply(records);
  } else if (ask.list === 'stores') {
    // a store leaves the list when its last offer expires
    const stores = await mapStoresIn(db, now, area);
    for (const s of stores) validUntil = Math.min(validUntil, s.until);
    reply = listReply(summarise(stores, summaryZoom(ask.tile.z)));
  } else {
    const events = await upcomingEvents(db, now, area);
    for (const e of events) validUntil = Math.min(validUntil, e.ends_at);
    reply = ask.summary
      ? listReply(
          summarise(
            events.map((e) => ({ tile_x: e.tile_x!, tile_y: e.tile_y!, lat: e.lat, lon: e.lon })),
            summaryZoom(ask.tile.z),
          ),
        )
      : listReply(events.map((e) => eventRecord(format, e)));
  }
  const { gzip, br, etag } = await encode(Buffer.from(JSON.stringify(reply)));
  return { gzip, br, etag, validUntil, trustedUntil: trustMs === null ? Number.POSITIVE_INFINITY : now + trustMs };
}
