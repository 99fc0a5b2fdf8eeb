import crypto from 'node:crypto';
import { once } from 'node:events';
import zlib from 'node:zlib';
import type { Db } from '../db/database';
import { firstMapExpiry, listStamp, mapOffersPage } from '../repo/search';
import type { RecordFormat } from '../records';
import { groupMapStores } from './build';
import { etagMatches } from './reply';

/** How many stores a page of the whole list reads at once. */
export const PAGE_STORES = 1000;

/** A request for the whole list: when, in which encoding, and the ETags the client holds. */
export interface WholeAsk {
  now: number;
  encoding: 'br' | 'gzip' | 'identity';
  ifNoneMatch: string | null;
  /** what else the bytes depend on (the record format, the service's code): part of every ETag */
  seed: string;
  pageStores?: number;
}

export interface WholeHead {
  etag: string;
  notModified: boolean;
  /** the soonest expiry on the map when read: the bytes are stale from then on */
  firstExpiry: number | null;
}

/** Where a stream of the whole list goes: its head first, then its bytes; `chunk` answers false when nobody reads on. */
export interface WholeSink {
  head(h: WholeHead): void;
  chunk(b: Buffer): Promise<boolean>;
}

/** A reader of its own for one stream: its snapshot is held while the stream runs, and no other query waits for it. */
export interface Reader {
  db: Db;
  close(): Promise<void>;
}

class Stopped extends Error {}

function compressor(encoding: WholeAsk['encoding']): zlib.Gzip | zlib.BrotliCompress | null {
  if (encoding === 'gzip') return zlib.createGzip({ level: 6 });
  if (encoding === 'br') {
    return zlib.createBrotliCompress({
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return null;
}

/**
 * The shoppers' whole list, read page by page in one snapshot and sent as it is encoded: nothing of it is kept. Its
 * ETag is worked out before the body from what the snapshot holds: the change stamp that every committed change of a
 * store or an offer moves, and the soonest expiry on the map (no offer left the list before it). The same stamp and
 * expiry are the same records, so the same bytes: an If-None-Match that names it is answered 304 without the body.
 */
export async function streamWhole(open: () => Promise<Reader>, format: RecordFormat, ask: WholeAsk, sink: WholeSink) {
  const reader = await open();
  try {
    await reader.db
      .transaction()
      .setAccessMode('read only')
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const stamp = await listStamp(trx);
        const first = await firstMapExpiry(trx, ask.now);
        const digest = crypto.createHash('sha256').update(`${ask.seed}\n${stamp}\n${first}`).digest('base64url');
        const etag = `"w${digest.slice(0, 26)}"`;
        if (etagMatches(ask.ifNoneMatch ?? undefined, etag)) return sink.head({ etag, notModified: true, firstExpiry: first });
        sink.head({ etag, notModified: false, firstExpiry: first });

        const z = compressor(ask.encoding);
        const out: Buffer[] = [];
        z?.on('data', (c: Buffer) => out.push(c));
        const send = async (text: string, last = false) => {
          if (!z) {
            if (!(await sink.chunk(Buffer.from(text)))) throw new Stopped();
            return;
          }
          const ended = last ? once(z, 'end') : null;
          await new Promise<void>((resolve, reject) => z.write(text, (err) => (err ? reject(err) : resolve())));
          if (last) {
            z.end();
            await ended;
          }
          if (out.length === 0) return;
          const bytes = Buffer.concat(out.splice(0));
          if (!(await sink.chunk(bytes))) throw new Stopped();
        };
        let after = 0;
        let records = 0;
        for (;;) {
          const rows = await mapOffersPage(trx, ask.now, after, ask.pageStores ?? PAGE_STORES);
          if (rows.length === 0) break;
          after = rows.at(-1)!.store.id;
          const page = groupMapStores(rows, format)
            .map((s) => JSON.stringify(s))
            .join(',');
          await send(records === 0 ? `{"status":"1","result":[${page}` : `,${page}`);
          records += 1;
        }
        await send(records === 0 ? '{"status":"0","result":[]}' : ']}', true);
      });
  } catch (err) {
    if (!(err instanceof Stopped)) throw err;
  } finally {
    await reader.close();
  }
}
