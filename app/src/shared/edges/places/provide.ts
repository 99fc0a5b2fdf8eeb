import { Provider } from '@angular/core';

import { settings } from '../../core/settings';
import { DeferredPlaces } from './deferred-places';
import { Places } from './places';

/** Google's autocomplete and geocoder when a maps key is set, else the Photon-compatible geocoder; loaded on first use. */
export function providePlaces(): Provider {
  return {
    provide: Places,
    useFactory: () =>
      settings.mapsApiKey
        ? new DeferredPlaces(() => import('./google-places').then((m) => new m.GooglePlaces()))
        : new DeferredPlaces(() => import('./photon-places').then((m) => new m.PhotonPlaces(settings.geocoderUrl))),
  };
}
