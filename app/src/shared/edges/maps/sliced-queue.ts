/**
 * Runs queued steps in slices of a few milliseconds, yielding between slices,
 * so that thousands of markers never hold the main thread for long.
 */
export class SlicedQueue {
  private readonly steps: (() => void)[] = [];
  private next = 0;
  private scheduled = false;
  private stopped = false;
  private waiters: (() => void)[] = [];
  private readonly channel = new MessageChannel();

  /** `afterSlice` runs at the end of every slice, e.g. to put what the slice built on screen at once. */
  constructor(
    private readonly budgetMs = 8,
    private readonly afterSlice?: () => void,
  ) {
    this.channel.port1.onmessage = () => this.run();
  }

  push(step: () => void): void {
    if (this.stopped) return;
    this.steps.push(step);
    if (!this.scheduled) {
      this.scheduled = true;
      this.channel.port2.postMessage(0);
    }
  }

  /** Resolves when every step pushed so far has run (at once when stopped). */
  idle(): Promise<void> {
    if (this.stopped || this.next === this.steps.length) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Steps pushed and not yet run. */
  pending(): number {
    return this.steps.length - this.next;
  }

  stop(): void {
    this.stopped = true;
    this.steps.length = 0;
    this.next = 0;
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
    this.release();
  }

  private run(): void {
    if (this.stopped) return;
    const end = performance.now() + this.budgetMs;
    while (this.next < this.steps.length && performance.now() < end) {
      try {
        this.steps[this.next++]();
      } catch (err) {
        console.error(err);
      }
    }
    this.afterSlice?.();
    if (this.next < this.steps.length) {
      this.channel.port2.postMessage(0);
      return;
    }
    this.steps.length = 0;
    this.next = 0;
    this.scheduled = false;
    this.release();
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }
}
