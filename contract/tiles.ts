/**
 * The shoppers' lists by area, in the usual web-map tiling (x east from 180°W, y south from 85.0511°N).
 *
 * `all_storelist?tile=13/x/y` and `all_eventslist?tile=13/x/y` answer the records inside one list tile, as the whole
 * lists do. With `summary=1`, a tile of zoom z ≤ LIST_TILE_ZOOM answers one `TileSummary` per non-empty tile at zoom
 * `summaryZoom(z)` inside it instead of records.
 */

/** The zoom the lists are cut at: a tile is about 4.9 km a side at the equator, 3.7 km at Madrid. */
export const LIST_TILE_ZOOM = 13;

/** How many zoom levels below a summary tile its groups are. */
export const SUMMARY_DEPTH = 3;

export interface Tile {
  z: number;
  x: number;
  y: number;
}

export interface TileBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A group of records of one tile: how many, and their mean position. */
export interface TileSummary {
  tile: string;
  count: number;
  lat: number;
  lon: number;
}

export const MAX_LAT = 85.0511287798066;

export function tileKey(t: Tile): string {
  return `${t.z}/${t.x}/${t.y}`;
}

/** "z/x/y" with integers in range and 0 ≤ z ≤ LIST_TILE_ZOOM, else null. */
export function parseTile(s: string): Tile | null {
  const m = /^(\d{1,2})\/(\d{1,5})\/(\d{1,5})$/.exec(s);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > LIST_TILE_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return { z, x, y };
}

/** The one tile a position falls in: a position on a border belongs to the tile east or south of it. */
export function tileOf(lat: number, lon: number, z: number = LIST_TILE_ZOOM): Tile {
  const n = 2 ** z;
  const clampedLat = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const fx = ((lon + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return { z, x: clampIndex(Math.floor(fx), n), y: clampIndex(Math.floor(fy), n) };
}

function clampIndex(i: number, n: number): number {
  return Math.max(0, Math.min(n - 1, Number.isFinite(i) ? i : 0));
}

function latOfRow(y: number, z: number): number {
  const k = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(k));
}

export function tileBounds(t: Tile): TileBounds {
  const n = 2 ** t.z;
  return {
    north: latOfRow(t.y, t.z),
    south: latOfRow(t.y + 1, t.z),
    west: (t.x / n) * 360 - 180,
    east: ((t.x + 1) / n) * 360 - 180,
  };
}

/** The tile of zoom z (≤ t.z) that holds t. */
export function ancestorTile(t: Tile, z: number): Tile {
  const shift = t.z - z;
  return { z, x: t.x >> shift, y: t.y >> shift };
}

export function summaryZoom(z: number): number {
  return Math.min(z + SUMMARY_DEPTH, LIST_TILE_ZOOM);
}

/**
 * The tiles of zoom z that cover the bounds widened by `margin` (a share of their size on every side), west to east
 * then north to south. A view across the antimeridian (east < west) wraps.
 */
export function tilesCovering(b: TileBounds, z: number, margin = 0): Tile[] {
  const width = (b.east < b.west ? b.east + 360 : b.east) - b.west;
  const height = b.north - b.south;
  const nw = tileOf(Math.min(MAX_LAT, b.north + height * margin), b.west - width * margin, z);
  const se = tileOf(Math.max(-MAX_LAT, b.south - height * margin), b.west + width * (1 + margin), z);
  const n = 2 ** z;
  let columns = se.x - nw.x + 1;
  // past 180°E tileOf clamps: count the columns by width instead
  if (b.west + width * (1 + margin) > 180) columns = Math.floor(((b.west + width * (1 + margin) + 180) / 360) * n) - nw.x + 1;
  columns = Math.min(Math.max(columns, 1), n);
  const tiles: Tile[] = [];
  for (let y = nw.y; y <= se.y; y++) {
    for (let i = 0; i < columns; i++) tiles.push({ z, x: (nw.x + i) % n, y });
  }
  return tiles;
}
