import { Geolocation, type Position } from '@capacitor/geolocation';

import type { CurrentPosition, PositionFix } from './position';

/** A position asked ahead is taken by a request this soon after; later, it is asked anew. */
const AHEAD_KEPT_MS = 10_000;

/**
 * The position the host page asked as it opened, where the browser had already allowed it (so no question is put
 * before the app shows): when it was asked, and the fix, or nothing where the page did not ask.
 */
export interface PagePosition {
  asked: number;
  fix: Promise<Position | undefined>;
}

/** The host page's position, taken once. */
export function takePagePosition(page: { zuvoPosition?: PagePosition } = globalThis as never): PagePosition | undefined {
  const taken = page.zuvoPosition;
  delete page.zuvoPosition;
  return taken;
}

/** Capacitor's geolocation: the phone's on a device, the browser's on the web. */
export class CapacitorPosition implements CurrentPosition {
  private ahead?: { asked: number; fix: Promise<Position> };

  constructor(private readonly ask: () => Promise<Position> = () => Geolocation.getCurrentPosition()) {}

  /**
   * Asks for the position now, for the next request to take: the map, the first screen, asks as it opens. The host
   * page's own, when it asked one, is taken instead.
   */
  askAhead(page?: PagePosition): void {
    const fix = page ? page.fix.then((pos) => pos ?? this.ask()) : this.ask();
    fix.catch(() => undefined);
    this.ahead = { asked: page?.asked ?? Date.now(), fix };
  }

  async current(): Promise<PositionFix> {
    const ahead = this.ahead;
    this.ahead = undefined;
    const fresh = ahead && Date.now() - ahead.asked < AHEAD_KEPT_MS;
    const { coords } = await (fresh ? ahead.fix : this.ask());
    return { lat: coords.latitude, lon: coords.longitude };
  }
}
