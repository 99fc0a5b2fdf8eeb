import { Injectable } from '@angular/core';

/** At the latest this long after the first screen shows, what waits for its first draw is built anyway. */
export const FIRST_DRAW_WAIT_MS = 3000;

/**
 * The first screen's first draw (the map's first markers, or its locate and draw given up): what the first screen
 * does not need, the side menu say, is built after it, so that it takes neither the line nor the processor before.
 */
@Injectable({ providedIn: 'root' })
export class FirstDraw {
  private tell!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.tell = resolve));

  drawn(): void {
    this.tell();
  }

  /** Resolves once the first draw is done, or `wait` ms on. */
  after(wait = FIRST_DRAW_WAIT_MS): Promise<void> {
    return Promise.race([this.done, new Promise<void>((resolve) => setTimeout(resolve, wait))]);
  }
}
