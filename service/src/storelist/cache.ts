import crypto from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Tile } from '../../../contract/tiles';
import { Changes, KeptReplies, KeptReply, type Lifetime } from '../lib/keptreplies';
import { searchKey, type SearchAsk, type SearchBuild } from './build';
import { FailOver, type ListSource } from './source';
import type { Place, TileCache } from './tilecache';
import type { WholeAsk, WholeHead, WholeSink } from './whole';
import { etagMatches, type WholeReply } from './reply';

export interface StorelistDeps {
  source: ListSource;
  /** where the list is read once the source has failed */
  fallback: () => ListSource;
  /** reads at once whether other processes have committed since last read (telling `othersChanged`), for tests */
  checkOthers?: () => void;
  /** the service's clock, against which offers expire */
  clock: () => number;
  /** a clock that only moves forward, for how long a removal has waited */
  monotonic?: () => number;
  onError?: (err: Error) => void;
  /** the replies of single tiles, which the same changes reach */
  tiles?: TileCache;
  /** counts the live offers on the map, with the soonest of their expiries */
  count: (now: number) => Promise<{ offers: number; nextExpiry: number | null }>;
  /** how long a count or a search is trusted where other processes' changes cannot be seen; null: until a change */
  countTrustMs?: number | null;
  /** the most compressed bytes of the whole list kept in one encoding (WHOLE_KEPT_BYTES) */
  wholeKeptBytes?: number;
  /** told when the whole list outgrows them in an encoding */
  onOutgrown?: (encoding: 'br' | 'gzip', most: number) => void;
}

interface Count extends Lifetime {
  offers: number;
}

/** At most this many searches' replies are kept, and this many bytes of them, the least recently asked going first. */
const SEARCHES_KEPT = 256;
const SEARCH_BYTES_KEPT = 64 * 1024 * 1024;
/** A search reply larger than this is sent and not kept. */
const SEARCH_REPLY_KEPT = 16 * 1024 * 1024;
/** Bytes of a whole list waiting for a slow client before its reader waits too. */
const WHOLE_BUFFERED = 1 << 20;
/** The most compressed bytes of a whole list kept in one encoding (a million stores take about 30 MiB in brotli). */
export const WHOLE_KEPT_BYTES = 64 * 1024 * 1024;

/** A whole list's compressed bytes, as they are read: kept until the list changes or its first offer expires. */
class WholeBuild implements Lifetime {
  /** its bytes as read; once all are read, one buffer (a reply in one write) */
  chunks: Buffer[] = [];
  bytes = 0;
  done = false;
  failed: Error | null = null;
  private readonly waiting = new Set<() => void>();

  constructor(
    readonly etag: string,
    public validUntil: number,
    readonly trustedUntil: number,
  ) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    this.tell();
  }

  end(): void {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.bytes)];
    this.done = true;
    this.tell();
  }

  /** A read broken mid-way: those following it end there, and nobody is served it again. */
  fail(err: Error): void {
    this.failed = err;
    this.validUntil = -Infinity;
    this.tell();
  }

  /** Calls `then` once more bytes or the end have come (once, however often it is asked). */
  wait(then: () => void): void {
    this.waiting.add(then);
  }

  private tell(): void {
    const all = [...this.waiting];
    this.waiting.clear();
    for (const then of all) then();
  }
}

/** A stream of a build's bytes from the first, following it as it grows (and as its parts are joined). */
function following(b: WholeBuild): Readable {
  let sent = 0;
  const out = new Readable({
    read() {
      pump();
    },
  });
  const pump = () => {
    let at = 0;
    for (const part of b.chunks) {
      const end = at + part.length;
      if (end > sent) {
        const rest = sent > at ? part.subarray(sent - at) : part;
        sent = end;
        if (!out.push(rest)) return;
      }
      at = end;
    }
    if (b.failed) out.destroy(b.failed);
    else if (b.done) out.push(null);
    else b.wait(pump);
  };
  return out;
}

/**
 * The shoppers' whole list, its count and its searches, each kept until the list changes (here or, as far as it is
 * seen, in another process) or the first expiry among what it shows; a request that came after a change never gets a
 * reply that lacks it. The whole list is read in one snapshot (see streamWhole) and kept compressed.
 */
