/**
 * Reads the counter that other processes' commits move on a timer, off the request path, and tells once it moved,
 * with the earliest the change may have been made (`lagMs` before it was seen). A failed read counts as a change.
 */
export class OthersWatch {
  private seen: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly read: () => number,
    everyMs: number,
    private readonly lagMs: number,
    private readonly tell: (since: number) => void,
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.seen = this.value();
    this.timer = setInterval(() => this.check(), everyMs);
    this.timer.unref();
  }

  /** Reads the counter now. */
  check(): void {
    const v = this.value();
    if (v === this.seen) return;
    this.seen = v;
    this.tell(this.monotonic() - this.lagMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private value(): number {
    try {
      return this.read();
    } catch {
      return Number.NaN;
    }
  }
}
