/** How long a list reply may still be served past its first expiry or a removal in it, while the next is built. */
export const STALE_MS = 1000;

/** What a kept reply says of its own life. */
export interface Lifetime {
  /** the first expiry of what it shows: stale from then on */
  validUntil: number;
  /** where others' changes go unseen, it is not served past this */
  trustedUntil: number;
}

/** Removals older than this past their allowance are folded into one bound: no request waits that long. */
const FOLD_MS = 10_000;

/**
 * The changes that reach kept replies, counted. A reply that lacks a change may still be served while the next is
 * built; one that lacks a removal, only until `staleMs` after it came, as measured when the request arrived.
 */
export class Changes {
  version = 0;
  /** removals that a reply being served may still lack, oldest first */
  private removals: { version: number; at: number }[] = [];
  /** every removal up to this version is held by any reply that may be served */
  private floor = 0;

  constructor(
    private readonly staleMs: number,
    private readonly monotonic: () => number,
  ) {}

  /** Something changed that a reply may show late. */
  changed(): void {
    this.version += 1;
  }

  /** Something a reply shows is gone (at `at`, when known to be earlier): the reply may be served at most `staleMs` more. */
  removed(since?: number): void {
    this.version += 1;
    const now = this.monotonic();
    // kept in order: never before the last removal
    const at = Math.max(Math.min(since ?? now, now), this.removals.at(-1)?.at ?? -Infinity);
    let old = 0;
    while (old < this.removals.length && this.removals[old]!.at < at - this.staleMs - FOLD_MS) old += 1;
    if (old > 0) this.floor = this.removals.splice(0, old).at(-1)!.version;
    this.removals.push({ version: this.version, at });
  }

  /** The least version a reply must hold to be served to a request that arrived at `at` (monotonic). */
  required(at?: number): number {
    const r = this.removals;
    if (r.length === 0) return this.floor;
    const limit = (at ?? this.monotonic()) - this.staleMs;
    if (r[0]!.at > limit) return this.floor;
    // the last removal at or before the limit
    let lo = 0;
    let hi = r.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (r[mid]!.at <= limit) lo = mid;
      else hi = mid - 1;
    }
    return r[lo]!.version;
  }

  /** A reply holding `version` is the one served from now on: the removals it holds are waited for no more. */
  held(version: number): void {
    let n = 0;
    while (n < this.removals.length && this.removals[n]!.version <= version) n += 1;
    if (n > 0) this.floor = Math.max(this.floor, this.removals.splice(0, n).at(-1)!.version);
  }
}

export interface KeptReplyDeps<B extends Lifetime> {
  /** the service's clock, against which what a reply shows expires */
  clock: () => number;
  /** a clock that only moves forward, for how long a removal has waited */
  monotonic: () => number;
  /** how long past its first expiry or a removal a reply may be served while the next is built (0: never) */
  staleMs: number;
  /** changes that reach other replies too, counted apart */
  everywhere?: Changes;
  /** builds the reply at `now`, unless a request gives its own way */
  build?: (now: number) => Promise<B>;
  /** told of every build made */
  built?: (b: B) => void;
  /** counts the requests that found their reply current (hits) and the others (misses: a build was waited for or begun) */
  lookups?: Lookups;
}

export interface Lookups {
  hits: number;
  misses: number;
}

interface Made<B> {
  build: B;
  /** which build it was, in the order they began */
  n: number;
  /** the count of its own changes and of the changes everywhere that the build holds */
  version: number;
  everywhere: number;
}

/**
 * A reply kept until its data changes or its first expiry passes. One build at a time; a request that finds no reply
 * it may be served waits for the build under way, and the changes that came meanwhile are folded into one more.
 * Until that is ready the previous reply is served, within the allowance of `staleMs` past an expiry or a removal.
 */
export class KeptReply<B extends Lifetime> {
  readonly changes: Changes;
  private current: Made<B> | null = null;
  private running: Promise<Made<B>> | null = null;
  private make: ((now: number) => Promise<B>) | undefined;
  /** builds begun */
  private begun = 0;
  /** asked since its last build began */
  asked = false;
  private closed = false;

  constructor(private readonly deps: KeptReplyDeps<B>) {
    this.changes = new Changes(deps.staleMs, deps.monotonic);
    this.make = deps.build;
  }

  /** The latest build, if any. */
  get latest(): B | undefined {
    return this.current?.build;
  }

  get building(): boolean {
    return this.running !== null;
  }

