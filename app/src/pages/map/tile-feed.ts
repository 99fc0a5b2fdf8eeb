import { Observable, firstValueFrom } from 'rxjs';

import {
  LIST_TILE_ZOOM,
  SUMMARY_DEPTH,
  type Tile,
  type TileBounds,
  type TileSummary,
  tileBounds,
  tileKey,
  tilesCovering,
} from '../../../../contract/tiles';
import { EventRecord, Reply, StoreRecord } from '../../shared/rules/reply';
import type { LatLng, MapMarker, MapView, MarkerGroup, ZuvoMap } from '../../shared/edges/maps/maps';
import { afterNextFrame } from '../../shared/core/give-way';
import { listOf } from '../../shared/rules/records';
import type { RecordLayer } from '../../shared/ui/map/layers';

/** Records are drawn while this many list tiles cover the view; beyond, groups. */
export const MAX_LIST_TILES = 16;
/** The most summary tiles asked for one view. */
export const MAX_SUMMARY_TILES = 16;
/** Tiles are asked this share of the view beyond each side, so a short pan finds its markers drawn. */
export const VIEW_MARGIN = 0.25;
/** Markers of tiles farther out than this share of the view leave the map. */
export const KEEP_MARGIN = 1;
/** A pan or zoom is followed once the map has stayed still this long. */
export const SETTLE_MS = 150;

/** Where the map's records come from: the service's lists by tile. */
export interface TileSource {
  stores(tile: string): Observable<Reply<StoreRecord[]>>;
  events(tile: string): Observable<Reply<EventRecord[]>>;
  storeGroups(tile: string): Observable<Reply<TileSummary[]>>;
  eventGroups(tile: string): Observable<Reply<TileSummary[]>>;
}

/** Draws the records of a tile's reply, and lets go of them once the tile is left. */
export interface TileLayers {
  stores: RecordLayer<StoreRecord>;
  events: RecordLayer<EventRecord>;
}

export type Plan = { mode: 'records'; tiles: string[]; keep: Set<string> } | { mode: 'groups'; zoom: number; tiles: string[] };

function centre(b: TileBounds): LatLng {
  const east = b.east < b.west ? b.east + 360 : b.east;
  return { lat: (b.north + b.south) / 2, lng: (b.west + east) / 2 };
}

/** Nearest the view's centre first: the shopper sees the middle of the map filled first. */
function byDistance(tiles: Tile[], view: TileBounds): string[] {
  const c = centre(view);
  const distance = (t: Tile) => {
    const m = centre(tileBounds(t));
    return (m.lat - c.lat) ** 2 + (m.lng - c.lng) ** 2;
  };
  return tiles
    .map((t) => [distance(t), tileKey(t)] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([, key]) => key);
}

/**
 * What a view needs: the list tiles round it while they are few, else the summary tiles whose groups are about
 * a few dozen pixels apart at the view's zoom.
 */
export function planFor(view: MapView): Plan {
  const tiles = tilesCovering(view.bounds, LIST_TILE_ZOOM, VIEW_MARGIN);
  if (tiles.length <= MAX_LIST_TILES) {
    const keep = new Set(tilesCovering(view.bounds, LIST_TILE_ZOOM, KEEP_MARGIN).map(tileKey));
    return { mode: 'records', tiles: byDistance(tiles, view.bounds), keep };
  }
  let zoom = Math.max(0, Math.min(LIST_TILE_ZOOM - SUMMARY_DEPTH, Math.floor(view.zoom)));
  let covering = tilesCovering(view.bounds, zoom, VIEW_MARGIN);
  while (covering.length > MAX_SUMMARY_TILES && zoom > 0) covering = tilesCovering(view.bounds, --zoom, VIEW_MARGIN);
  return { mode: 'groups', zoom, tiles: byDistance(covering, view.bounds) };
}

/** The view the map would have centred on `center` at `zoom`, from the size of the view it has now. */
export function viewAround(now: MapView, center: LatLng, zoom: number): MapView {
  const scale = 2 ** (now.zoom - zoom);
  const { south, west, north, east } = now.bounds;
  const halfLat = ((north - south) / 2) * scale;
  const halfLng = (((east < west ? east + 360 : east) - west) / 2) * scale;
  return {
    zoom,
    bounds: { south: center.lat - halfLat, north: center.lat + halfLat, west: center.lng - halfLng, east: center.lng + halfLng },
  };
}

/** The reply of a request, or undefined when it failed. */
function settled<T>(request: Observable<T>): Promise<T | undefined> {
  return firstValueFrom(request).catch(() => undefined);
}

/** The view a map of this size in pixels shows centred on `center` at `zoom`. */
export function viewOfSize(width: number, height: number, center: LatLng, zoom: number): MapView {
  const degreesPerPixel = 360 / (256 * 2 ** zoom);
  const halfLng = (width / 2) * degreesPerPixel;
  const halfLat = (height / 2) * degreesPerPixel * Math.cos((center.lat * Math.PI) / 180);
  return {
    zoom,
    bounds: { south: center.lat - halfLat, north: center.lat + halfLat, west: center.lng - halfLng, east: center.lng + halfLng },
  };
}

/** Tile requests sent before their map is made. */
export interface TileReplies {
  stores: Map<string, Promise<Reply<StoreRecord[]> | undefined>>;
  events: Map<string, Promise<Reply<EventRecord[]> | undefined>>;
  /** Whether a single reply came. */
  any: Promise<boolean>;
}

/**
 * Asks the stores of these tiles at once, and their events once every store reply has come and a frame has shown
 * its markers: the first store markers wait neither for the events' requests nor for their replies.
 */
