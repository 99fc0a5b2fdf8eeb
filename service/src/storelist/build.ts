import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LIST_TILE_ZOOM, summaryZoom, tileOf, type Tile } from '../../../contract/tiles';
import type { Db } from '../db/database';
import { areaOf, summarise } from '../lib/tiles';
import { mapOffersWithStores, type MapOfferRow } from '../repo/offers';
import { discountRecord, listReply, mapStoreRecord, type MapStore, type RecordFormat } from '../records';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** A reply's bytes in each encoding, and a strong ETag of its content. */
export interface Encoded {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

/** One build of the shoppers' list: the reply's bytes in each encoding, and what the other list endpoints need. */
export interface Build extends Encoded {
  /** first offer expiry after the build: the reply is stale from then on */
  validUntil: number;
  /** when other processes' commits go unseen, the build is not served past this */
  trustedUntil: number;
  /** live offers on the map */
  offers: number;
}

/** The reply compressed both ways, and its ETag. */
export async function encode(identity: Buffer): Promise<Encoded> {
  const [gz, br] = await Promise.all([
    gzip(identity, { level: 6 }),
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  const etag = `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
  return { identity, gzip: gz, br, etag };
}

/** The rows, store by store, as the shoppers' list carries them. */
export function groupMapStores(rows: MapOfferRow[], format: RecordFormat): MapStore[] {
  const stores: MapStore[] = [];
  let current: MapStore | null = null;
  let currentId: number | null = null;
  for (const { store, offer } of rows) {
    if (!current || currentId !== store.id) {
      current = mapStoreRecord(format, store, []);
      currentId = store.id;
      stores.push(current);
    }
    current.discount.push(discountRecord(format, offer, 'url'));
  }
  return stores;
}

/** Reads the list at `now` and encodes its reply; `trustMs` bounds its life when other processes' commits go unseen. */
export async function buildList(
  db: Db,
  format: RecordFormat,
  now: number,
  trustMs: number | null,
): Promise<{ build: Build; stores: MapStore[] }> {
  const rows = await mapOffersWithStores(db, now);
  const stores = groupMapStores(rows, format);
  let validUntil = Number.POSITIVE_INFINITY;
  for (const { offer } of rows) if (offer.expires_at < validUntil) validUntil = offer.expires_at;
  const trustedUntil = trustMs === null ? Number.POSITIVE_INFINITY : now + trustMs;
  const encoded = await encode(Buffer.from(JSON.stringify(listReply(stores))));
  return { build: { ...encoded, validUntil, trustedUntil, offers: rows.length }, stores };
}

/**
 * `filterdiscount`: stores whose offers have the word in title or description, each with those offers; empty: all.
 * With a tile, only its stores; with `summary` too, the groups of those stores as a tile's summary gives them.
 */
export function filterReply(stores: MapStore[], word: string, tile: Tile | null = null, summary = false): Buffer {
  const w = word.normalize('NFC').toLowerCase();
  const area = tile ? areaOf(tile) : null;
  const inArea = (s: MapStore) => {
    if (!area) return true;
    const t = tileOf(s.lat, s.lon, LIST_TILE_ZOOM);
    return t.x >= area.x0 && t.x <= area.x1 && t.y >= area.y0 && t.y <= area.y1;
  };
  const matches = (s: string) => s.normalize('NFC').toLowerCase().includes(w);
  const found = [];
  for (const s of stores) {
    if (!inArea(s)) continue;
    if (!w) found.push(s);
    else {
      const discount = s.discount.filter((d) => matches(d.title) || matches(d.description));
      if (discount.length > 0) found.push({ ...s, discount });
    }
  }
  if (!tile || !summary) return Buffer.from(JSON.stringify(listReply(found)));
  const positions = found.map((s) => {
    const t = tileOf(s.lat, s.lon, LIST_TILE_ZOOM);
    return { tile_x: t.x, tile_y: t.y, lat: s.lat, lon: s.lon };
  });
  return Buffer.from(JSON.stringify(listReply(summarise(positions, summaryZoom(tile.z)))));
}

/** `get_store_type`: the stores of a sector, case ignored; none for an empty sector. */
export function sectorReply(stores: MapStore[], type: string): Buffer {
  const sector = type.trim().toLowerCase();
  return Buffer.from(JSON.stringify(listReply(sector ? stores.filter((s) => s.type.trim().toLowerCase() === sector) : [])));
}
