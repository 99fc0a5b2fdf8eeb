import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openReader, type Db, type DbLocation } from '../db/database';
import type { RecordFormat } from '../records';
import type { OfferCount } from '../repo/offers';
import { buildSearch, type SearchAsk, type SearchBuild } from './build';
import { buildTile, type TileAsk, type TileBuild } from './tiles';
import { streamWhole, type Reader, type WholeAsk, type WholeHead, type WholeSink } from './whole';

/** Where the shoppers' whole list is read and sent, and searches are made. */
export interface ListSource {
  /** streams the whole list into the sink, settling once it is all sent */
  whole(ask: WholeAsk, sink: WholeSink): Promise<void>;
  /** a word's or a sector's reply at `now`, read from the database */
  search(ask: SearchAsk, now: number): Promise<SearchBuild>;
  close(): Promise<void>;
}

/** Where the replies of single tiles are built. */
export interface TileSource {
  tile(ask: TileAsk, now: number): Promise<TileBuild>;
  close(): Promise<void>;
}

/** A connection of its own for one stream of the whole list, closed with it. */
export async function readerAt(location: DbLocation): Promise<Reader> {
  const db = await openReader(location);
  return { db, close: () => db.destroy() };
}

/** On the calling thread: the fallback when no worker can be had. */
export class InlineSource implements ListSource, TileSource {
  constructor(
    private readonly db: Db,
    private readonly format: RecordFormat,
    private readonly trustMs: number | null,
    /** where a stream of the whole list opens its reader; without it, on this connection */
    private readonly location: DbLocation | null = null,
  ) {}

  whole(ask: WholeAsk, sink: WholeSink): Promise<void> {
    const location = this.location;
    const open = location ? () => readerAt(location) : async () => ({ db: this.db, close: async () => {} });
    return streamWhole(open, this.format, ask, sink);
  }

  search(ask: SearchAsk, now: number): Promise<SearchBuild> {
    return buildSearch(this.db, this.format, ask, now, this.trustMs);
  }

  tile(ask: TileAsk, now: number): Promise<TileBuild> {
    return buildTile(this.db, this.format, ask, now, this.trustMs);
  }

  async close(): Promise<void> {}
}

export interface WorkerInit {
  location: DbLocation;
  timeZone: string;
  publicBaseUrl: string;
  trustMs: number | null;
}

type Ask =
  | { op: 'whole'; ask: WholeAsk }
  | { op: 'more'; stream: number; go: boolean }
  | { op: 'tile'; ask: TileAsk; now: number }
  | { op: 'search'; ask: SearchAsk; now: number }
  | { op: 'count'; now: number }
  | { op: 'open' }
  | { op: 'close' };
/** Each list the worker keeps is named by its key; the first request for a key carries how to open its database. */
export type Request = { id: number; key: number; init?: WorkerInit } & Ask;
type Told = Omit<Extract<Request, { op: 'more' }>, 'id'>;
export type Answer = { id: number } & (
  | { part: { head: WholeHead } | { chunk: Uint8Array } }
  | { done: true }
  | { tile: TileBuild }
  | { search: SearchBuild }
  | { count: OfferCount }
  | { opened: true }
  | { closed: true }
  | { error: string }
);

// compiled, the worker is a file beside this code; run from its sources (tests, tsx), it loads them through tsx
const COMPILED = !fileURLToPath(import.meta.url).endsWith('.ts');
const BOOT = COMPILED
  ? new URL('./worker.mjs', import.meta.url)
  : path.join(path.dirname(fileURLToPath(import.meta.url)), 'boot.mjs');
const ENTRY = new URL('./worker.ts', import.meta.url).href;

