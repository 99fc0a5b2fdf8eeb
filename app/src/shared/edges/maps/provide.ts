import { NgZone, Provider } from '@angular/core';

import { Navigation } from '../../core/navigation';
import { settings } from '../../core/settings';
import { DeferredMaps } from './deferred-maps';
import { Maps } from './maps';

/** Google's maps when a key is set, else the keyless Leaflet map; either one's code loads with the first map. */
export function provideMaps(): Provider {
  return {
    provide: Maps,
    deps: [NgZone, Navigation],
    useFactory: (zone: NgZone, navigation: Navigation) => {
      const openLayer = navigation.layerOpened.bind(navigation);
      return settings.mapsApiKey
        ? new DeferredMaps(() => import('./google-maps').then((m) => new m.GoogleMaps(zone, openLayer)))
        : new DeferredMaps(() =>
            import('./leaflet-maps').then((m) => new m.LeafletMaps(zone, settings.tileUrl, settings.tileAttribution, openLayer)),
          );
    },
  };
}
