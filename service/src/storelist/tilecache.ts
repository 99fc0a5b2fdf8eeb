import { ancestorTile, LIST_TILE_ZOOM, tileOf, type Tile } from '../../../contract/tiles';
import { Changes, KeptReplies, STALE_MS, type Lookups } from '../lib/keptreplies';
import { FailOver, type TileSource } from './source';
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
  /** bounds on what is kept: beyond them, the replies longest unasked go first */
  maxEntries?: number;
  maxBytes?: number;
}

/**
 * A buffer with memory of its own and of its size. A small reply arrives inside the worker's whole output buffer, or in a
 * slice of a shared pool, of 8 to 16 kB: kept as it came, it would hold all of it.
 */
function own(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.byteLength) return b;
  const copy = Buffer.allocUnsafeSlow(b.byteLength);
  b.copy(copy);
  return copy;
}

const ownBuffers = (b: TileBuild): TileBuild => ({ ...b, gzip: own(b.gzip), br: own(b.br) });

/**
 * The replies of single tiles of the shoppers' lists, each a kept reply built off the event loop when first asked and
 * again when something inside it changes or expires; the other tiles keep theirs. A reply is served while its next
 * build is made, but never more than STALE_MS past an expiry or a removal in it.
 */
export class TileCache {
  private readonly replies: KeptReplies<string, TileBuild>;
  /** changes that may touch any tile (another process's commits, a change of unknown place) */
  private readonly everywhere: Changes;
  private readonly source: FailOver<TileSource>;
  /** builds made, for the figures and the tests */
  builds = 0;

  constructor(private readonly deps: TileCacheDeps) {
    const monotonic = deps.monotonic ?? (() => performance.now());
    this.source = new FailOver(deps.source, deps.fallback, deps.onError);
    this.everywhere = new Changes(STALE_MS, monotonic);
    this.replies = new KeptReplies<string, TileBuild>({
      clock: deps.clock,
      monotonic,
      staleMs: STALE_MS,
      everywhere: this.everywhere,
      // what the kept buffers hold in memory, not what they show
      size: (b) => b.gzip.buffer.byteLength + b.br.buffer.byteLength,
      maxEntries: deps.maxEntries ?? 20_000,
      maxBytes: deps.maxBytes ?? 256 * 1024 * 1024,
      built: () => void (this.builds += 1),
    });
  }

  /**
   * Something changed at these places that a tile's reply may show late (null: anywhere: every tile is built again
   * when next asked). The kept tiles there are rebuilt at once; the answer settles when they are (at most
   * READ_YOUR_WRITE_MS), so that whoever made the change finds it on the map.
   */
  changed(places: Place[] | null): Promise<void> {
    return this.tell(places, false);
  }

  /** Something shown at these places is gone (null: anywhere): their replies are served at most STALE_MS more. */
  removed(places: Place[] | null): Promise<void> {
    return this.tell(places, true);
  }

  /** A reply the service may serve now for the tile, waiting for a build only when none may be. */
  get(ask: TileAsk): TileBuild | Promise<TileBuild> {
    return this.replies.get(askKey(ask), (now) => this.source.run((s) => s.tile(ask, now)).then(ownBuffers));
  }

  /** The tile's reply if it may be served at once, else null (and nothing asked); `key` is the ask's, when known. */
  ready(ask: TileAsk, key = askKey(ask)): TileBuild | null {
    return this.replies.ready(key);
  }

  /** Requests that found their tile's reply current, and the others. */
  get lookups(): Lookups {
    return this.replies.lookups;
  }

  /** The tiles kept, and the memory their buffers hold. */
  held(): { tiles: number; bytes: number } {
    let tiles = 0;
    let bytes = 0;
    for (const r of this.replies.replies()) {
      if (!r.latest) continue;
      tiles += 1;
      bytes += r.latest.gzip.buffer.byteLength + r.latest.br.buffer.byteLength;
    }
    return { tiles, bytes };
  }

  /** Waits until every kept tile holds every change made so far (for tests). */
  async settled(): Promise<void> {
    for (const r of this.replies.replies()) if (r.latest || r.building) await r.settled();
  }

  async close(): Promise<void> {
    await this.replies.close();
    await this.source.close();
  }

  private tell(places: Place[] | null, removal: boolean): Promise<void> {
    if (places === null) {
      if (removal) this.everywhere.removed();
      else this.everywhere.changed();
      return Promise.resolve();
    }
    const keys = new Set<string>();
    for (const p of places) for (const k of keysAt(p)) keys.add(k);
    const builds: Promise<unknown>[] = [];
    for (const key of keys) {
      const r = this.replies.peek(key);
      if (!r) continue;
      if (removal) r.changes.removed();
      else r.changes.changed();
      if (r.asked || r.latest) builds.push(r.refresh());
    }
    return builds.length === 0 ? Promise.resolve() : boundedWait(Promise.all(builds), READ_YOUR_WRITE_MS);
  }

  /** Another process committed, as seen at `since` at the latest: a change anywhere, counted as a removal. */
  othersChanged(since?: number): void {
    this.everywhere.removed(since);
  }
}

/** The replies a change at a place can touch: its list tile and every summary tile that holds it. */
function keysAt(p: Place): string[] {
  const t: Tile = tileOf(p.lat, p.lon, LIST_TILE_ZOOM);
  const keys = [askKey({ list: p.list, tile: t, summary: false })];
  for (let z = 0; z <= LIST_TILE_ZOOM; z++) keys.push(askKey({ list: p.list, tile: ancestorTile(t, z), summary: true }));
  return keys;
}