const buf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** One worker thread per pool for the process, kept while any list uses it. */
class ListWorker {
  private static readonly shared = new Map<string, ListWorker>();
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(a: Answer): void; reject(e: Error): void; part?: (p: Extract<Answer, { part: unknown }>['part']) => void }
  >();
  private next = 1;
  private users = 0;
  failed: Error | null = null;

  private idle: NodeJS.Timeout | null = null;

  static acquire(pool: string): ListWorker {
    let w = ListWorker.shared.get(pool);
    if (!w || w.failed) {
      w = new ListWorker(pool);
      ListWorker.shared.set(pool, w);
    }
    w.users += 1;
    if (w.idle) clearTimeout(w.idle);
    w.idle = null;
    return w;
  }

  private constructor(private readonly pool: string) {
    this.worker = new Worker(BOOT, { workerData: COMPILED ? {} : { entry: ENTRY }, execArgv: [] });
    this.worker.unref();
    const fail = (err: Error) => {
      this.failed ??= err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker.on('message', (a: Answer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      if ('part' in a) return p.part?.(a.part);
      this.pending.delete(a.id);
      if ('error' in a) p.reject(new Error(a.error));
      else p.resolve(a);
    });
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the store list worker stopped (${code})`)));
  }

  /** Asks the thread; a stream's parts come to `part` (with the call's id) before its answer. */
  call(req: Omit<Request, 'id'>, part?: (p: Extract<Answer, { part: unknown }>['part'], id: number) => void): Promise<Answer> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, part: part && ((p) => part(p, id)) });
      this.worker.postMessage({ ...req, id });
    });
  }

  /** Tells the thread without waiting for an answer. */
  tell(req: Told): void {
    if (!this.failed) this.worker.postMessage({ ...req, id: 0 });
  }

  /** The last user gone, the thread ends a little later: a service started again at once finds it running. */
  release(): void {
    this.users -= 1;
    if (this.users > 0) return;
    this.idle = setTimeout(() => {
      if (this.users > 0) return;
      if (ListWorker.shared.get(this.pool) === this) ListWorker.shared.delete(this.pool);
      this.failed ??= new Error('closed');
      void this.worker.terminate();
    }, 5000);
    this.idle.unref();
  }
}

let keys = 0;

/**
 * In a worker thread with a database connection of its own: building and filtering never hold the event loop.
 * Sources of different pools run on different threads.
 */
export class WorkerSource implements ListSource, TileSource {
  private worker: ListWorker | null = null;
  private readonly key = ++keys;
  private opened = false;
  private closed = false;
  /** calls sent and not yet answered */
  pending = 0;

  constructor(
    private readonly init: WorkerInit,
    private readonly pool = 'list',
  ) {}

  private async call(ask: Ask, part?: Parameters<ListWorker['call']>[1]): Promise<Answer> {
    if (this.closed) throw new Error('closed');
    this.worker ??= ListWorker.acquire(this.pool);
    const first = !this.opened;
    this.opened = true;
    this.pending += 1;
    try {
      return await this.worker.call({ ...ask, key: this.key, ...(first ? { init: this.init } : {}) }, part);
    } finally {
      this.pending -= 1;
    }
  }

  async whole(ask: WholeAsk, sink: WholeSink): Promise<void> {
    await this.call({ op: 'whole', ask }, (p, id) => {
      if ('head' in p) return sink.head(p.head);
      // the thread reads its next page once these bytes are taken
      void sink.chunk(buf(p.chunk)).then(
        (go) => this.worker?.tell({ op: 'more', stream: id, go, key: this.key }),
        () => this.worker?.tell({ op: 'more', stream: id, go: false, key: this.key }),
      );
    });
  }

  /** Starts the thread and opens the connection ahead of the first build. */
  async open(): Promise<void> {
    await this.call({ op: 'open' });
  }

  async tile(ask: TileAsk, now: number): Promise<TileBuild> {
    const b = ((await this.call({ op: 'tile', ask, now })) as { tile: TileBuild }).tile;
    return { ...b, gzip: buf(b.gzip), br: buf(b.br) };
  }

  async search(ask: SearchAsk, now: number): Promise<SearchBuild> {
    const b = ((await this.call({ op: 'search', ask, now })) as { search: SearchBuild }).search;
    return { ...b, gzip: buf(b.gzip), br: buf(b.br) };
  }

  async count(now: number): Promise<OfferCount> {
    return ((await this.call({ op: 'count', now })) as { count: OfferCount }).count;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const w = this.worker;
    if (w && this.opened && !w.failed) await w.call({ op: 'close', key: this.key }).catch(() => {});
    this.closed = true;
    this.worker = null;
    w?.release();
  }
}

/**
 * Tile builds spread over a few threads of their own, each to the one with the fewest waiting. Until the first thread
 * has started (most of a second), builds are made by `early`: a service just started serves its first tiles at once.
 */
export class TilePool implements TileSource {
  private readonly sources: WorkerSource[];
  private started = false;

  constructor(
    init: WorkerInit,
    threads: number,
    private readonly early?: TileSource,
  ) {
    this.sources = Array.from({ length: Math.max(1, threads) }, (_, i) => new WorkerSource(init, `tiles-${i}`));
    // a thread that cannot start fails its first build, and the cache moves to its fallback
    for (const s of this.sources)
      void s
        .open()
        .finally(() => (this.started = true))
        .catch(() => {});
  }

  tile(ask: TileAsk, now: number): Promise<TileBuild> {
    if (!this.started && this.early) return this.early.tile(ask, now);
    let best = this.sources[0]!;
    for (const s of this.sources) if (s.pending < best.pending) best = s;
    return best.tile(ask, now);
  }

  /** A search, on the thread with the fewest waiting (waiting for one to start). */
  search(ask: SearchAsk, now: number): Promise<SearchBuild> {
    let best = this.sources[0]!;
    for (const s of this.sources) if (s.pending < best.pending) best = s;
    return best.search(ask, now);
  }

  /** On a thread too (a scan of every live offer: a third of a second at 300,000), waiting for one to start. */
  count(now: number): Promise<OfferCount> {
    let best = this.sources[0]!;
    for (const s of this.sources) if (s.pending < best.pending) best = s;
    return best.count(now);
  }

  async close(): Promise<void> {
    await Promise.all([...this.sources.map((s) => s.close()), this.early?.close()]);
  }
}

/** A source that moves to its fallback, once, the first time it fails; the failure is told. */
export class FailOver<S extends { close(): Promise<void> }> {
  private current: S;
  private closed = false;

  constructor(
    private readonly primary: S,
    private readonly fallback: () => S,
    private readonly onError?: (err: Error) => void,
  ) {
    this.current = primary;
  }

  /** Runs the task on the source; when the primary fails it runs again on the fallback, after `moved` when given. */
  async run<T>(task: (s: S) => Promise<T>, moved?: () => Promise<void>): Promise<T> {
    const s = this.current;
    try {
      return await task(s);
    } catch (err) {
      if (this.closed || s !== this.primary) throw err;
      if (this.current === this.primary) {
        this.onError?.(err as Error);
        void this.primary.close().catch(() => {});
        this.current = this.fallback();
      }
      await moved?.();
      return task(this.current);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.current.close();
  }
}
