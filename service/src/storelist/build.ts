import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LIST_TILE_ZOOM, summaryZoom, tileOf, type Tile } from '../../../contract/tiles';
import type { Db } from '../db/database';
import { foldText } from '../lib/fold';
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

interface Placed {
  store: MapStore;
  tile_x: number;
  tile_y: number;
}

/** A store of the build with its offers' title and description folded, each offer's pair in the order of its offers. */
interface Searched extends Placed {
  folded: string[];
}

/** Words whose matches are kept: the map asks one search for many tiles and their groups. */
const KEPT_WORDS = 4;

/**
 * `filterdiscount` over one build: stores whose offers have the word in title or description, each with those
 * offers; an empty word matches all. Both sides are compared folded (`foldText`), the offers' texts folded once per
 * build. With a tile, only its stores; with `summary` too, the groups of those stores as a tile's summary gives
 * them. The latest words' matches are kept with their stores' list tiles. `get_store_type` reads the same build.
 */
export class StoreSearch {
  private placed: Searched[] | null = null;
  private sectors: string[] | null = null;
  private readonly words = new Map<string, Placed[]>();

  constructor(readonly stores: MapStore[] = []) {}

  reply(word: string, tile: Tile | null = null, summary = false): Buffer {
    const found = this.matching(foldText(word));
    if (!tile) return Buffer.from(JSON.stringify(listReply(found.map((p) => p.store))));
    const { x0, x1, y0, y1 } = areaOf(tile);
    const inside = found.filter((p) => p.tile_x >= x0 && p.tile_x <= x1 && p.tile_y >= y0 && p.tile_y <= y1);
    if (!summary) return Buffer.from(JSON.stringify(listReply(inside.map((p) => p.store))));
    const groups = summarise(
      inside.map((p) => ({ tile_x: p.tile_x, tile_y: p.tile_y, lat: p.store.lat, lon: p.store.lon })),
      summaryZoom(tile.z),
    );
    return Buffer.from(JSON.stringify(listReply(groups)));
  }

  private matching(w: string): Placed[] {
    const kept = this.words.get(w);
    if (kept) {
      this.words.delete(w);
      this.words.set(w, kept);
      return kept;
    }
    this.placed ??= this.stores.map((store) => {
      const t = tileOf(store.lat, store.lon, LIST_TILE_ZOOM);
      const folded = store.discount.flatMap((d) => [foldText(d.title), foldText(d.description)]);
      return { store, tile_x: t.x, tile_y: t.y, folded };
    });
    let found: Placed[] = this.placed;
    if (w) {
      found = [];
      for (const p of this.placed) {
        const discount = p.store.discount.filter((_d, i) => p.folded[2 * i]!.includes(w) || p.folded[2 * i + 1]!.includes(w));
        if (discount.length > 0) found.push({ store: { ...p.store, discount }, tile_x: p.tile_x, tile_y: p.tile_y });
      }
    }
    if (this.words.size >= KEPT_WORDS) this.words.delete(this.words.keys().next().value!);
    this.words.set(w, found);
    return found;
  }

  /** `get_store_type`: the stores of a sector, compared folded; none for an empty sector. */
  sector(type: string): Buffer {
    const sector = foldText(type.trim());
    if (!sector) return Buffer.from(JSON.stringify(listReply([])));
    this.sectors ??= this.stores.map((s) => foldText(s.type.trim()));
    const sectors = this.sectors;
    return Buffer.from(JSON.stringify(listReply(this.stores.filter((_s, i) => sectors[i] === sector))));
  }
}
