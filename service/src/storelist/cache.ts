import type { Tile } from '../../../contract/tiles';
import type { Build } from './build';
import type { ListSource } from './source';
import type { Place, TileCache } from './tilecache';
import type { TileAsk, TileBuild } from './tiles';

export type { Build };

/** A change that reaches the list: an addition may show late; a removal must go within STALE_MS. */
export type Change = 'added' | 'removed';

/** How long a reply may still show an offer past its expiry or after its removal, while the next build is made. */
export const STALE_MS = 1000;

export interface StorelistDeps {
  source: ListSource;
  /** where builds are made once the source has failed */
  fallback: () => ListSource;
  /** a counter other processes' commits move; null when they cannot be seen */
  externalVersion: (() => number) | null;
  /** the service's clock, against which offers expire */
  clock: () => number;
  /** a clock that only moves forward, for how long a removal has waited */
  monotonic?: () => number;
  onError?: (err: Error) => void;
  /** the replies of single tiles, which the same changes reach */
  tiles?: TileCache;
  /** counts the live offers on the map without a build, with the soonest of their expiries */
  count?: (now: number) => Promise<{ offers: number; nextExpiry: number | null }>;
  /** how long a count is trusted where other processes' changes cannot be seen; null: until a change */
  countTrustMs?: number | null;
}

interface Current {
  build: Build;
  /** the count of changes the build has seen */
  version: number;
}

/**
 * The shoppers' store list, built off the event loop and kept until something changes or an offer expires. Changes
 * are coalesced into one build at a time; until it is ready the previous reply is served, except that no offer stays
 * more than STALE_MS past its expiry or its removal: then requests wait for the build.
 */
export class StorelistCache {
  private version = 0;
  /** the latest removal not yet in a build, and when the first such one came */
  private removal: { version: number; at: number } | null = null;
  private external: number | null = null;
  private current: Current | null = null;
  private running: Promise<Current> | null = null;
  private asked = false;
  private timer: NodeJS.Timeout | null = null;
  private source: ListSource;
  private closed = false;
  /** builds made, for the figures */
  builds = 0;
  private counted: { version: number; offers: number; until: number } | null = null;
  private counting: { version: number; offers: Promise<number> } | null = null;

  constructor(private readonly deps: StorelistDeps) {
    this.source = deps.source;
    // every build reads at or after this: a change by others since then is seen, asked for or not
    this.external = deps.externalVersion?.() ?? null;
  }

  private now(): number {
    return this.deps.monotonic ? this.deps.monotonic() : performance.now();
  }

  /**
   * Something on the map changed, at these places when known: only the tiles there are rebuilt, and the whole store
   * list only for a change in it.
   */
  invalidate(change: Change = 'removed', places?: Place[]): Promise<void> {
    const tiles = this.deps.tiles?.invalidate(change, places ?? null) ?? Promise.resolve();
    if (places && !places.some((p) => p.list === 'stores')) return tiles;
    this.version += 1;
    if (change === 'removed') this.removal = { version: this.version, at: this.removal?.at ?? this.now() };
    void this.kick().catch(() => {});
    return tiles;
  }

  /** A build the service may serve now, waiting for one only when none may be. */
  async get(): Promise<Build> {
    this.noticeOthers();
    this.asked = true;
    for (;;) {
      const c = this.current;
      if (c && this.servable(c)) {
        if (!this.fresh(c)) void this.kick().catch(() => {});
        return c.build;
      }
      await this.kick();
    }
  }

  get tiles(): TileCache | undefined {
    return this.deps.tiles;
  }

  /** One tile's reply (its own build, see TileCache). */
  tile(ask: TileAsk): TileBuild | Promise<TileBuild> {
    if (!this.deps.tiles) throw new Error('no tiles');
    this.noticeOthers();
    return this.deps.tiles.get(ask);
  }

