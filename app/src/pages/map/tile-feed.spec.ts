import { Observable, Subject, of, throwError } from 'rxjs';

import { LIST_TILE_ZOOM, parseTile, tileBounds, tileKey, tileOf } from '../../../../contract/tiles';
import { EventRecord, Reply, StoreRecord } from '../../providers/zuvoservice/records';
import { FakeMap, FakeMaps } from '../../shared/edges/maps/fake-maps';
import { EventLayer, StoreLayer } from '../../shared/ui/map/layers';
import { MAX_LIST_TILES, TileFeed, TileSource, askTiles, planFor, viewAround, viewOfSize } from './tile-feed';

const SOL = { lat: 40.4168, lng: -3.7038 };
const FAR = { lat: 40.52, lng: -3.55 };

/** A store in the middle of a tile, named after it. */
function storeIn(tile: string): StoreRecord {
  const b = tileBounds(parseTile(tile)!);
  return { store_id: tile, store_name: tile, lat: (b.north + b.south) / 2, lon: (b.west + b.east) / 2, discount: [] };
}

/** The service by tile: one store and one event per tile, groups of 5 and 2; requests kept, replies held on demand. */
class FakeTiles implements TileSource {
  readonly asked: string[] = [];
  readonly held = new Map<string, Subject<Reply<unknown[]>>>();
  hold = false;
  failing = new Set<string>();

  private answer<T>(what: string, reply: Reply<T[]>): Observable<Reply<T[]>> {
    this.asked.push(what);
    if (this.failing.has(what)) return throwError(() => new Error('down'));
    if (!this.hold) return of(reply);
    const held = new Subject<Reply<unknown[]>>();
    this.held.set(what, held);
    return held as unknown as Observable<Reply<T[]>>;
  }

  stores = (tile: string) => this.answer<StoreRecord>(`stores ${tile}`, { status: '1', result: [storeIn(tile)] });
  events = (tile: string) => {
    const { lat, lon } = storeIn(tile);
    return this.answer<EventRecord>(`events ${tile}`, { status: '1', result: [{ title: tile, lat: lat!, lon: lon! }] });
  };
  storeGroups = (tile: string) => {
    const b = tileBounds(parseTile(tile)!);
    return this.answer(`store groups ${tile}`, { status: '1', result: [{ tile, count: 5, lat: b.north, lon: b.west }] });
  };
  eventGroups = (tile: string) => {
    const b = tileBounds(parseTile(tile)!);
    return this.answer(`event groups ${tile}`, { status: '1', result: [{ tile, count: 2, lat: b.south, lon: b.east }] });
  };

  release(what: string, reply: Reply<unknown[]>): void {
    const held = this.held.get(what)!;
    held.next(reply);
    held.complete();
  }
}

async function feedOn(center = SOL, zoom = 15) {
  const map = (await new FakeMaps().createMap(document.createElement('div'), {
    center,
    zoom,
    mapTypeControl: false,
  })) as FakeMap;
  const source = new FakeTiles();
  const stores = new StoreLayer(map, '', { offerDetails: async () => undefined, share: () => undefined });
  const events = new EventLayer(map);
  const feed = new TileFeed(map, { addStores: (r) => stores.addStores(r), addEvents: (r) => events.addEvents(r) }, source);
  return { map, source, feed };
}

const names = (map: FakeMap) => map.markers.map((m) => tileKey(tileOf(m.position.lat, m.position.lng))).sort();
const settle = () => new Promise((r) => setTimeout(r));

describe('planFor', () => {
  it.each([
    ['a phone at street zoom', 15, 'records'],
    ['a phone a step out', 14, 'records'],
    ['a phone over the whole city', 11, 'groups'],
    ['a phone over the country', 6, 'groups'],
  ])('%s (zoom %i): %s', (_label, zoom, mode) => {
    const plan = planFor(viewOfSize(390, 780, SOL, zoom));
    expect(plan.mode).toBe(mode);
    if (plan.mode === 'records') {
      expect(plan.tiles.length).toBeLessThanOrEqual(MAX_LIST_TILES);
      // the tile under the centre first, and every tile asked is kept
      expect(plan.tiles[0]).toBe(tileKey(tileOf(SOL.lat, SOL.lng)));
      expect(plan.tiles.every((t) => plan.keep.has(t))).toBe(true);
    } else {
      expect(plan.zoom).toBeLessThan(LIST_TILE_ZOOM);
      expect(plan.tiles.length).toBeGreaterThan(0);
      expect(plan.tiles.length).toBeLessThanOrEqual(16);
      expect(plan.tiles[0]).toBe(tileKey(tileOf(SOL.lat, SOL.lng, plan.zoom)));
    }
  });

  it('the view round a new position keeps the size of the view shown', () => {
    const shown = viewOfSize(390, 780, SOL, 16);
    const around = viewAround(shown, FAR, 15);
    expect(around.zoom).toBe(15);
    expect(around.bounds.east - around.bounds.west).toBeCloseTo(2 * (shown.bounds.east - shown.bounds.west));
    expect((around.bounds.north + around.bounds.south) / 2).toBeCloseTo(FAR.lat);
  });
});