  /** A reply that may be served now, waiting for a build only when none may be; `make` builds it for this request. */
  get(make?: (now: number) => Promise<B>): B | Promise<B> {
    if (make) this.make = make;
    this.asked = true;
    const c = this.current;
    // most requests find their reply built and current: answered without a turn of the event loop
    if (c) {
      const now = this.deps.clock();
      if (this.fresh(c, now) && this.servable(c, now)) {
        if (this.deps.lookups) this.deps.lookups.hits += 1;
        return c.build;
      }
    }
    if (this.deps.lookups) this.deps.lookups.misses += 1;
    return this.wait(this.deps.clock(), this.deps.monotonic(), this.begun);
  }

  /** The reply `get` would give at once, counted as a hit; null, without asking for anything, when it would wait. */
  ready(): B | null {
    const c = this.current;
    if (!c) return null;
    const now = this.deps.clock();
    if (!this.fresh(c, now) || !this.servable(c, now)) return null;
    this.asked = true;
    if (this.deps.lookups) this.deps.lookups.hits += 1;
    return c.build;
  }

  /** Settles once a build holding every change made so far is made (or has failed). */
  async refresh(): Promise<void> {
    const version = this.changes.version;
    const everywhere = this.deps.everywhere?.version ?? 0;
    try {
      while (!this.closed && (!this.current || this.current.version < version || this.current.everywhere < everywhere)) {
        await this.rebuild();
      }
    } catch {
      // a failed build: the next request tries again
    }
  }

  /** Waits until a build holds every change made so far and is fresh. */
  async settled(): Promise<void> {
    while (!this.closed && (this.running || !this.current || !this.fresh(this.current, this.deps.clock()))) {
      await this.rebuild();
    }
  }

  /** The build under way, or a new one. */
  rebuild(): Promise<Made<B>> {
    this.running ??= this.build().then(
      (c) => {
        this.running = null;
        if (!this.closed && this.asked && this.lacksChanges(c)) void this.rebuild().catch(() => {});
        return c;
      },
      (err: unknown) => {
        this.running = null;
        throw err;
      },
    );
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running?.catch(() => {});
  }

  /** Serves what may be served at the request's arrival; a build begun after it holds all it may ask. */
  private async wait(now: number, arrived: number, begun: number): Promise<B> {
    for (;;) {
      const c = this.current;
      const after = c !== null && c.n > begun;
      if (c && (after || this.servable(c, now, arrived))) {
        // one begun after the request is not built again for an expiry it was born past
        if (!this.fresh(c, this.deps.clock()) && (!after || this.lacksChanges(c))) void this.rebuild().catch(() => {});
        return c.build;
      }
      await this.rebuild();
    }
  }

  private lacksChanges(c: Made<B>): boolean {
    return c.version < this.changes.version || c.everywhere < (this.deps.everywhere?.version ?? 0);
  }

  private fresh(c: Made<B>, now: number): boolean {
    return !this.lacksChanges(c) && now < Math.min(c.build.validUntil, c.build.trustedUntil);
  }

  /** Whether a request that arrived at `now` (the service's clock) and `arrived` (monotonic) may be served `c`. */
  private servable(c: Made<B>, now: number, arrived?: number): boolean {
    if (now >= c.build.validUntil + this.deps.staleMs || now >= c.build.trustedUntil) return false;
    if (c.version < this.changes.required(arrived)) return false;
    return !this.deps.everywhere || c.everywhere >= this.deps.everywhere.required(arrived);
  }

  private async build(): Promise<Made<B>> {
    const version = this.changes.version;
    const everywhere = this.deps.everywhere?.version ?? 0;
    this.asked = false;
    if (!this.make) throw new Error('nothing to build the reply with');
    const n = ++this.begun;
    const build = await this.make(this.deps.clock());
    const c = { build, n, version, everywhere };
    if (!this.current || (this.current.version <= version && this.current.everywhere <= everywhere)) {
      this.current = c;
      this.changes.held(version);
    }
    this.deps.built?.(build);
    return c;
  }
}

export interface KeptRepliesDeps<B extends Lifetime> extends Omit<KeptReplyDeps<B>, 'build' | 'built'> {
  /** a reply's size, for the bound on bytes */
  size: (b: B) => number;
  /** bounds on what is kept: beyond them, the replies longest unasked go first */
  maxEntries: number;
  maxBytes: number;
  /** told of every build made */
  built?: () => void;
}

