/**
 * Replies kept by key while nothing in the database may have changed, each until a time of its own (the first
 * expiry of what it shows). The change stamp is read without waiting for the database connection; any other stamp
 * than the one the replies were kept under drops them all.
 */
export class KeptReplies<K> {
  private stamp: string | null = null;
  private readonly kept = new Map<K, { body: string; until: number }>();
  private bytes = 0;

  constructor(
    private readonly changeStamp: () => string,
    private readonly limits: { entries: number; bytes: number } = { entries: 5000, bytes: 32 << 20 },
  ) {}

  /** The stamp to build a reply under: read before anything the reply shows is read. */
  begin(): string {
    return this.changeStamp();
  }

  get(key: K, now: number): string | undefined {
    if (!this.current(this.changeStamp())) return undefined;
    const entry = this.kept.get(key);
    if (!entry) return undefined;
    if (now >= entry.until) {
      this.drop(key);
      return undefined;
    }
    return entry.body;
  }

  /** Keeps a reply built since `begin()` gave `stamp`, unless something has changed meanwhile. */
  keep(key: K, stamp: string, body: string, until: number): void {
    const now = this.changeStamp();
    if (stamp !== now) return;
    this.current(now);
    this.drop(key);
    if (body.length > this.limits.bytes) return;
    while (this.kept.size >= this.limits.entries || this.bytes + body.length > this.limits.bytes) {
      this.drop(this.kept.keys().next().value as K);
    }
    this.kept.set(key, { body, until });
    this.bytes += body.length;
  }

  get size(): number {
    return this.kept.size;
  }

  /** Whether the kept replies were kept under `stamp`; if not they go, and the new stamp is theirs from now on. */
  private current(stamp: string): boolean {
    if (stamp === this.stamp) return true;
    this.kept.clear();
    this.bytes = 0;
    this.stamp = stamp;
    return false;
  }

  private drop(key: K): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.bytes -= entry.body.length;
  }
}
