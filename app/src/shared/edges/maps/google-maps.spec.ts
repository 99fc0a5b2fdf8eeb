/// <reference types="google.maps" />
import { NgZone } from '@angular/core';

import { GoogleMaps } from './google-maps';

/** The clusterer as the map uses it: markers in, one rendered sign per cluster of them. */
const clusterers: FakeClusterer[] = [];
/**
 * Instances add themselves to the module's list, which is not emptied between tests, so a test
 * takes the last entry as its own.
 */
class FakeClusterer {
  markers: unknown[] = [];
  constructor(readonly options: { map: unknown; renderer: { render(c: { markers?: unknown[]; position: unknown }): unknown } }) {
    clusterers.push(this);
  }
  clearMarkers() {
    this.markers = [];
  }
  addMarkers(markers: unknown[]) {
    this.markers.push(...markers);
  }
  setMap() {}
}
// Vitest hoists this call above the imports, but the factory runs when the module is first
// imported. That happens inside showGroups, by which time FakeClusterer is defined.
vi.mock('@googlemaps/markerclusterer', () => ({ MarkerClusterer: FakeClusterer }));

type Listener = () => void;

/** The part of google.maps that the app calls, recording what it is given. */
function fakeGoogleMaps() {
  // Constructors add to these lists in call order, so a test can pair the first fake marker with
  // the first marker drawn.
  const calls = {
    maps: [] as [HTMLElement, google.maps.MapOptions][],
    markers: [] as FakeMarker[],
    windows: [] as FakeInfoWindow[],
    instances: [] as FakeMap[],
  };
  class Evented {
    listeners: Record<string, Listener[]> = {};
    /**
     * Handlers pile up by event name, and the returned remove does nothing, so a listener stays as
     * long as its fake.
     */
    addListener(name: string, fn: Listener) {
      (this.listeners[name] ??= []).push(fn);
      return { remove: () => undefined };
    }
    /**
     * Runs the handlers synchronously, so a test can assert on the next line; an event nobody
     * listens to does nothing.
     */
    trigger(name: string) {
      this.listeners[name]?.forEach((fn) => fn());
    }
  }
  class FakeMap extends Evented {
    /**
     * Stays undefined until a test sets it, which sends view() down its path for a map not yet
     * drawn.
     */
    bounds?: { getNorthEast(): FakeLatLng; getSouthWest(): FakeLatLng };
    constructor(
      el: HTMLElement,
      readonly options: google.maps.MapOptions,
    ) {
      super();
      calls.maps.push([el, options]);
      calls.instances.push(this);
    }
    getBounds() {
      return this.bounds;
    }
    getZoom() {
      return this.options.zoom;
    }
    /**
     * Writes into the options object the map was made with, so a test reads the current centre and
     * zoom from options.
     */
    setCenter(center: google.maps.LatLngLiteral) {
      this.options.center = center;
    }
    setZoom(zoom: number) {
      this.options.zoom = zoom;
    }
    getCenter() {
      const c = this.options.center as google.maps.LatLngLiteral;
      return new FakeLatLng(c.lat, c.lng);
    }
  }
  class FakeLatLng {
    constructor(
      private readonly y: number,
      private readonly x: number,
    ) {}
    lat() {
      return this.y;
    }
    lng() {
      return this.x;
    }
  }
  class FakeMarker extends Evented {
    /**
     * A front marker is given this value plus one as its zIndex, so the fake needs a number here.
     */
    static MAX_ZINDEX = 1000000;
    map: unknown;
    constructor(readonly options: google.maps.MarkerOptions) {
      super();
      // Starts as the map from the options; null later shows that the marker was taken off.
      this.map = options.map;
      calls.markers.push(this);
    }
    setMap(map: unknown) {
      this.map = map;
    }
  }
  class FakeInfoWindow extends Evented {
    content: unknown = null;
    opened: (google.maps.InfoWindowOpenOptions & google.maps.InfoWindowOptions)[] = [];
    constructor(readonly options: google.maps.InfoWindowOptions) {
      super();
      calls.windows.push(this);
    }
    setContent(content: unknown) {
      this.content = content;
    }
    getContent() {
      return this.content;
    }
    open(options: google.maps.InfoWindowOpenOptions) {
      // Adds the options last passed to setOptions, so one record holds both the anchor and
      // whether panning was off at that opening.
      this.opened.push({ ...options, ...this.later });
    }
    later: google.maps.InfoWindowOptions = {};
    setOptions(options: google.maps.InfoWindowOptions) {
      this.later = options;
    }
    /**
     * Fires its event before returning, so the window's own close listener has already run when
     * the caller goes on.
     */
    close() {
      this.trigger('close');
    }
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  // GoogleMaps reads these from the global as it runs, so a further google.maps member used there
  // needs an entry here.
  const api = {
    LatLng: FakeLatLng,
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    Size,
    Point,
    MapTypeId: { ROADMAP: 'roadmap' },
    event: { clearInstanceListeners: vi.fn() },
  };
  return { api, calls, FakeLatLng };
}

/**
 * Runs callbacks inline and passes their results through, so createMap gets its map back without a
 * real zone.
 */
const zone = { run: (fn: () => unknown) => fn(), runOutsideAngular: (fn: () => unknown) => fn() } as unknown as NgZone;

describe('GoogleMaps', () => {
  let fake: ReturnType<typeof fakeGoogleMaps>;
  beforeEach(() => {
    fake = fakeGoogleMaps();
    // A new fake for each test keeps the recorded maps, markers and windows from carrying over.
    vi.stubGlobal('google', { maps: fake.api });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('builds a road map with the given zoom, centre and map-type control, replacing the previous one', async () => {
    const area = document.createElement('div');
    const maps = new GoogleMaps(zone);
    await maps.createMap(area, { zoom: 15, center: { lat: 40.4, lng: -3.7 }, mapTypeControl: false });
    await maps.createMap(area, { zoom: 15, center: { lat: 41, lng: -3 }, mapTypeControl: false });
    expect(fake.calls.maps.map(([, o]) => o)).toEqual([
      { zoom: 15, center: { lat: 40.4, lng: -3.7 }, mapTypeId: 'roadmap', mapTypeControl: false },
      { zoom: 15, center: { lat: 41, lng: -3 }, mapTypeId: 'roadmap', mapTypeControl: false },
    ]);
    // Both maps were made in the same area, so the second container must have taken the place of
    // the first.
    expect(area.children).toHaveLength(1);
    expect(area.firstElementChild).toBe(fake.calls.maps[1][0]);
    // The first createMap finds no earlier map to remove, so the second call alone clears
    // listeners.
    expect(fake.api.event.clearInstanceListeners).toHaveBeenCalledTimes(1);
  });

  it('places scaled image markers, reports taps, and opens one window per object on the tapped marker', async () => {
    const map = await new GoogleMaps(zone).createMap(document.createElement('div'), {
      zoom: 15,
      center: { lat: 0, lng: 0 },
      mapTypeControl: false,
    });
    const a = map.addMarker({ position: { lat: 1, lng: 2 }, icon: 'assets/imgs/pos.png', width: 50, height: 60 });
    const b = map.addMarker({ position: { lat: 3, lng: 4 }, icon: 'assets/imgs/pos.png', width: 50, height: 60 });
    // Markers are drawn from a queue; the fake markers can be read once it is idle.
    await map.drawn();
    const [ma, mb] = fake.calls.markers;
    expect(ma.options).toEqual({
      map: expect.any(Object),
      position: { lat: 1, lng: 2 },
      icon: { url: 'assets/imgs/pos.png', scaledSize: expect.objectContaining({ width: 50, height: 60 }) },
    });
    expect(mb.options.position).toEqual({ lat: 3, lng: 4 });

    const window = map.createInfoWindow(283);
    // Equal limits hold the window at one fixed width.
    expect(fake.calls.windows[0].options).toEqual({ maxWidth: 283, minWidth: 283 });
    const shown: HTMLElement[] = [];
    window.onContentShown((c) => shown.push(c));
    const taps: string[] = [];
    a.onTap(() => taps.push('a'));
    b.onTap(() => taps.push('b'));
    ma.trigger('click');
    mb.trigger('click');
    expect(taps).toEqual(['a', 'b']);

    const card = document.createElement('div');
    window.setContent(card);
    window.open(a);
    window.open(b);
    // The same window moves from marker to marker, so both openings are recorded on one fake.
    expect(fake.calls.windows[0].opened.map((o) => o.anchor)).toEqual([ma, mb]);
    expect(window.getContent()).toBe(card);
    // Opening alone does not call the content handlers; they wait for domready, which the test has
    // to fire itself.
    fake.calls.windows[0].trigger('domready');
    expect(shown).toEqual([card]);
  });

  it('draws a front marker above the others and opens a second window without panning the first away', async () => {
    const map = await new GoogleMaps(zone).createMap(document.createElement('div'), {
      zoom: 15,
      center: { lat: 0, lng: 0 },
      mapTypeControl: false,
    });
    const here = map.addMarker({
      position: { lat: 1, lng: 2 },
      icon: 'assets/imgs/placeholder.png',
      width: 40,
      height: 40,
      front: true,
    });
    const store = map.addMarker({ position: { lat: 1, lng: 2 }, icon: 'assets/imgs/pos.png', width: 50, height: 60 });
    await map.drawn();
    const [mh, ms] = fake.calls.markers;
    // The limit is 1000000 in the fake, so a front marker gets 1000001, while an ordinary one gets
    // no zIndex.
    expect(mh.options.zIndex).toBeGreaterThan(1000000);
    expect(ms.options.zIndex).toBeUndefined();

    const shop = map.createInfoWindow(283);
    const events = map.createInfoWindow(283);
    shop.open(store);
    events.open(here);
    // The first window opens alone and may pan. The second opens while the first is still up, so
    // its panning is off.
    expect(fake.calls.windows.map((w) => w.opened[0].disableAutoPan)).toEqual([false, true]);
    // After this the first window counts as closed. The second is still open itself, but a window
    // does not count against its own panning.
    fake.calls.windows[0].trigger('closeclick');
    events.open(store);
    expect(fake.calls.windows[1].opened[1].disableAutoPan).toBe(false);
  });

  it('tells its view, follows it, and takes markers off, even those not drawn yet', async () => {
    const map = await new GoogleMaps(zone).createMap(document.createElement('div'), {
      zoom: 15,
      center: { lat: 40, lng: -3 },
      mapTypeControl: false,
    });
    const google = fake.calls.instances[0];
    // before its first drawing the map has no bounds: the area round its centre
    expect(map.view().zoom).toBe(15);
    // The container is not in the page and measures 0 by 0, so the estimated area shrinks to its
    // centre and north equals the latitude, 40.
    expect(map.view().bounds.north).toBeCloseTo(40);
    google.bounds = { getNorthEast: () => new fake.FakeLatLng(41, -2), getSouthWest: () => new fake.FakeLatLng(39, -4) };
    expect(map.view()).toEqual({ zoom: 15, bounds: { south: 39, west: -4, north: 41, east: -2 } });
    const moved = vi.fn();
    map.onViewChange(moved);
    google.trigger('idle');
    expect(moved).toHaveBeenCalledTimes(1);

    const a = map.addMarker({ position: { lat: 1, lng: 2 }, icon: 'assets/imgs/pos.png', width: 50, height: 60 });
    const b = map.addMarker({ position: { lat: 3, lng: 4 }, icon: 'assets/imgs/pos.png', width: 50, height: 60 });
    // b goes before its turn in the queue and is skipped, which leaves one fake marker. a goes
    // after it was drawn, so it has to be taken off with setMap(null).
    map.removeMarkers([b]);
    await map.drawn();
    expect(fake.calls.markers).toHaveLength(1);
    map.removeMarkers([a]);
    expect(fake.calls.markers[0].map).toBeNull();
  });

  it("shows groups through the clusterer, a cluster's sign adding up its groups, a group's tap zooming in on it", async () => {
    const map = await new GoogleMaps(zone).createMap(document.createElement('div'), {
      zoom: 11,
      center: { lat: 40, lng: -3 },
      mapTypeControl: false,
    });
    map.showGroups([
      { position: { lat: 40.1, lng: -3.1 }, count: 5 },
      { position: { lat: 40.2, lng: -3.2 }, count: 1200 },
    ]);
    // showGroups returns before the clusterer's import has settled, so the test polls for the two
    // signs.
    await vi.waitFor(() => expect(clusterers.at(-1)?.markers).toHaveLength(2));
    const clusterer = clusterers.at(-1)!;
    const signs = clusterer.markers as { options: google.maps.MarkerOptions; trigger(name: string): void }[];
    expect(signs.map((m) => (m.options.label as google.maps.MarkerLabel).text)).toEqual(['5', '1200']);
    const cluster = clusterer.options.renderer.render({ markers: signs, position: { lat: 40.15, lng: -3.15 } }) as {
      options: google.maps.MarkerOptions;
    };
    // 5 + 1200: the cluster adds the groups' own counts, not the number of signs, which would read
    // 2.
    expect((cluster.options.label as google.maps.MarkerLabel).text).toBe('1205');
    signs[0].trigger('click');
    // The map started at zoom 11, and a tap adds 2 and centres on the tapped group.
    expect(fake.calls.instances[0].options).toMatchObject({ zoom: 13, center: { lat: 40.1, lng: -3.1 } });
    // Once a clusterer exists, an empty list is not ignored: it clears the signs.
    map.showGroups([]);
    await vi.waitFor(() => expect(clusterer.markers).toEqual([]));
  });
});