interface Entry<B extends Lifetime> {
  reply: KeptReply<B>;
  bytes: number;
  /** asked since it was put in or last passed over by an eviction */
  asked: boolean;
}

/** Kept replies by key, each a KeptReply, within bounds on their count and bytes. */
export class KeptReplies<K, B extends Lifetime> {
  // oldest first; one asked since it was last passed over is given another turn before it goes (a hit only marks it)
  private readonly kept = new Map<K, Entry<B>>();
  private bytes = 0;
  /** requests of all its replies, kept or since dropped */
  readonly lookups: Lookups = { hits: 0, misses: 0 };

  constructor(private readonly deps: KeptRepliesDeps<B>) {}

  /** The key's reply as `KeptReply.get` gives it; `make` builds it. */
  get(key: K, make: (now: number) => Promise<B>): B | Promise<B> {
    return this.entry(key).reply.get(make);
  }

  /** The key's reply if one may be served at once (see KeptReply.ready), counted as asked. */
  ready(key: K): B | null {
    const e = this.kept.get(key);
    const b = e?.reply.ready() ?? null;
    if (b) e!.asked = true;
    return b;
  }

  /** The key's kept reply, if any, without counting it as asked. */
  peek(key: K): KeptReply<B> | undefined {
    return this.kept.get(key)?.reply;
  }

  get size(): number {
    return this.kept.size;
  }

  replies(): KeptReply<B>[] {
    return [...this.kept.values()].map((e) => e.reply);
  }

  async close(): Promise<void> {
    await Promise.all(this.replies().map((r) => r.close()));
  }

  private entry(key: K): Entry<B> {
    let e = this.kept.get(key);
    if (e) {
      e.asked = true;
      return e;
    }
    const entry: Entry<B> = {
      bytes: 0,
      asked: false,
      reply: new KeptReply<B>({
        ...this.deps,
        lookups: this.lookups,
        built: (b) => {
          this.deps.built?.();
          const bytes = this.deps.size(b);
          // one dropped meanwhile no longer counts
          if (this.kept.get(key) === entry) this.bytes += bytes - entry.bytes;
          entry.bytes = bytes;
          if (bytes > this.deps.maxBytes) this.drop(key, entry);
          this.evict();
        },
      }),
    };
    e = entry;
    this.kept.set(key, e);
    return e;
  }

  private drop(key: K, e: { bytes: number }): void {
    if (this.kept.get(key) !== e) return;
    this.kept.delete(key);
    this.bytes -= e.bytes;
  }

  /** Drops replies beyond the bounds, the oldest first unless asked since last passed over; one being built stays. */
  private evict(): void {
    if (this.kept.size <= this.deps.maxEntries && this.bytes <= this.deps.maxBytes) return;
    // a reply passed over goes last, unmarked, and is met again further on
    for (const [key, e] of this.kept) {
      if (this.kept.size <= this.deps.maxEntries && this.bytes <= this.deps.maxBytes) break;
      if (e.reply.building) continue;
      if (e.asked) {
        e.asked = false;
        this.kept.delete(key);
        this.kept.set(key, e);
      } else this.drop(key, e);
    }
  }
}

/**
 * Replies kept by key while a stamp that moves with any change of the data stays put, each until the first expiry of
 * what it shows (the traders' own lists): a reply lacking a change is never served to a request that came after it.
 * The stamp is read without waiting for the database, before anything a reply shows is read.
 */
export class StampedReplies<K, B extends Lifetime> extends KeptReplies<K, B> {
  private readonly everywhere: Changes;
  private seen: string;

  constructor(
    private readonly stamp: () => string,
    opts: { clock: () => number; monotonic?: () => number; size: (b: B) => number; maxEntries?: number; maxBytes?: number },
  ) {
    const monotonic = opts.monotonic ?? (() => performance.now());
    const everywhere = new Changes(0, monotonic);
    super({
      clock: opts.clock,
      monotonic,
      staleMs: 0,
      everywhere,
      size: opts.size,
      maxEntries: opts.maxEntries ?? 5000,
      maxBytes: opts.maxBytes ?? 32 << 20,
    });
    this.everywhere = everywhere;
    this.seen = stamp();
  }

  override get(key: K, make: (now: number) => Promise<B>): B | Promise<B> {
    const now = this.stamp();
    if (now !== this.seen) {
      this.seen = now;
      this.everywhere.removed();
    }
    return super.get(key, make);
  }
}
