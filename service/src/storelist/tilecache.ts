import { ancestorTile, LIST_TILE_ZOOM, tileOf, type Tile } from '../../../contract/tiles';
import { STALE_MS } from './cache';
import type { TileSource } from './source';
import { askKey, type TileAsk, type TileBuild, type TileList } from './tiles';

/** How long a change waits for its tiles to be built again before it is answered anyway. */
export const READ_YOUR_WRITE_MS = 1000;

function boundedWait(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void task.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Where something on the map changed: the list it shows in and its position. */
export interface Place {
  list: TileList;
  lat: number;
  lon: number;
}

export interface TileCacheDeps {
  source: TileSource;
  /** where builds are made once the source has failed */
  fallback: () => TileSource;
  clock: () => number;
  monotonic?: () => number;
  onError?: (err: Error) => void;
  /** bounds on what is kept: replies beyond them go, least recently asked first */
  maxEntries?: number;
  maxBytes?: number;
}

interface Current {
  build: TileBuild;
  /** the tile's own changes and the changes everywhere that the build has seen */
  version: number;
  epoch: number;
}

interface Entry {
  key: string;
  ask: TileAsk;
  version: number;
  /** the latest removal in the tile not yet in a build, and when the first such one came */
  removal: { version: number; at: number } | null;
  current: Current | null;
  running: Promise<Current> | null;
  /** asked since its last build began: a change rebuilds it at once */
  asked: boolean;
  bytes: number;
}

/**
 * The replies of single tiles of the shoppers' lists, each built off the event loop when first asked and again when
 * something inside it changes or expires; the other tiles keep theirs. As with the whole list, a reply is served
 * while its next build is made, but never more than STALE_MS past an expiry or a removal in it.
 */
export class TileCache {
  private readonly entries = new Map<string, Entry>();
  /** changes that may touch any tile (another process's commits, a change of unknown place) */
  private epoch = 0;
  /** removals anywhere, younger than STALE_MS, oldest first */
  private removals: { epoch: number; at: number }[] = [];
  /** no build older than this epoch may be served */
  private required = 0;
  private source: TileSource;
  private bytes = 0;
  private closed = false;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  /** builds made, for the figures and the tests */
  builds = 0;

  constructor(private readonly deps: TileCacheDeps) {
    this.source = deps.source;
    this.maxEntries = deps.maxEntries ?? 20_000;
    this.maxBytes = deps.maxBytes ?? 256 * 1024 * 1024;
  }

  private now(): number {
    return this.deps.monotonic ? this.deps.monotonic() : performance.now();
  }

  /**
   * Something changed at these places (null: anywhere: every tile is built again when next asked). The kept tiles
   * there are rebuilt at once; the answer settles when they are (at most READ_YOUR_WRITE_MS), so that whoever made the
   * change finds it on the map.
   */
  invalidate(change: 'added' | 'removed', places: Place[] | null): Promise<void> {
    if (places === null) {
      this.epoch += 1;
      if (change === 'removed') this.removals.push({ epoch: this.epoch, at: this.now() });
      return Promise.resolve();
    }
    const keys = new Set<string>();
    for (const p of places) for (const k of keysAt(p)) keys.add(k);
    const builds: Promise<unknown>[] = [];
    for (const key of keys) {
      const e = this.entries.get(key);
      if (!e) continue;
      e.version += 1;
      if (change === 'removed') e.removal = { version: e.version, at: e.removal?.at ?? this.now() };
      if (e.asked || e.current) builds.push(this.rebuilt(e));
    }
    return builds.length === 0 ? Promise.resolve() : boundedWait(Promise.all(builds), READ_YOUR_WRITE_MS);
  }

  /** Settles once a build holding the entry's latest change is made (or has failed). */
  private async rebuilt(e: Entry): Promise<void> {
    const version = e.version;
    try {
      while ((e.current?.version ?? -1) < version && !this.closed) await this.kick(e);
    } catch {
      // a failed build: the next request tries again
    }
  }

  /** A reply the service may serve now for the tile, waiting for a build only when none may be. */
  get(ask: TileAsk): TileBuild | Promise<TileBuild> {
    const e = this.entry(ask);
    e.asked = true;
    // most requests find their tile built and current: answered without a turn of the event loop
    const c = e.current;
    if (c && this.fresh(e, c) && this.servable(e, c)) return c.build;
    return this.wait(e);
  }

  private async wait(e: Entry): Promise<TileBuild> {
    for (;;) {
      const c = e.current;
      if (c && this.servable(e, c)) {
        if (!this.fresh(e, c)) void this.kick(e).catch(() => {});
        return c.build;
      }
      await this.kick(e);
    }
  }

  /** Waits until every kept tile holds every change made so far (for tests). */
  async settled(): Promise<void> {
    for (const e of [...this.entries.values()]) {
      while (e.running || (e.current && !this.fresh(e, e.current))) await this.kick(e);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.entries.values()].map((e) => e.running?.catch(() => {})));
    await this.source.close();
  }

  private entry(ask: TileAsk): Entry {
    const key = askKey(ask);
    let e = this.entries.get(key);
    if (e) {
      // the most recently asked last
      this.entries.delete(key);
      this.entries.set(key, e);
      return e;
    }
    e = { key, ask, version: 0, removal: null, current: null, running: null, asked: false, bytes: 0 };
    this.entries.set(key, e);
    return e;
  }

  private fresh(e: Entry, c: Current): boolean {
    const { validUntil, trustedUntil } = c.build;
    return c.version === e.version && c.epoch === this.epoch && this.deps.clock() < Math.min(validUntil, trustedUntil);
  }

  private servable(e: Entry, c: Current): boolean {
    const now = this.deps.clock();
    if (now >= c.build.validUntil + STALE_MS || now >= c.build.trustedUntil) return false;
    if (c.epoch < this.requiredEpoch()) return false;
    return !(e.removal && c.version < e.removal.version && this.now() - e.removal.at >= STALE_MS);
  }

  private requiredEpoch(): number {
    const now = this.now();
    while (this.removals.length && now - this.removals[0]!.at >= STALE_MS) this.required = this.removals.shift()!.epoch;
    return this.required;
  }

  private kick(e: Entry): Promise<Current> {
    e.running ??= this.build(e).then(
      (c) => {
        e.running = null;
        if (!this.closed && e.asked && (c.version < e.version || c.epoch < this.epoch)) void this.kick(e).catch(() => {});
        return c;
      },
      (err: unknown) => {
        e.running = null;
        throw err;
      },
    );
    return e.running;
  }

  private async build(e: Entry): Promise<Current> {
    const version = e.version;
    const epoch = this.epoch;
    e.asked = false;
    let build: TileBuild;
    try {
      build = await this.source.tile(e.ask, this.deps.clock());
    } catch (err) {
      if (!this.failOver(err as Error)) throw err;
      build = await this.source.tile(e.ask, this.deps.clock());
    }
    this.builds += 1;
    const c = { build, version, epoch };
    if (!e.current || (e.current.version <= version && e.current.epoch <= epoch)) {
      e.current = c;
      const bytes = build.gzip.length + build.br.length;
      // a tile dropped meanwhile no longer counts
      if (this.entries.get(e.key) === e) this.bytes += bytes - e.bytes;
      e.bytes = bytes;
    }
    if (e.removal && version >= e.removal.version) e.removal = null;
    this.evict();
    return c;
  }

  /** Drops the least recently asked replies beyond the bounds; a tile being built stays. */
  private evict(): void {
    if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) return;
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (e.running) continue;
      this.entries.delete(key);
      this.bytes -= e.bytes;
    }
  }

  /** Moves to the fallback once, when the worker fails; false when already there. */
  private failOver(err: Error): boolean {
    if (this.closed || this.source !== this.deps.source) return false;
    this.deps.onError?.(err);
    void this.source.close().catch(() => {});
    this.source = this.deps.fallback();
    return true;
  }
}

/** The replies a change at a place can touch: its list tile and every summary tile that holds it. */
function keysAt(p: Place): string[] {
  const t: Tile = tileOf(p.lat, p.lon, LIST_TILE_ZOOM);
  const keys = [askKey({ list: p.list, tile: t, summary: false })];
  for (let z = 0; z <= LIST_TILE_ZOOM; z++) keys.push(askKey({ list: p.list, tile: ancestorTile(t, z), summary: true }));
  return keys;
}