export class StorelistCache {
  /** the live offers on the map, kept until any change or the first of them expires */
  private readonly count: KeptReply<Count>;
  private readonly source: FailOver<ListSource>;
  /** what the whole list's bytes depend on besides the data: this process's code and settings */
  private readonly seed = crypto.randomBytes(9).toString('base64url');
  /** whole lists sent (or answered 304), for the figures */
  builds = 0;
  /** searches made by the source (not answered from a kept reply), for the figures and the tests */
  searches = 0;
  /** the latest searches' replies */
  private readonly searched: KeptReplies<string, SearchBuild>;
  /** every change of the list: a search reply that lacks one is not served to a request that came after it */
  private readonly changes: Changes;
  private readonly monotonic: () => number;
  /** the whole list's bytes, by encoding */
  private readonly wholes: Partial<Record<'br' | 'gzip', KeptReply<WholeBuild>>> = {};
  /** encodings whose whole list is too large to keep */
  private readonly unkept = new Set<'br' | 'gzip'>();

  constructor(private readonly deps: StorelistDeps) {
    const monotonic = deps.monotonic ?? (() => performance.now());
    this.monotonic = monotonic;
    this.source = new FailOver(deps.source, deps.fallback, deps.onError);
    const count = deps.count;
    const trust = deps.countTrustMs;
    this.changes = new Changes(0, monotonic);
    this.count = new KeptReply<Count>({
      clock: deps.clock,
      monotonic,
      staleMs: 0,
      everywhere: this.changes,
      build: async (now) => {
        const { offers, nextExpiry } = await count(now);
        return { offers, validUntil: nextExpiry ?? Infinity, trustedUntil: trust == null ? Infinity : now + trust };
      },
    });
    this.searched = new KeptReplies<string, SearchBuild>({
      clock: deps.clock,
      monotonic,
      staleMs: 0,
      everywhere: this.changes,
      // one too large to keep is dropped as soon as it is made
      size: (b) => {
        const bytes = b.gzip.length + b.br.length;
        return bytes > SEARCH_REPLY_KEPT ? SEARCH_BYTES_KEPT + 1 : bytes;
      },
      maxEntries: SEARCHES_KEPT,
      maxBytes: SEARCH_BYTES_KEPT,
    });
  }

  /**
   * Something on the map changed (a new offer, a store saved), at these places when known: the tiles there are built
   * again, and the count and searches once asked.
   */
  changed(places?: Place[]): Promise<void> {
    return this.tell(places, false);
  }

  /** Something shown on the map is gone (an offer deleted): no tile shows it more than STALE_MS longer. */
  removed(places?: Place[]): Promise<void> {
    return this.tell(places, true);
  }

  /**
   * The whole list (`all_storelist` without a tile) in the encoding asked; 304 when the client holds its ETag. Its
   * compressed bytes are read once and kept until the list changes or the first of its offers expires: requests while
   * it is read follow the same read. A client that takes neither encoding gets the gzip bytes unpacked as they go. An
   * encoding whose bytes outgrow WHOLE_KEPT_BYTES is read for each request from then on, as it is sent.
   */
  async whole(encoding: WholeAsk['encoding'], ifNoneMatch: string | null): Promise<WholeReply> {
    const packed = encoding === 'identity' ? 'gzip' : encoding;
    if (this.unkept.has(packed)) return this.streamed(encoding, ifNoneMatch);
    const kept = (this.wholes[packed] ??= new KeptReply<WholeBuild>({
      clock: this.deps.clock,
      monotonic: this.monotonic,
      staleMs: 0,
      everywhere: this.changes,
      build: (now) => this.read(packed, now),
    }));
    const b = await kept.get();
    if (etagMatches(ifNoneMatch ?? undefined, b.etag)) return { etag: b.etag, notModified: true, body: null };
    const body = following(b);
    if (encoding === 'identity') return { etag: b.etag, notModified: false, body: body.pipe(zlib.createGunzip()) };
    return { etag: b.etag, notModified: false, body, ...(b.done && !b.failed ? { length: b.bytes } : {}) };
  }

  /** The whole list's bytes in the encoding if they are all kept and may be served at once, else null. */
  wholeReady(encoding: 'br' | 'gzip'): { etag: string; chunks: readonly Buffer[]; bytes: number } | null {
    if (this.unkept.has(encoding)) return null;
    const b = this.wholes[encoding]?.ready() ?? null;
    return b?.done && !b.failed ? b : null;
  }

