import * as Leaflet from 'leaflet/src/Leaflet.js';

/**
 * Leaflet whole, set on the page as Leaflet's own bundle sets it: the clusterer's code extends this global `L`. Its
 * classes are those of `leaflet-first`, the same modules.
 */
export const L: typeof Leaflet = ((globalThis as { L?: typeof Leaflet }).L ??= { ...Leaflet });
