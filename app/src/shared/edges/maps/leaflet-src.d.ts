// Leaflet's own modules, typed as the whole of Leaflet is
declare module 'leaflet/src/Leaflet.js' {
  export * from 'leaflet';
}
declare module 'leaflet/src/map/index.js' {
  export { Map, map } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/DivIcon.js' {
  export { DivIcon, divIcon } from 'leaflet';
}
/**
 * In Leaflet's types DomEvent is a namespace, while this module exports its functions one by one,
 * so the function's type is taken from that namespace.
 */
declare module 'leaflet/src/dom/DomEvent.js' {
  import { DomEvent } from 'leaflet';
  export const stopPropagation: typeof DomEvent.stopPropagation;
}
/**
 * The source module calls this factory `toLatLng`; the package's types know it as `latLng`.
 */
declare module 'leaflet/src/geo/LatLng.js' {
  export { LatLng, latLng as toLatLng } from 'leaflet';
}
declare module 'leaflet/src/geometry/Point.js' {
  export { Point, point as toPoint } from 'leaflet';
}
declare module 'leaflet/src/layer/Popup.js' {
  export { Popup, popup } from 'leaflet';
}
/**
 * Without a body, whatever is imported from here has type `any`.
 */
declare module 'leaflet/src/control/Control.js';
