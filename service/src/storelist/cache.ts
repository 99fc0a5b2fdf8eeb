import { tileKey, type Tile } from '../../../contract/tiles';
import { foldText } from '../lib/fold';
import { KeptReply, STALE_MS, type Lifetime } from '../lib/keptreplies';
import { encode, type Build, type Encoded } from './build';
import { FailOver, type ListSource } from './source';
import type { Place, TileCache } from './tilecache';

export type { Build };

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

interface Count extends Lifetime {
  offers: number;
}

/** At most this many searches' replies are kept per build, and this many bytes of them; a larger reply is not kept. */
const SEARCHES_KEPT = 256;
const SEARCH_BYTES_KEPT = 64 * 1024 * 1024;
const SEARCH_REPLY_KEPT = 16 * 1024 * 1024;

const sizeOf = (e: Encoded) => e.identity.length + e.gzip.length + e.br.length;

/** The search replies made from one build, by what was asked, compressed once (off the event loop); the oldest go first. */
class SearchReplies {
  private readonly replies = new Map<string, Promise<Encoded>>();
  private bytes = 0;

  answer(key: string, make: () => Promise<Encoded>): Promise<Encoded> {
    const kept = this.replies.get(key);
    if (kept) return kept;
    const made = make();
    // asked again while it is made: the same answer
    this.replies.set(key, made);
    made.then(
      (b) => {
        if (this.replies.get(key) !== made) return;
        if (sizeOf(b) > SEARCH_REPLY_KEPT) return void this.replies.delete(key);
        this.bytes += sizeOf(b);
        while (this.replies.size > SEARCHES_KEPT || this.bytes > SEARCH_BYTES_KEPT) this.drop();
      },
      () => {
        if (this.replies.get(key) === made) this.replies.delete(key);
      },
    );
    return made;
  }

  private drop(): void {
    const [key, oldest] = this.replies.entries().next().value as [string, Promise<Encoded>];
    this.replies.delete(key);
    void oldest.then((b) => (this.bytes -= sizeOf(b))).catch(() => undefined);
  }
}

/**
 * The shoppers' store list, a kept reply built off the event loop and kept until something changes or an offer
 * expires. Changes are folded into one build at a time; until it is ready the previous reply is served, except that
 * no offer stays more than STALE_MS past its expiry or its removal: then requests wait for the build.
 */
export class StorelistCache {
  private readonly list: KeptReply<Build>;
  /** the live offers on the map, kept until any change or the first of them expires */
  private readonly count: KeptReply<Count>;
  private readonly source: FailOver<ListSource>;
  private external: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** builds made, for the figures */
  builds = 0;
  /** searches made by the source (not answered from a build's kept replies), for the figures and the tests */
  searches = 0;
  /** each build's search replies, gone with the build */
  private readonly searched = new WeakMap<Build, SearchReplies>();

  constructor(private readonly deps: StorelistDeps) {
    const monotonic = deps.monotonic ?? (() => performance.now());
    this.source = new FailOver(deps.source, deps.fallback, deps.onError);
    this.list = new KeptReply<Build>({
      clock: deps.clock,
      monotonic,
      staleMs: STALE_MS,
      build: (now) => this.source.run((s) => s.build(now)),
      built: (b) => {
        this.builds += 1;
        this.expireAt(Math.min(b.validUntil, b.trustedUntil));
      },
    });
    const count = deps.count;
    const trust = deps.countTrustMs;
    this.count = new KeptReply<Count>({
      clock: deps.clock,
      monotonic,
      staleMs: 0,
      build: count
        ? async (now) => {
            const { offers, nextExpiry } = await count(now);
            return { offers, validUntil: nextExpiry ?? Infinity, trustedUntil: trust == null ? Infinity : now + trust };
          }
        : undefined,
    });
    // every build reads at or after this: a change by others since then is seen, asked for or not
    this.external = deps.externalVersion?.() ?? null;
  }

  /**
   * Something on the map changed that a kept reply may show late (a new offer, a store saved), at these places when
   * known: only the tiles there are rebuilt, and the whole store list only for a change in it.
   */
  changed(places?: Place[]): Promise<void> {
    return this.tell(places, false);
  }

  /** Something shown on the map is gone (an offer deleted): no reply shows it more than STALE_MS longer. */
  removed(places?: Place[]): Promise<void> {
    return this.tell(places, true);
  }

  /** A build the service may serve now, waiting for one only when none may be. */
  async get(): Promise<Build> {
    this.noticeOthers();
    return this.list.get();
  }

  /**
   * The live offers on the map (`number_total_discounts`): a count kept until a change or the first of them expires,
   * so that it never waits for a build of the whole list.
   */
  async offers(): Promise<number> {
    if (!this.deps.count) return (await this.get()).offers;
    this.noticeOthers();
    return (await this.count.get()).offers;
  }

  /**
   * `filterdiscount`'s reply, from the latest build: the whole city's, one tile's, or a tile's groups. A word asked
   * again of the same build is answered from what was made for it, without asking the build's thread.
   */
  async filter(word: string, tile: Tile | null = null, summary = false): Promise<Encoded> {
    const key = `w ${tile ? tileKey(tile) : ''} ${summary ? 's' : ''} ${foldText(word)}`;
    return this.search(key, (s) => s.filter(word, tile, summary));
  }

  /** `get_store_type`'s reply, from the latest build; kept per build as a word is. */
  async sector(type: string): Promise<Encoded> {
    return this.search(`s ${foldText(type.trim())}`, (s) => s.sector(type));
  }

  private async search(key: string, ask: (s: ListSource) => Promise<Buffer>): Promise<Encoded> {
    const build = await this.get();
    let replies = this.searched.get(build);
    if (!replies) this.searched.set(build, (replies = new SearchReplies()));
    return replies.answer(key, async () => {
      this.searches += 1;
      return encode(await this.source.run(ask, () => this.buildAgain()));
    });
  }

  /** Waits until a build holds every change made so far, and every kept tile too. */
  async settled(): Promise<void> {
    this.noticeOthers();
    await this.list.settled();
    await this.deps.tiles?.settled();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await Promise.all([this.list.close(), this.count.close()]);
    await Promise.all([this.source.close(), this.deps.tiles?.close()]);
  }

  private tell(places: Place[] | undefined, removal: boolean): Promise<void> {
    const tiles = this.deps.tiles;
    const told = (removal ? tiles?.removed(places ?? null) : tiles?.changed(places ?? null)) ?? Promise.resolve();
    if (places && !places.some((p) => p.list === 'stores')) return told;
    if (removal) this.list.changes.removed();
    else this.list.changes.changed();
    // the count shows every change at once
    this.count.changes.removed();
    void this.list.refresh();
    return told;
  }

  /** The fallback has no build yet. */
  private async buildAgain(): Promise<void> {
    this.list.changes.changed();
    await this.list.refresh();
  }

  /** Another process's commit (the operator command) counts as a removal. */
  private noticeOthers(): void {
    const v = this.deps.externalVersion?.();
    if (v === undefined) return;
    if (this.external !== null && v !== this.external) {
      this.list.changes.removed();
      this.count.changes.removed();
      void this.list.refresh();
    }
    this.external = v;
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
        if (this.list.asked) void this.list.rebuild().catch(() => {});
      },
      Math.min(Math.max(wait, 0), 2 ** 31 - 1),
    );
    this.timer.unref();
  }
}