  /** Reads the whole list into a build that settles at its head; its bytes follow as they are encoded. */
  private read(encoding: 'br' | 'gzip', now: number): Promise<WholeBuild> {
    this.builds += 1;
    const trust = this.deps.countTrustMs;
    return new Promise<WholeBuild>((resolve, reject) => {
      let b: WholeBuild | null = null;
      const sink = {
        head: ({ etag, firstExpiry }: WholeHead) => {
          b = new WholeBuild(etag, firstExpiry ?? Infinity, trust == null ? Infinity : now + trust);
          resolve(b);
        },
        chunk: async (bytes: Buffer): Promise<boolean> => {
          const into = b!;
          into.add(bytes);
          const most = this.deps.wholeKeptBytes ?? WHOLE_KEPT_BYTES;
          if (into.bytes > most && !this.unkept.has(encoding)) {
            // those following this read keep following it; nobody else is given it
            this.unkept.add(encoding);
            delete this.wholes[encoding];
            this.deps.onOutgrown?.(encoding, most);
          }
          return true;
        },
      };
      this.readInto({ now, encoding, ifNoneMatch: null, seed: this.seed }, sink, () => b !== null).then(
        () => (b as WholeBuild | null)?.end(),
        (err: Error) => (b ? (b as WholeBuild).fail(err) : reject(err)),
      );
    });
  }

  /** Streams the whole list into the sink; a reader that failed once `headed` is not asked again. */
  private readInto(ask: WholeAsk, sink: WholeSink, headed: () => boolean): Promise<void> {
    return this.source.run(async (s) => {
      // the bytes sent cannot be taken back
      if (headed()) throw new Error('the whole list stopped');
      await s.whole(ask, sink);
    });
  }

  /** The whole list read for this request and sent as it is encoded, nothing of it kept. */
  private streamed(encoding: WholeAsk['encoding'], ifNoneMatch: string | null): Promise<WholeReply> {
    this.builds += 1;
    return new Promise<WholeReply>((resolve, reject) => {
      let body: PassThrough | null = null;
      let headed = false;
      const sink = {
        head: ({ etag, notModified }: WholeHead) => {
          headed = true;
          if (!notModified) body = new PassThrough({ highWaterMark: WHOLE_BUFFERED });
          resolve({ etag, notModified, body });
        },
        chunk: async (b: Buffer): Promise<boolean> => {
          const out = body;
          if (!out || out.destroyed) return false;
          if (!out.write(b)) {
            await new Promise<void>((done) => {
              const go = () => {
                out.off('drain', go).off('close', go);
                done();
              };
              out.on('drain', go).on('close', go);
            });
          }
          return !out.destroyed;
        },
      };
      this.readInto({ now: this.deps.clock(), encoding, ifNoneMatch, seed: this.seed }, sink, () => headed).then(
        () => (body as PassThrough | null)?.end(),
        (err: Error) => (headed ? (body as PassThrough | null)?.destroy(err) : reject(err)),
      );
    });
  }

  /**
   * The live offers on the map (`number_total_discounts`): a count kept until a change or the first of them expires.
   */
  async offers(): Promise<number> {
    return (await this.count.get()).offers;
  }

  /** `filterdiscount`'s reply: the whole city's, one tile's, or a tile's groups. */
  filter(word: string, tile: Tile | null = null, summary = false): SearchBuild | Promise<SearchBuild> {
    return this.search({ word, tile, summary });
  }

  /** `get_store_type`'s reply. */
  sector(type: string): SearchBuild | Promise<SearchBuild> {
    return this.search({ sector: type });
  }

  /** A word or a sector asked again is answered from the reply made for it, until the list changes or it expires. */
  private search(ask: SearchAsk): SearchBuild | Promise<SearchBuild> {
    return this.searched.get(searchKey(ask), (now) => {
      this.searches += 1;
      return this.source.run((s) => s.search(ask, now));
    });
  }

  /** Waits until every kept tile holds every change made so far, others' commits included (for tests). */
  async settled(): Promise<void> {
    this.deps.checkOthers?.();
    await this.deps.tiles?.settled();
  }

  async close(): Promise<void> {
    await Promise.all([this.count.close(), this.searched.close(), ...Object.values(this.wholes).map((w) => w.close())]);
    await Promise.all([this.source.close(), this.deps.tiles?.close()]);
  }

  private tell(places: Place[] | undefined, removal: boolean): Promise<void> {
    const tiles = this.deps.tiles;
    const told = (removal ? tiles?.removed(places ?? null) : tiles?.changed(places ?? null)) ?? Promise.resolve();
    if (places && !places.some((p) => p.list === 'stores')) return told;
    // the count and the searches show every change at once
    this.changes.removed();
    return told;
  }

  /**
   * Another process committed (the operator command), as seen at `since` at the latest: the count and the searches
   * are read again, and every tile built again.
   */
  othersChanged(since?: number): void {
    this.changes.removed(since);
    this.deps.tiles?.othersChanged(since);
  }
}
