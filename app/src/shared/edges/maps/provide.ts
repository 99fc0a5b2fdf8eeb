import { NgZone, Provider } from '@angular/core';

import { settings } from '../../core/settings';
import { DeferredMaps } from './deferred-maps';
import { GoogleMaps } from './google-maps';
import { Maps } from './maps';

/** Google's maps when a key is set, else the keyless Leaflet map, loaded with the first map. */
export function provideMaps(): Provider {
  return {
    provide: Maps,
    deps: [NgZone],
    useFactory: (zone: NgZone) =>
      settings.mapsApiKey
        ? new GoogleMaps(zone)
        : new DeferredMaps(() =>
            import('./leaflet-maps').then((m) => new m.LeafletMaps(zone, settings.tileUrl, settings.tileAttribution)),
          ),
  };
}
