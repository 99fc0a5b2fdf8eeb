import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

import { settings } from '../../core/settings';

/** Loads the Google Maps API with its geometry and places libraries when a key is set; without one, nothing. */
export async function loadMapsApi(key = settings.mapsApiKey): Promise<void> {
  if (!key) return;
  setOptions({ key, libraries: ['geometry', 'places'] });
  await Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('geometry'), importLibrary('places')]);
}
