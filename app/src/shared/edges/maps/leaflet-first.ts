/**
 * The part of Leaflet a map needs to show its first markers: the map with its gestures, icons, points, places and
 * the info window. The streets, the controls and the clusterer come with the rest of Leaflet (`leaflet-whole`), once
 * the first markers are drawn.
 */
import type * as Leaflet from 'leaflet';
// the map lays out its control corners as it is made, when the controls' code is there
import 'leaflet/src/control/Control.js';
import { divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { stopPropagation } from 'leaflet/src/dom/DomEvent.js';
import { toLatLng } from 'leaflet/src/geo/LatLng.js';
import { toPoint } from 'leaflet/src/geometry/Point.js';
import { popup } from 'leaflet/src/layer/Popup.js';
import { map } from 'leaflet/src/map/index.js';

export const L = {
  map,
  divIcon,
  latLng: toLatLng,
  point: toPoint,
  popup,
  DomEvent: { stopPropagation },
} satisfies Partial<Record<keyof typeof Leaflet, unknown>>;
