import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { summaryZoom, tileKey, type Tile } from '../../../contract/tiles';
import type { Db } from '../db/database';
import { foldText } from '../lib/fold';
import { areaOf, summarise } from '../lib/tiles';
import type { MapOfferRow } from '../repo/offers';
import { searchMapOffers } from '../repo/search';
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
export function groupMapStores(
  rows: { store: MapOfferRow['store']; offer: Parameters<typeof discountRecord>[1] }[],
  format: RecordFormat,
): MapStore[] {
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

/** A search's reply: gzip and brotli (a client that takes neither gets the gzip unpacked), and how long it holds. */
export interface SearchBuild extends Omit<Encoded, 'identity'> {
  /** the first expiry among the offers it shows */
  validUntil: number;
  /** when other processes' commits go unseen, the reply is not served past this */
  trustedUntil: number;
}

/** What `filterdiscount` and `get_store_type` ask: a word, or a sector; a word with a tile, and its groups. */
export type SearchAsk = { word: string; tile: Tile | null; summary: boolean } | { sector: string };

/** The kept reply a search is answered from: the same word or sector, folded alike, is the same reply. */
export function searchKey(a: SearchAsk): string {
  if ('sector' in a) return `s ${foldText(a.sector.trim())}`;
  return `w ${a.tile ? tileKey(a.tile) : ''} ${a.summary ? 's' : ''} ${foldText(a.word)}`;
}

/**
 * `filterdiscount`: the stores whose live offers have the word in title or description, each with those offers; an
 * empty word matches all. Both sides are compared folded (`foldText`). With a tile, only its stores; with `summary`
 * too, the groups of those stores as a tile's summary gives them. `get_store_type`: the stores of a sector, compared
 * folded, with all their live offers; none for an empty sector. Read from the database's folded columns.
 */
export async function buildSearch(
  db: Db,
  format: RecordFormat,
  ask: SearchAsk,
  now: number,
  trustMs: number | null,
): Promise<SearchBuild> {
  const trustedUntil = trustMs === null ? Number.POSITIVE_INFINITY : now + trustMs;
  let reply: unknown;
  let validUntil = Number.POSITIVE_INFINITY;
  if ('sector' in ask && !foldText(ask.sector.trim())) {
    reply = listReply([]);
  } else {
    const tile = 'sector' in ask ? null : ask.tile;
    const rows = await searchMapOffers(
      db,
      now,
      'sector' in ask ? { sector: foldText(ask.sector.trim()) } : { word: foldText(ask.word), area: tile ? areaOf(tile) : null },
    );
    for (const { offer } of rows) if (offer.expires_at < validUntil) validUntil = offer.expires_at;
    if (tile && 'summary' in ask && ask.summary) {
      const stores: { tile_x: number; tile_y: number; lat: number; lon: number }[] = [];
      let last: number | null = null;
      for (const { store, tile: at } of rows) {
        if (store.id === last) continue;
        last = store.id;
        stores.push({ tile_x: at.x, tile_y: at.y, lat: store.lat, lon: store.lon });
      }
      reply = listReply(summarise(stores, summaryZoom(tile.z)));
    } else {
      reply = listReply(groupMapStores(rows, format));
    }
  }
  const { gzip, br, etag } = await encode(Buffer.from(JSON.stringify(reply)));
  return { gzip, br, etag, validUntil, trustedUntil };
}
