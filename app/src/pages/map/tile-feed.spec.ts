/*
 * Checks which map tiles a view asks for and how a feed turns their replies into markers and
 * groups. The planning functions are tested on their own; the feed runs on a fake map with store
 * and event layers, supplied by a fake service that logs each request and can hold, fail or
 * release a reply. Since each store made for a tile sits in its middle, a marker's position tells
 * which tile drew it, and most checks compare sorted lists of tile keys. A feed here refreshes
 * when a test calls update; following the map by itself is tested apart.
 */
import { Observable, Subject, of, throwError } from 'rxjs';

import { parseTile, tileBounds, tileKey, tileOf } from '../../../../contract/tiles';
import { EventRecord, Reply, StoreRecord } from '../../shared/rules/reply';
import { FakeMap, FakeMaps, fakeView } from '../../shared/edges/maps/fake-maps';
import { EventLayer, StoreLayer } from '../../shared/ui/map/layers';
import { TileFeed, TileSource, askTiles, planFor, viewAround, viewOfSize } from './tile-feed';

const SOL = { lat: 40.4168, lng: -3.7038 };
/** About 15 km north-east of Sol. */
const FAR = { lat: 40.52, lng: -3.55 };

/** The list tiles a phone-sized view at zoom 15 asks round Sol, nearest first, and those it keeps. */
const SOL_TILES = ['13/4011/3088', '13/4011/3089'];
/**
 * Wider than what is asked: Sol lies at (180 - 3.7038) / 360 x 8192 = 4011.7 across, so the next
 * column east and the row above are near enough to keep but not to ask for.
 */
const SOL_KEPT = ['13/4011/3087', '13/4012/3087', '13/4011/3088', '13/4012/3088', '13/4011/3089', '13/4012/3089'];
/**
 * Far lies at about 4015.2 across, near the western edge of its column, so column 4014 is asked
 * too: four tiles here against two round Sol.
 */
const FAR_TILES = ['13/4015/3085', '13/4015/3086', '13/4014/3085', '13/4014/3086'];
/** Zoomed out to 11 round Sol: the summary tiles of zoom 10. */
const SOL_GROUP_TILES = [
  '10/501/386',
  '10/501/385',
  '10/500/386',
  '10/501/387',
  '10/500/385',
  '10/502/386',
  '10/502/385',
  '10/500/387',
  '10/502/387',
];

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
  /**
   * Holds whole request names such as `stores 13/4015/3085`, so one kind can fail for a tile while
   * the other still answers.
   */
  failing = new Set<string>();

  /**
   * The request is logged before its outcome is chosen, so failed and held ones count as asked.
   * Failing wins over holding: such a request errors at once even while hold is set. Hold is read
   * at the time of the call, so turning it off later leaves earlier requests pending until they
   * are released.
   */
  protected answer<T>(what: string, reply: Reply<T[]>): Observable<Reply<T[]>> {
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
    return this.answer<EventRecord>(`events ${tile}`, {
      status: '1',
      result: [{ event_id: tile, title: tile, lat: lat!, lon: lon! }],
    });
  };
  storeGroups = (tile: string) => {
    const b = tileBounds(parseTile(tile)!);
    return this.answer(`store groups ${tile}`, { status: '1', result: [{ tile, count: 5, lat: b.north, lon: b.west }] });
  };
  eventGroups = (tile: string) => {
    const b = tileBounds(parseTile(tile)!);
    return this.answer(`event groups ${tile}`, { status: '1', result: [{ tile, count: 2, lat: b.south, lon: b.east }] });
  };

  /**
   * Only a request made while hold was set can be released; for any other name the lookup gives
   * undefined and the call throws.
   */
  release(what: string, reply: Reply<unknown[]>): void {
    const held = this.held.get(what)!;
    held.next(reply);
    held.complete();
  }
}

/** A service that ignores `tile`: every tile's reply is the whole list. */
class WholeLists extends FakeTiles {
  /**
   * The last store lies far outside the tiles asked round Sol, yet the test expects its marker
   * too: a reply is not trimmed to its tile.
   */
  static readonly STORES: StoreRecord[] = [
    { store_id: 1, store_name: 'Uno', lat: 40.4168, lon: -3.7038 },
    { store_id: 2, store_name: 'Dos', lat: 40.417, lon: -3.704 },
    // no id: known by its name and position
    { store_name: 'Tres', lat: 40.418, lon: -3.702 },
    { store_id: 9, store_name: 'Lejos', lat: 40.52, lon: -3.55 },
  ];
  override stores = (tile: string) => this.answer(`stores ${tile}`, { status: '1', result: WholeLists.STORES });
  /**
   * The event is built afresh for each reply, so drawing it once cannot rest on comparing object
   * references.
   */
  override events = (tile: string) =>
    this.answer<EventRecord>(`events ${tile}`, {
      status: '1',
      result: [{ event_id: 'e1', title: 'Fiesta', lat: 40.4169, lon: -3.7037 }],
    });
}