  /**
   * The live offers on the map (`number_total_discounts`): a count kept until a change or the first of them expires,
   * so that it never waits for a build of the whole list.
   */
  async offers(): Promise<number> {
    if (!this.deps.count) return (await this.get()).offers;
    this.noticeOthers();
    const c = this.counted;
    if (c && c.version === this.version && this.deps.clock() < c.until) return c.offers;
    // a count begun before the latest change may miss it
    if (this.counting?.version === this.version) return this.counting.offers;
    const counting = { version: this.version, offers: this.recount(this.version) };
    this.counting = counting;
    const done = () => {
      if (this.counting === counting) this.counting = null;
    };
    counting.offers.then(done, done);
    return counting.offers;
  }

  private async recount(version: number): Promise<number> {
    const now = this.deps.clock();
    const { offers, nextExpiry } = await this.deps.count!(now);
    const trust = this.deps.countTrustMs;
    const until = Math.min(nextExpiry ?? Infinity, trust == null ? Infinity : now + trust);
    if (!this.counted || this.counted.version <= version) this.counted = { version, offers, until };
    return offers;
  }

  /** `filterdiscount`'s reply, from the latest build: the whole city's, one tile's, or a tile's groups. */
  async filter(word: string, tile: Tile | null = null, summary = false): Promise<Buffer> {
    await this.get();
    return this.withSource((s) => s.filter(word, tile, summary));
  }

  /** `get_store_type`'s reply, from the latest build. */
  async sector(type: string): Promise<Buffer> {
    await this.get();
    return this.withSource((s) => s.sector(type));
  }

  /** Waits until a build holds every change made so far. */
  async settled(): Promise<void> {
    this.noticeOthers();
    while (!this.current || this.current.version !== this.version || this.running) await this.kick();
    await this.deps.tiles?.settled();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => {});
    await Promise.all([this.source.close(), this.deps.tiles?.close()]);
  }

  private fresh(c: Current): boolean {
    return c.version === this.version && this.deps.clock() < Math.min(c.build.validUntil, c.build.trustedUntil);
  }

  private servable(c: Current): boolean {
    const now = this.deps.clock();
    if (now >= c.build.validUntil + STALE_MS || now >= c.build.trustedUntil) return false;
    return !(this.removal && c.version < this.removal.version && this.now() - this.removal.at >= STALE_MS);
  }

  /** Another process's commit (the operator command) counts as a removal. */
  private noticeOthers(): void {
    const v = this.deps.externalVersion?.();
    if (v === undefined) return;
    if (this.external !== null && v !== this.external) this.invalidate('removed');
    this.external = v;
  }

  private async withSource<T>(task: (s: ListSource) => Promise<T>): Promise<T> {
    try {
      return await task(this.source);
    } catch (err) {
      if (!this.failOver(err as Error)) throw err;
      // the fallback has no build yet
      await this.build();
      return task(this.source);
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

  /** The build in progress, or a new one; one more follows at once when changes came during it. */
  private kick(): Promise<Current> {
    this.running ??= this.build().then(
      (c) => {
        this.running = null;
        if (!this.closed && c.version < this.version) void this.kick().catch(() => {});
        return c;
      },
      (err: unknown) => {
        this.running = null;
        throw err;
      },
    );
    return this.running;
  }

  private async build(): Promise<Current> {
    const version = this.version;
    this.asked = false;
    let build: Build;
    try {
      build = await this.source.build(this.deps.clock());
    } catch (err) {
      if (!this.failOver(err as Error)) throw err;
      build = await this.source.build(this.deps.clock());
    }
    this.builds += 1;
    const c = { build, version };
    if (!this.current || this.current.version <= version) this.current = c;
    if (this.removal && version >= this.removal.version) this.removal = null;
    this.expireAt(Math.min(build.validUntil, build.trustedUntil));
    return c;
  }

  /** Builds again when the first offer expires, if anyone has asked since the last build. */
  private expireAt(when: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const wait = when - this.deps.clock();
    if (!Number.isFinite(wait) || this.closed) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.asked) void this.kick().catch(() => {});
      },
      Math.min(Math.max(wait, 0), 2 ** 31 - 1),
    );
    this.timer.unref();
  }
}