export function askTiles(source: TileSource, tiles: string[]): TileReplies {
  const stores = new Map(tiles.map((t) => [t, settled(source.stores(t))]));
  const storesIn = Promise.all(stores.values()).then(afterNextFrame);
  const events = new Map(tiles.map((t) => [t, storesIn.then(() => settled(source.events(t)))]));
  const all: Promise<unknown>[] = [...stores.values(), ...events.values()];
  return { stores, events, any: Promise.all(all).then((replies) => replies.some((r) => r !== undefined)) };
}

type Kind = 'stores' | 'events';

/**
 * Keeps a map supplied with the tiles its view needs: the records of the list tiles round the view,
 * asked as the shopper pans or zooms out, their markers gone once far out of sight; zoomed out, the
 * groups of the summary tiles instead. Each tile's reply is drawn as it comes.
 */
export class TileFeed {
  /** Per kind and tile: its markers once drawn, or the request on its way. */
  private readonly tiles = { stores: new Map<string, TileState>(), events: new Map<string, TileState>() };
  private groupZoom?: number;
  private readonly groups = new Map<string, MarkerGroup[]>();
  private groupsShown = false;
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    private readonly map: ZuvoMap,
    private readonly layers: TileLayers,
    private readonly source: TileSource,
  ) {}

  /** Takes requests sent before the map was made, and draws each reply as it comes. */
  seed(replies: TileReplies): Promise<void> {
    return Promise.all([
      ...[...replies.stores].map(([tile, reply]) => this.ask('stores', tile, reply)),
      ...[...replies.events].map(([tile, reply]) => this.ask('events', tile, reply)),
    ]).then(() => undefined);
  }

  /** Follows the shopper's pans and zooms, once each has settled. */
  follow(): void {
    this.map.onViewChange(() => {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.update(), SETTLE_MS);
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Asks what the view needs and is not there; resolves once those replies are drawn or have failed. */
  update(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const plan = planFor(this.map.view());
    return plan.mode === 'records' ? this.records(plan.tiles, plan.keep) : this.summaries(plan.zoom, plan.tiles);
  }

  private async records(wanted: string[], keep: Set<string>): Promise<void> {
    if (this.groupsShown) {
      this.map.showGroups([]);
      this.groupsShown = false;
    }
    for (const kind of ['stores', 'events'] as const) {
      for (const [tile, state] of this.tiles[kind]) {
        if (keep.has(tile)) continue;
        if (state.markers) this.layers[kind].release(state.markers);
        this.tiles[kind].delete(tile);
      }
    }
    const asked: Promise<void>[] = [];
    for (const tile of wanted) {
      for (const kind of ['stores', 'events'] as const) {
        if (!this.tiles[kind].has(tile)) asked.push(this.ask(kind, tile));
      }
    }
    await Promise.all(asked);
  }

  private ask(kind: Kind, tile: string, sent?: Promise<Reply<unknown[]> | undefined>): Promise<void> {
    const state: TileState = {};
    this.tiles[kind].set(tile, state);
    const reply = sent ?? settled<Reply<unknown[]>>(kind === 'stores' ? this.source.stores(tile) : this.source.events(tile));
    return reply.then((reply) => {
      // a tile left behind meanwhile, or a map replaced, draws nothing
      if (this.stopped || this.tiles[kind].get(tile) !== state) return;
      if (!reply) {
        this.tiles[kind].delete(tile);
        return;
      }
      state.markers = this.layers[kind].add(reply as Reply<never[]>);
    });
  }

  /** Zoomed out: no record markers, the groups of the summary tiles of `zoom` round the view. */
  private async summaries(zoom: number, wanted: string[]): Promise<void> {
    for (const kind of ['stores', 'events'] as const) {
      for (const state of this.tiles[kind].values()) if (state.markers) this.layers[kind].release(state.markers);
      this.tiles[kind].clear();
    }
    if (this.groupZoom !== zoom) {
      this.groupZoom = zoom;
      this.groups.clear();
    }
    const missing = wanted.filter((t) => !this.groups.has(t));
    // a summary tile is asked once per zoom; its groups wait here until both kinds have come
    missing.forEach((t) => this.groups.set(t, []));
    this.showGroups(wanted);
    await Promise.all(
      missing.map(async (tile) => {
        const [stores, events] = await Promise.all([
          settled(this.source.storeGroups(tile)),
          settled(this.source.eventGroups(tile)),
        ]);
        if (this.stopped || this.groupZoom !== zoom) return;
        if (!stores && !events) {
          this.groups.delete(tile);
          return;
        }
        this.groups.set(tile, [...groupsOf(stores), ...groupsOf(events)]);
        this.showGroups(wanted);
      }),
    );
  }

  private showGroups(wanted: string[]): void {
    const shown = wanted.flatMap((t) => this.groups.get(t) ?? []);
    if (shown.length === 0 && !this.groupsShown) return;
    this.map.showGroups(shown);
    this.groupsShown = true;
  }
}

interface TileState {
  /** Set once the tile's reply is drawn. */
  markers?: MapMarker[];
}

function groupsOf(reply: Reply<TileSummary[]> | undefined): MarkerGroup[] {
  if (!reply) return [];
  return listOf(reply)
    .map((g) => ({ position: { lat: Number(g?.lat), lng: Number(g?.lon) }, count: Number(g?.count) }))
    .filter((g) => Number.isFinite(g.position.lat) && Number.isFinite(g.position.lng) && g.count > 0);
}