async function feedOn(source: FakeTiles = new FakeTiles(), center = SOL, zoom = 15) {
  const map = (await new FakeMaps().createMap(document.createElement('div'), {
    center,
    zoom,
    mapTypeControl: false,
  })) as FakeMap;
  const stores = new StoreLayer(map, '', { offerDetails: async () => undefined, share: () => undefined });
  const feed = new TileFeed(map, { stores, events: new EventLayer(map) }, source);
  return { map, source, feed };
}

/** The list tile of each marker on the map, sorted. */
const names = (map: FakeMap) => map.markers.map((m) => tileKey(tileOf(m.position.lat, m.position.lng))).sort();
const both = (tiles: string[]) => tiles.flatMap((t) => [t, t]).sort();
const asks = (tiles: string[]) => tiles.flatMap((t) => [`stores ${t}`, `events ${t}`]).sort();
const settle = () => new Promise((r) => setTimeout(r));
/** Long enough for a frame and the task after it. */
const afterFrame = () => new Promise((r) => setTimeout(r, 50));

describe('planFor', () => {
  it('a phone at street zoom: the list tiles round it, the one under it first, and those it keeps', () => {
    const plan = planFor(fakeView({ center: SOL, zoom: 15 }));
    expect(plan).toEqual({ mode: 'records', tiles: SOL_TILES, keep: new Set(SOL_KEPT) });
  });

  it('a phone over the whole city: the summary tiles of a lower zoom, the one under it first', () => {
    expect(planFor(fakeView({ center: SOL, zoom: 11 }))).toEqual({ mode: 'groups', zoom: 10, tiles: SOL_GROUP_TILES });
  });

  it.each([
    ['a step out', 14, 'records'],
    ['the country', 6, 'groups'],
  ])('a phone-sized map over %s (zoom %i): %s', (_label, zoom, mode) => {
    const plan = planFor(viewOfSize(390, 780, SOL, zoom));
    expect(plan.mode).toBe(mode);
    expect(plan.tiles.length).toBeGreaterThan(0);
    expect(plan.tiles.length).toBeLessThanOrEqual(16);
  });

  it('the view round a new position keeps the size of the view shown', () => {
    const shown = viewOfSize(390, 780, SOL, 16);
    const around = viewAround(shown, FAR, 15);
    expect(around.zoom).toBe(15);
    // One zoom level out doubles the degrees each pixel covers, so going from 16 to 15 the same
    // screen size spans twice the longitude.
    expect(around.bounds.east - around.bounds.west).toBeCloseTo(2 * (shown.bounds.east - shown.bounds.west));
    // The middle of the bounds is only near the centre's latitude, as Mercator rows are not evenly
    // spaced in degrees; toBeCloseTo allows a difference under 0.005 by default.
    expect((around.bounds.north + around.bounds.south) / 2).toBeCloseTo(FAR.lat);
  });
});

