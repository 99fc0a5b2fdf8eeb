/*
 * Builds the map's store list from the database as one JSON reply, compresses it with gzip and
 * brotli, and keeps the result in memory. A request calls `get`, which returns the kept build
 * while the change counters and the expiry time still allow it, and otherwise joins or starts a
 * build. Code that changes the data must call `invalidate` after its change is committed, or the
 * kept reply can go on being served. chooseEncoding picks which of the three byte forms suits a
 * client.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Db } from './db/database';
import { mapOffersWithStores, type MapOfferRow } from './repo/offers';
import type { DiscountRecord } from './records';
import { formatLocal } from './lib/time';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface MapStore {
  store_id: string;
  store_name: string;
  address: string;
  type: string;
  image: string;
  lat: number;
  lon: number;
  mobiles: { mobile: string }[];
  discount: DiscountRecord[];
}

export interface Built {
  stores: MapStore[];
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
  /** first offer expiry after the build: the reply is stale from then on */
  validUntil: number;
  /**
   * Both counters as they stood when the build began; `get` compares them with the current ones.
   */
  version: number;
  external: number;
}

const MAX_AGE_MS = 10_000;

export interface StorelistDeps {
  db: Db;
  /** a counter other processes' commits move; without one, a build is trusted for MAX_AGE_MS */
  externalVersion: (() => number) | null;
  clock: () => number;
  timeZone: string;
  imageUrl(name: string): string;
}

/**
 * Rows of one store must be adjacent, since only the previous store is compared: stores 7, 7, 9
 * give two entries with two and one discounts, but 7, 9, 7 would list store 7 twice.
 */
export function groupMapStores(rows: MapOfferRow[], deps: Pick<StorelistDeps, 'timeZone' | 'imageUrl'>): MapStore[] {
  const stores: MapStore[] = [];
  let current: MapStore | null = null;
  for (const r of rows) {
    if (!current || current.store_id !== String(r.store_id)) {
      current = {
        store_id: String(r.store_id),
        store_name: r.store_name,
        address: r.address,
        type: r.store_type,
        image: r.store_image,
        lat: r.lat,
        lon: r.lon,
        mobiles: r.mobile ? [{ mobile: r.mobile }] : [],
        discount: [],
      };
      stores.push(current);
    }
    current.discount.push({
      discount_id: String(r.id),
      type: r.type,
      title: r.title,
      description: r.description,
      price: r.price,
      set_n_number: r.set_n_number,
      set_m_number: r.set_m_number,
      percentage: r.percentage,
      image: deps.imageUrl(r.image),
      expiration_date_time: formatLocal(r.expires_at, deps.timeZone),
    });
  }
  return stores;
}

export function listReply(stores: unknown[]): { status: string; result: unknown[] } {
  return { status: stores.length ? '1' : '0', result: stores };
}

/** The shoppers' store list, kept built and compressed until something changes or an offer expires. */
export class StorelistCache {
  private version = 0;
  private built: Built | null = null;
  private building: { version: number; promise: Promise<Built> } | null = null;

  constructor(private readonly deps: StorelistDeps) {}

  /**
   * Only moves the counter: a running build goes on, but later requests neither join it nor accept
   * its result as current.
   */
  invalidate(): void {
    this.version += 1;
  }

  async get(): Promise<Built> {
    const now = this.deps.clock();
    // Without a counter both sides are 0, so this comparison always passes and the time limit does
    // the work.
    const external = this.deps.externalVersion?.() ?? 0;
    const b = this.built;
    if (b && b.version === this.version && now < b.validUntil && b.external === external) return b;
    if (this.building && this.building.version === this.version) return this.building.promise;
    const version = this.version;
    const promise = this.build(version).finally(() => {
      // A newer build may have taken the slot meanwhile, and it must not be cleared by an older
      // one finishing.
      if (this.building?.promise === promise) this.building = null;
    });
    this.building = { version, promise };
    const built = await promise;
    // Builds can finish out of order: if version 3 ends after version 4 was stored, 4 stays. The
    // caller still gets 3, which was current when it asked.
    if (!this.built || this.built.version <= built.version) this.built = built;
    return built;
  }

  private async build(version: number): Promise<Built> {
    const now = this.deps.clock();
    // Read before the query, so a commit landing during it leaves an old number here and the next
    // `get` builds again.
    const external = this.deps.externalVersion?.() ?? 0;
    const rows = await mapOffersWithStores(this.deps.db, now);
    const stores = groupMapStores(rows, this.deps);
    // With no counter and now at 50,000, the limit is 60,000; an offer expiring at 54,000 lowers
    // it to 54,000.
    let validUntil = this.deps.externalVersion ? Number.POSITIVE_INFINITY : now + MAX_AGE_MS;
    for (const r of rows) if (r.expires_at < validUntil) validUntil = r.expires_at;
    const identity = Buffer.from(JSON.stringify(listReply(stores)));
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
    // Hashed from the uncompressed bytes, so a rebuild with unchanged content keeps its ETag. The
    // quotes are part of the header's syntax.
    const etag = `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
    return { stores, identity, gzip: gz, br, etag, validUntil, version, external };
  }
}

/** br, gzip or identity, by the client's Accept-Encoding and its q-values. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    // A malformed weight such as 1.2.3 becomes NaN and counts as 0, a refusal.
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  // A name listed explicitly beats the wildcard, even at 0: "br;q=0, *" gives br 0 and gzip 1, so
  // gzip is chosen.
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = Math.max(of('gzip'), q.get('x-gzip') ?? 0);
  // Brotli wins a tie, so "gzip, br" gives br, while "gzip, br;q=0.5" gives gzip.
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}
