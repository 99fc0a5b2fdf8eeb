import { Geolocation } from '@capacitor/geolocation';

import type { CurrentPosition, PositionFix } from './position';

/** Capacitor's geolocation: the phone's on a device, the browser's on the web. */
export class CapacitorPosition implements CurrentPosition {
  async current(): Promise<PositionFix> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lon: coords.longitude };
  }
}
