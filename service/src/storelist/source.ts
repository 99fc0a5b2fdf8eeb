import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db, DbLocation } from '../db/database';
import type { RecordFormat } from '../records';
import type { OfferCount } from '../repo/offers';
import type { Tile } from '../../../contract/tiles';
import { buildList, StoreSearch, type Build } from './build';
import { buildTile, type TileAsk, type TileBuild } from './tiles';

/** Where builds of the shoppers' list are made, and the filtered lists of the latest one. */
export interface ListSource {
  build(now: number): Promise<Build>;
  /** the stores matching the word, of one tile when given, or their groups (`summary`) */
  filter(word: string, tile?: Tile | null, summary?: boolean): Promise<Buffer>;
  sector(type: string): Promise<Buffer>;
  close(): Promise<void>;
}

/** Where the replies of single tiles are built. */
export interface TileSource {
  tile(ask: TileAsk, now: number): Promise<TileBuild>;
  close(): Promise<void>;
}

/** On the calling thread: the fallback when no worker can be had. */
export class InlineSource implements ListSource, TileSource {
  private search = new StoreSearch();

  constructor(
    private readonly db: Db,
    private readonly format: RecordFormat,
    private readonly trustMs: number | null,
  ) {}

  async build(now: number): Promise<Build> {
    const { build, stores } = await buildList(this.db, this.format, now, this.trustMs);
    this.search = new StoreSearch(stores);
    return build;
  }

  async filter(word: string, tile: Tile | null = null, summary = false): Promise<Buffer> {
    return this.search.reply(word, tile, summary);
  }

  tile(ask: TileAsk, now: number): Promise<TileBuild> {
    return buildTile(this.db, this.format, ask, now, this.trustMs);
  }

  async sector(type: string): Promise<Buffer> {
    return this.search.sector(type);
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
  | { op: 'build'; now: number }
  | { op: 'tile'; ask: TileAsk; now: number }
  | { op: 'filter'; word: string; tile: Tile | null; summary: boolean }
  | { op: 'sector'; type: string }
  | { op: 'count'; now: number }
  | { op: 'open' }
  | { op: 'close' };
/** Each list the worker keeps is named by its key; the first request for a key carries how to open its database. */
export type Request = { id: number; key: number; init?: WorkerInit } & Ask;
export type Answer = { id: number } & (
  | { build: Build }
  | { tile: TileBuild }
  | { bytes: Uint8Array }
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
  private readonly pending = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>();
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
      this.pending.delete(a.id);
      if (!p) return;
      if ('error' in a) p.reject(new Error(a.error));
      else p.resolve(a);
    });
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the store list worker stopped (${code})`)));
  }

  call(req: Omit<Request, 'id'>): Promise<Answer> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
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

  private async call(ask: Ask): Promise<Answer> {
    if (this.closed) throw new Error('closed');
    this.worker ??= ListWorker.acquire(this.pool);
    const first = !this.opened;
    this.opened = true;
    this.pending += 1;
    try {
      return await this.worker.call({ ...ask, key: this.key, ...(first ? { init: this.init } : {}) });
    } finally {
      this.pending -= 1;
    }
  }

  async build(now: number): Promise<Build> {
    const b = ((await this.call({ op: 'build', now })) as { build: Build }).build;
    return { ...b, identity: buf(b.identity), gzip: buf(b.gzip), br: buf(b.br) };
  }

  /** Starts the thread and opens the connection ahead of the first build. */
  async open(): Promise<void> {
    await this.call({ op: 'open' });
  }

  async tile(ask: TileAsk, now: number): Promise<TileBuild> {
    const b = ((await this.call({ op: 'tile', ask, now })) as { tile: TileBuild }).tile;
    return { ...b, gzip: buf(b.gzip), br: buf(b.br) };
  }

  async filter(word: string, tile: Tile | null = null, summary = false): Promise<Buffer> {
    return buf(((await this.call({ op: 'filter', word, tile, summary })) as { bytes: Uint8Array }).bytes);
  }

  async count(now: number): Promise<OfferCount> {
    return ((await this.call({ op: 'count', now })) as { count: OfferCount }).count;
  }

  async sector(type: string): Promise<Buffer> {
    return buf(((await this.call({ op: 'sector', type })) as { bytes: Uint8Array }).bytes);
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
