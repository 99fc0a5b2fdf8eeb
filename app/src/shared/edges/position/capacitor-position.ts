import { Geolocation, type Position } from '@capacitor/geolocation';

import type { CurrentPosition, PositionFix } from './position';

/** A position asked ahead is taken by a request this soon after; later, it is asked anew. */
const AHEAD_KEPT_MS = 10_000;

/** Capacitor's geolocation: the phone's on a device, the browser's on the web. */
export class CapacitorPosition implements CurrentPosition {
  private ahead?: { asked: number; fix: Promise<Position> };

  constructor(private readonly ask: () => Promise<Position> = () => Geolocation.getCurrentPosition()) {}

  /** Asks for the position now, for the next request to take: the map, the first screen, asks as it opens. */
  askAhead(): void {
    const fix = this.ask();
    fix.catch(() => undefined);
    this.ahead = { asked: Date.now(), fix };
  }

  async current(): Promise<PositionFix> {
    const ahead = this.ahead;
    this.ahead = undefined;
    const fresh = ahead && Date.now() - ahead.asked < AHEAD_KEPT_MS;
    const { coords } = await (fresh ? ahead.fix : this.ask());
    return { lat: coords.latitude, lon: coords.longitude };
  }
}
