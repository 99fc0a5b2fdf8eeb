import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Db } from './db/database';
import { mapOffersWithStores, type MapOfferRow } from './repo/offers';
import { discountRecord, listReply, mapStoreRecord, type MapStore, type RecordFormat } from './records';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface Built {
  stores: MapStore[];
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
  /** first offer expiry after the build: the reply is stale from then on */
  validUntil: number;
  version: number;
  external: number;
}

const MAX_AGE_MS = 10_000;

export interface StorelistDeps extends RecordFormat {
  db: Db;
  /** a counter other processes' commits move; without one, a build is trusted for MAX_AGE_MS */
  externalVersion: (() => number) | null;
  clock: () => number;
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

/** The shoppers' store list, kept built and compressed until something changes or an offer expires. */
export class StorelistCache {
  private version = 0;
  private built: Built | null = null;
  private building: { version: number; promise: Promise<Built> } | null = null;

  constructor(private readonly deps: StorelistDeps) {}

  invalidate(): void {
    this.version += 1;
  }

  async get(): Promise<Built> {
    const now = this.deps.clock();
    const external = this.deps.externalVersion?.() ?? 0;
    const b = this.built;
    if (b && b.version === this.version && now < b.validUntil && b.external === external) return b;
    if (this.building && this.building.version === this.version) return this.building.promise;
    const version = this.version;
    const promise = this.build(version).finally(() => {
      if (this.building?.promise === promise) this.building = null;
    });
    this.building = { version, promise };
    const built = await promise;
    if (!this.built || this.built.version <= built.version) this.built = built;
    return built;
  }

  private async build(version: number): Promise<Built> {
    const now = this.deps.clock();
    const external = this.deps.externalVersion?.() ?? 0;
    const rows = await mapOffersWithStores(this.deps.db, now);
    const stores = groupMapStores(rows, this.deps);
    let validUntil = this.deps.externalVersion ? Number.POSITIVE_INFINITY : now + MAX_AGE_MS;
    for (const { offer } of rows) if (offer.expires_at < validUntil) validUntil = offer.expires_at;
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
    const etag = `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
    return { stores, identity, gzip: gz, br, etag, validUntil, version, external };
  }
}
