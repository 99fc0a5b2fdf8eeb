import { HttpError } from './errors';

/**
 * Lets at most `size` tasks run at once; the others wait in arrival order, and beyond `maxWaiting` of them a
 * new one is refused with 429 at once.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** the most tasks seen running at once, and how many have started */
  peak = 0;
  started = 0;

  constructor(
    readonly size: number,
    readonly maxWaiting: number,
  ) {}

  /** tasks running now, and waiting for their turn */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(429, 'busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.peak = Math.max(this.peak, this.running);
    this.started += 1;
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in line
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
