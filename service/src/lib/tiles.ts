import { LIST_TILE_ZOOM, tileKey, tileOf, type Tile, type TileSummary } from '../../../contract/tiles';

/** The list tile of a position, as the stores and events tables keep it; none without a position. */
export function tileColumns(lat: number | null, lon: number | null): { tile_x: number | null; tile_y: number | null } {
  if (lat === null || lon === null) return { tile_x: null, tile_y: null };
  const t = tileOf(lat, lon, LIST_TILE_ZOOM);
  return { tile_x: t.x, tile_y: t.y };
}

/** The list tiles a tile of zoom ≤ LIST_TILE_ZOOM covers, as inclusive ranges of their columns and rows. */
export interface TileArea {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export function areaOf(t: Tile): TileArea {
  const shift = LIST_TILE_ZOOM - t.z;
  return { x0: t.x << shift, x1: ((t.x + 1) << shift) - 1, y0: t.y << shift, y1: ((t.y + 1) << shift) - 1 };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** Groups positions by their tile at `zoom` (≤ LIST_TILE_ZOOM), north to south then west to east. */
export function summarise(items: { tile_x: number; tile_y: number; lat: number; lon: number }[], zoom: number): TileSummary[] {
  const shift = LIST_TILE_ZOOM - zoom;
  const groups = new Map<number, { x: number; y: number; count: number; lat: number; lon: number }>();
  for (const it of items) {
    const x = it.tile_x >> shift;
    const y = it.tile_y >> shift;
    const key = y * 2 ** zoom + x;
    const g = groups.get(key);
    if (g) {
      g.count += 1;
      g.lat += it.lat;
      g.lon += it.lon;
    } else groups.set(key, { x, y, count: 1, lat: it.lat, lon: it.lon });
  }
  return [...groups.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, g]) => ({
      tile: tileKey({ z: zoom, x: g.x, y: g.y }),
      count: g.count,
      lat: round6(g.lat / g.count),
      lon: round6(g.lon / g.count),
    }));
}
