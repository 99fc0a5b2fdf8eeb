import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  lat: number;
  lon: number;
}

/** One current-position request, with the platform's default accuracy and time limit. */
export const CURRENT_POSITION = new InjectionToken<() => Promise<PositionFix>>('current position', {
  providedIn: 'root',
  factory: () => async () => {
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lon: coords.longitude };
  },
});
