import { Injectable, signal } from '@angular/core';

/** Statuses of a request that never reached the service: no network, or a gateway in front of it that could not. */
const UNREACHABLE = new Set([0, 502, 503, 504]);

/** Whether the service can be reached, as the last request to it found. */
@Injectable({ providedIn: 'root' })
export class Connection {
  readonly lost = signal(false);

  constructor() {
    // a screen's or a dialog's code that could not be fetched: the screen does not open, and the notice says why
    addEventListener('unhandledrejection', (ev) => {
      if (
        ev.reason instanceof TypeError &&
        /dynamically imported module|Importing a module script failed/.test(ev.reason.message)
      ) {
        this.lost.set(true);
      }
    });
  }

  /** What a request to the service found: the status it answered, or 0 when no answer came. */
  answered(status: number): void {
    this.lost.set(UNREACHABLE.has(status));
  }
}
