import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db, DbLocation } from '../db/database';
import type { MapStore, RecordFormat } from '../records';
import { buildList, filterReply, sectorReply, type Build } from './build';

/** Where builds of the shoppers' list are made, and the filtered lists of the latest one. */
export interface ListSource {
  build(now: number): Promise<Build>;
  filter(word: string): Promise<Buffer>;
  sector(type: string): Promise<Buffer>;
  close(): Promise<void>;
}

/** On the calling thread: the fallback when no worker can be had. */
export class InlineSource implements ListSource {
  private stores: MapStore[] = [];

  constructor(
    private readonly db: Db,
    private readonly format: RecordFormat,
    private readonly trustMs: number | null,
  ) {}

  async build(now: number): Promise<Build> {
    const { build, stores } = await buildList(this.db, this.format, now, this.trustMs);
    this.stores = stores;
    return build;
  }

  async filter(word: string): Promise<Buffer> {
    return filterReply(this.stores, word);
  }

  async sector(type: string): Promise<Buffer> {
    return sectorReply(this.stores, type);
  }

  async close(): Promise<void> {}
}

export interface WorkerInit {
  location: DbLocation;
  timeZone: string;
  publicBaseUrl: string;
  trustMs: number | null;
}

type Ask = { op: 'build'; now: number } | { op: 'filter'; word: string } | { op: 'sector'; type: string } | { op: 'close' };
/** Each list the worker keeps is named by its key; the first request for a key carries how to open its database. */
export type Request = { id: number; key: number; init?: WorkerInit } & Ask;
export type Answer = { id: number } & ({ build: Build } | { bytes: Uint8Array } | { closed: true } | { error: string });

const BOOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'boot.mjs');
const ENTRY = new URL('./worker.ts', import.meta.url).href;

const buf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** One worker thread for the process, kept while any list uses it. */
class ListWorker {
  private static shared: ListWorker | null = null;
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>();
  private next = 1;
  private users = 0;
  failed: Error | null = null;

  private idle: NodeJS.Timeout | null = null;

  static acquire(): ListWorker {
    if (!ListWorker.shared || ListWorker.shared.failed) ListWorker.shared = new ListWorker();
    const w = ListWorker.shared;
    w.users += 1;
    if (w.idle) clearTimeout(w.idle);
    w.idle = null;
    return w;
  }

  private constructor() {
    this.worker = new Worker(BOOT, { workerData: { entry: ENTRY }, execArgv: [] });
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
      if (ListWorker.shared === this) ListWorker.shared = null;
      this.failed ??= new Error('closed');
      void this.worker.terminate();
    }, 5000);
    this.idle.unref();
  }
}

let keys = 0;

/** In a worker thread with a database connection of its own: building and filtering never hold the event loop. */
export class WorkerSource implements ListSource {
  private worker: ListWorker | null = null;
  private readonly key = ++keys;
  private opened = false;
  private closed = false;

  constructor(private readonly init: WorkerInit) {}

  private async call(ask: Ask): Promise<Answer> {
    if (this.closed) throw new Error('closed');
    this.worker ??= ListWorker.acquire();
    const first = !this.opened;
    this.opened = true;
    return this.worker.call({ ...ask, key: this.key, ...(first ? { init: this.init } : {}) });
  }

  async build(now: number): Promise<Build> {
    const b = ((await this.call({ op: 'build', now })) as { build: Build }).build;
    return { ...b, identity: buf(b.identity), gzip: buf(b.gzip), br: buf(b.br) };
  }

  async filter(word: string): Promise<Buffer> {
    return buf(((await this.call({ op: 'filter', word })) as { bytes: Uint8Array }).bytes);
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