describe('TileFeed', () => {
  it('asks the stores and events of the tiles round the view once each and draws them', async () => {
    const { map, source, feed } = await feedOn();
    await feed.update();
    await feed.update();
    expect(source.asked.sort()).toEqual(asks(SOL_TILES));
    expect(names(map)).toEqual(both(SOL_TILES));
  });

  it('panning far asks the new tiles and takes the markers far out of view off the map', async () => {
    const { map, source, feed } = await feedOn();
    await feed.update();
    source.asked.length = 0;
    map.moveTo({ center: FAR, zoom: 15 });
    await feed.update();
    expect(source.asked.sort()).toEqual(asks(FAR_TILES));
    expect(names(map)).toEqual(both(FAR_TILES));
  });

  it('a tile left behind before its reply came draws nothing; a tile that failed is asked again', async () => {
    const { map, source, feed } = await feedOn();
    source.hold = true;
    const first = feed.update();
    source.hold = false;
    source.failing.add('stores 13/4015/3085');
    map.moveTo({ center: FAR, zoom: 15 });
    await feed.update();
    // These late replies arrive after Far is drawn, each with a store that would show as an extra
    // marker round Sol if it were not dropped.
    for (const what of source.held.keys()) source.release(what, { status: '1', result: [storeIn(what.split(' ')[1]!)] });
    await first;
    // every tile's event, and the stores of all but the failed tile
    expect(names(map)).toEqual([
      '13/4014/3085',
      '13/4014/3085',
      '13/4014/3086',
      '13/4014/3086',
      '13/4015/3085',
      '13/4015/3086',
      '13/4015/3086',
    ]);
    source.failing.clear();
    source.asked.length = 0;
    await feed.update();
    // Only the failed request goes out again; the seven that were answered for this view are not
    // repeated.
    expect(source.asked).toEqual(['stores 13/4015/3085']);
    expect(names(map)).toEqual(both(FAR_TILES));
  });

  it('zoomed out shows the groups of both kinds instead of markers; zooming in brings the markers back', async () => {
    const { map, source, feed } = await feedOn();
    await feed.update();
    map.moveTo({ center: SOL, zoom: 11 });
    await feed.update();
    expect(map.markers).toHaveLength(0);
    // Nine tiles with one store group and one event group each make 18 groups.
    expect(map.groups).toHaveLength(2 * SOL_GROUP_TILES.length);
    expect(map.groups.map((g) => g.count).sort()).toEqual(SOL_GROUP_TILES.flatMap(() => [2, 5]).sort());
    // the same view again asks nothing more
    const asked = source.asked.length;
    await feed.update();
    expect(source.asked).toHaveLength(asked);

    map.moveTo({ center: SOL, zoom: 15 });
    await feed.update();
    expect(map.groups).toEqual([]);
    expect(names(map)).toEqual(both(SOL_TILES));
  });

  it('follows a pan once the map has settled, and no more once stopped', async () => {
    vi.useFakeTimers();
    try {
      const { map, source, feed } = await feedOn();
      feed.follow();
      map.moveTo({ center: FAR, zoom: 15 });
      map.moveTo({ center: FAR, zoom: 15 });
      // Two moves in a row ask nothing yet; once the time below has passed they cost one round of
      // eight requests, not two.
      expect(source.asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(source.asked.sort()).toEqual(asks(FAR_TILES));
      feed.stop();
      map.moveTo({ center: SOL, zoom: 15 });
      await vi.advanceTimersByTimeAsync(200);
      expect(source.asked).toHaveLength(2 * FAR_TILES.length);
    } finally {
      // Other tests wait on real timeouts, which would never fire under the fake clock, so it is
      // put back even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it('takes the requests sent before its map was made, without asking them again', async () => {
    const { map, source, feed } = await feedOn();
    const sent = askTiles(source, SOL_TILES);
    expect(await sent.any).toBe(true);
    // seed is called before update, so the update meets tiles that are already under way; each
    // store and event request must show up once in total.
    await Promise.all([feed.seed(sent), feed.update()]);
    await settle();
    expect(source.asked.sort()).toEqual(asks(SOL_TILES));
    expect(names(map)).toEqual(both(SOL_TILES));
  });

  it('asks the events of the tiles sent ahead only once every store reply has come, a failed one too', async () => {
    const { map, source, feed } = await feedOn();
    source.hold = true;
    source.failing.add(`stores ${SOL_TILES[1]}`);
    const sent = askTiles(source, SOL_TILES);
    const seeded = feed.seed(sent);
    await afterFrame();
    // One store request has failed and the other is still held, so no event may be asked yet, even
    // after a frame.
    expect(source.asked.sort()).toEqual(SOL_TILES.map((t) => `stores ${t}`));
    source.release(`stores ${SOL_TILES[0]}`, { status: '1', result: [storeIn(SOL_TILES[0])] });
    await settle();
    expect(names(map)).toEqual([SOL_TILES[0]]);
    // The events go out some time after the last store reply, so the check is repeated until it
    // holds instead of waiting a fixed time.
    await vi.waitFor(() =>
      expect(source.asked.filter((a) => a.startsWith('events'))).toEqual(SOL_TILES.map((t) => `events ${t}`)),
    );
    source.hold = false;
    // The events were asked while hold was still set, so each has to be released by hand before
    // the seeding is awaited.
    for (const t of SOL_TILES) source.release(`events ${t}`, { status: '1', result: [] });
    await seeded;
    expect(await sent.any).toBe(true);
  });

  it('a service that answers every tile with the whole list: each store and event drawn once, gone with the last tile', async () => {
    const { map, source, feed } = await feedOn(new WholeLists());
    await feed.update();
    expect(source.asked.sort()).toEqual(asks(SOL_TILES));
    const drawn = () => map.markers.map((m) => `${m.position.lat},${m.position.lng}`).sort();
    const everyOne = ['40.4168,-3.7038', '40.4169,-3.7037', '40.417,-3.704', '40.418,-3.702', '40.52,-3.55'];
    // Two tiles each bring four stores and one event, ten records in all, but only five markers.
    expect(drawn()).toEqual(everyOne);
    // south by a tile: 13/4011/3088 is left behind, 13/4011/3089 stays and 13/4011/3090 comes, each with every record
    source.asked.length = 0;
    map.moveTo({ center: { lat: 40.37, lng: SOL.lng }, zoom: 15 });
    await feed.update();
    expect(source.asked.sort()).toEqual(asks(['13/4011/3090']));
    // Leaving 3088 must not take its markers along, since 3089 and 3090 carry the same records: a
    // marker goes only with the last tile that holds it.
    expect(drawn()).toEqual(everyOne);
    // zoomed out every tile is let go of
    map.moveTo({ center: SOL, zoom: 11 });
    await feed.update();
    expect(map.markers).toEqual([]);
  });
});