describe('TileFeed', () => {
  it('asks the stores and events of the tiles round the view once each and draws them', async () => {
    const { map, source, feed } = await feedOn();
    const wanted = planFor(map.view());
    await feed.update();
    await feed.update();
    if (wanted.mode !== 'records') throw new Error('records expected');
    expect(source.asked.sort()).toEqual(wanted.tiles.flatMap((t) => [`events ${t}`, `stores ${t}`]).sort());
    expect(names(map)).toEqual(wanted.tiles.flatMap((t) => [t, t]).sort());
  });

  it('panning far asks the new tiles and takes the markers far out of view off the map', async () => {
    const { map, source, feed } = await feedOn();
    await feed.update();
    const before = new Set(names(map));
    source.asked.length = 0;
    map.moveTo({ center: FAR, zoom: 15 });
    await feed.update();
    const now = planFor(map.view());
    if (now.mode !== 'records') throw new Error('records expected');
    expect(names(map)).toEqual(now.tiles.flatMap((t) => [t, t]).sort());
    expect(names(map).some((t) => before.has(t))).toBe(false);
    expect(source.asked).toHaveLength(now.tiles.length * 2);
  });

  it('a tile left behind before its reply came draws nothing; a tile that failed is asked again', async () => {
    const { map, source, feed } = await feedOn();
    source.hold = true;
    const first = feed.update();
    const home = tileKey(tileOf(SOL.lat, SOL.lng));
    source.hold = false;
    source.failing.add(`stores ${tileKey(tileOf(FAR.lat, FAR.lng))}`);
    map.moveTo({ center: FAR, zoom: 15 });
    await feed.update();
    for (const what of source.held.keys()) source.release(what, { status: '1', result: [storeIn(what.split(' ')[1])] });
    await first;
    expect(names(map)).not.toContain(home);
    const far = tileKey(tileOf(FAR.lat, FAR.lng));
    expect(names(map).filter((t) => t === far)).toHaveLength(1);
    source.failing.clear();
    await feed.update();
    expect(names(map).filter((t) => t === far)).toHaveLength(2);
  });

  it('zoomed out shows the groups of both kinds instead of markers; zooming in brings the markers back', async () => {
    const { map, source, feed } = await feedOn();
    await feed.update();
    const markers = names(map);
    map.moveTo({ center: SOL, zoom: 11 });
    await feed.update();
    const plan = planFor(map.view());
    if (plan.mode !== 'groups') throw new Error('groups expected');
    expect(map.markers).toHaveLength(0);
    expect(map.groups.map((g) => g.count).sort()).toEqual(plan.tiles.flatMap(() => [2, 5]).sort());
    // the same view again asks nothing more
    const asked = source.asked.length;
    await feed.update();
    expect(source.asked).toHaveLength(asked);

    map.moveTo({ center: SOL, zoom: 15 });
    await feed.update();
    expect(map.groups).toEqual([]);
    expect(names(map)).toEqual(markers);
  });

  it('follows a pan once the map has settled', async () => {
    vi.useFakeTimers();
    try {
      const { map, source, feed } = await feedOn();
      feed.follow();
      map.moveTo({ center: FAR, zoom: 15 });
      map.moveTo({ center: FAR, zoom: 15 });
      expect(source.asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      const plan = planFor(map.view());
      expect(source.asked).toHaveLength(plan.tiles.length * 2);
      feed.stop();
      map.moveTo({ center: SOL, zoom: 15 });
      await vi.advanceTimersByTimeAsync(200);
      expect(source.asked).toHaveLength(plan.tiles.length * 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the requests sent before its map was made, without asking them again', async () => {
    const { map, source, feed } = await feedOn();
    const plan = planFor(map.view());
    if (plan.mode !== 'records') throw new Error('records expected');
    const sent = askTiles(source, plan.tiles);
    expect(await sent.any).toBe(true);
    await Promise.all([feed.seed(sent), feed.update()]);
    await settle();
    expect(source.asked).toHaveLength(plan.tiles.length * 2);
    expect(map.markers).toHaveLength(plan.tiles.length * 2);
  });
});
