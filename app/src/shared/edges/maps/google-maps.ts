/// <reference types="google.maps" />
import { NgZone } from '@angular/core';

import {
  type InfoWindow,
  type MapMarker,
  type MapSettings,
  type MapView,
  type Maps,
  type MarkerGroup,
  type MarkerSettings,
  type OpenLayer,
  type ZuvoMap,
  NO_LAYERS,
  onScreen,
} from './maps';
import { TappableMarker } from './map-marker';
import { SlicedQueue } from './sliced-queue';

/** Google Maps, once its API is loaded (before the app starts, when a key is set). */
export class GoogleMaps implements Maps {
  /**
   * Lets a second createMap on the same element find the map it replaces. The keys are weak, so a
   * dropped element is not kept alive by this entry.
   */
  private readonly shown = new WeakMap<HTMLElement, GoogleMap>();

  constructor(
    private readonly zone: NgZone,
    private readonly openLayer: OpenLayer = NO_LAYERS,
  ) {}

  async createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap> {
    this.shown.get(area)?.remove();
    // Made outside Angular's zone, so the API's timers and mouse events do not set off change
    // detection; taps and view changes go back in through zone.run.
    const created = this.zone.runOutsideAngular(() => new GoogleMap(area, map, this.zone, this.openLayer));
    this.shown.set(area, created);
    return created;
  }
}

/**
 * The API's marker is missing until the queue draws it; gone makes the queue skip one that was
 * removed first.
 */
class GoogleMarker extends TappableMarker {
  marker?: google.maps.Marker;
  gone = false;
}

type Clusterer = import('@googlemaps/markerclusterer').MarkerClusterer;

/** A group's sign: its number on a round of the brand's text blue. */
function groupMarker(position: google.maps.LatLngLiteral | google.maps.LatLng, count: number): google.maps.Marker {
  // The round grows with the number: 99 gives 36 pixels, 100 gives 42 and 1000 gives 48.
  const size = count < 100 ? 36 : count < 1000 ? 42 : 48;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#0a5be0"/></svg>`;
  return new google.maps.Marker({
    position,
    icon: {
      url: 'data:image/svg+xml;charset=UTF-8,' + encodeURIComponent(svg),
      scaledSize: new google.maps.Size(size, size),
      anchor: new google.maps.Point(size / 2, size / 2),
    },
    label: { text: String(count), color: '#ffffff', fontSize: '13px', fontWeight: '600' },
  });
}

/**
 * The count behind each group's sign, read when a cluster adds up its members. Weak keys let
 * cleared signs be collected.
 */
const counts = new WeakMap<object, number>();

class GoogleMap implements ZuvoMap {
  private readonly container = document.createElement('div');
  private readonly map: google.maps.Map;
  private readonly queue = new SlicedQueue();
  private readonly windows: GoogleInfoWindow[] = [];
  private removed = false;
  private clusterer?: Promise<Clusterer>;

  constructor(
    area: HTMLElement,
    settings: MapSettings,
    private readonly zone: NgZone,
    private readonly openLayer: OpenLayer,
  ) {
    this.container.className = 'zuvo-map';
    area.replaceChildren(this.container);
    this.map = new google.maps.Map(this.container, {
      zoom: settings.zoom,
      center: settings.center,
      mapTypeId: google.maps.MapTypeId.ROADMAP,
      mapTypeControl: settings.mapTypeControl,
      ...(settings.zoomControl === false ? { zoomControl: false, streetViewControl: false } : {}),
      ...(settings.controls === false ? { disableDefaultUI: true } : {}),
    });
  }

  addMarker(settings: MarkerSettings): MapMarker {
    const marker = new GoogleMarker(settings);
    // On a removed map the caller still gets a marker, but it is not queued for drawing.
    if (!this.removed) this.queue.push(() => this.draw(marker));
    return marker;
  }

  removeMarkers(markers: MapMarker[]): void {
    for (const marker of markers as GoogleMarker[]) {
      marker.gone = true;
      marker.marker?.setMap(null);
    }
  }

  showGroups(groups: MarkerGroup[]): void {
    // With no clusterer yet, an empty list has nothing to clear and must not load its code.
    if (this.removed || (!this.clusterer && groups.length === 0)) return;
    // the clusterer's code comes with the first groups
    this.clusterer ??= import('@googlemaps/markerclusterer').then(
      ({ MarkerClusterer }) =>
        new MarkerClusterer({
          map: this.map,
          renderer: {
            render: ({ markers, position }) => {
              // Signs of 5 and 1200 give 1205; a marker with no recorded count adds 1.
              const sum = (markers ?? []).reduce((n, m) => n + (counts.get(m) ?? 1), 0);
              return groupMarker(position, sum);
            },
          },
        }),
    );
    // Calls made during the import run in their order once it settles, so the last list is the one
    // that stays.
    void this.clusterer.then((clusterer) => {
      if (this.removed) return;
      const made = groups.map((group) => {
        const marker = groupMarker(group.position, group.count);
        counts.set(marker, group.count);
        marker.addListener('click', () => {
          this.map.setCenter(group.position);
          this.map.setZoom((this.map.getZoom() ?? 12) + 2);
        });
        return marker;
      });
      // The flag puts off the redraw, as addMarkers draws straight afterwards.
      clusterer.clearMarkers(true);
      clusterer.addMarkers(made);
    });
  }

  view(): MapView {
    const zoom = this.map.getZoom() ?? 15;
    const b = this.map.getBounds();
    if (b) {
      const ne = b.getNorthEast();
      const sw = b.getSouthWest();
      return { bounds: { south: sw.lat(), west: sw.lng(), north: ne.lat(), east: ne.lng() }, zoom };
    }
    // before its first drawing the map knows only its centre: the size of its area at that zoom
    const center = this.map.getCenter();
    const lat = center?.lat() ?? 0;
    const lng = center?.lng() ?? 0;
    // The world is 256 * 2^zoom pixels wide: at zoom 15, 360 / 8388608 is about 0.000043 degrees
    // of longitude per pixel.
    const degreesPerPixel = 360 / (256 * 2 ** zoom);
    const halfWidth = (this.container.clientWidth / 2) * degreesPerPixel;
    // Mercator stretches heights by 1 / cos(lat), so a pixel spans fewer degrees of latitude: half
    // as many at 60 degrees.
    const halfHeight = (this.container.clientHeight / 2) * degreesPerPixel * Math.cos((lat * Math.PI) / 180);
    return { bounds: { south: lat - halfHeight, west: lng - halfWidth, north: lat + halfHeight, east: lng + halfWidth }, zoom };
  }

  onViewChange(handler: () => void): void {
    // idle comes when a pan or zoom has settled, so the handler is not called for each step of the
    // movement.
    this.map.addListener('idle', () => this.zone.run(handler));
  }

  createInfoWindow(width: number): InfoWindow {
    // Asked anew at each opening, and leaves out the window itself, so one window moved between
    // markers may still pan.
    const window: GoogleInfoWindow = new GoogleInfoWindow(this.map, width, this.zone, this.openLayer, () =>
      this.windows.some((w) => w !== window && w.isOpen()),
    );
    this.windows.push(window);
    return window;
  }

  drawn(): Promise<void> {
    return this.queue.idle();
  }

  remove(): void {
    // A clusterer that is still loading sees this flag and adds no signs.
    this.removed = true;
    // Closing gives back the layer an open window holds, which would otherwise outlast the map.
    this.windows.forEach((w) => w.close());
    this.queue.stop();
    void this.clusterer?.then((clusterer) => clusterer.setMap(null));
    google.maps.event.clearInstanceListeners(this.map);
    this.container.remove();
  }

  private draw(marker: GoogleMarker): void {
    if (marker.gone) return;
    const { position, icon, width, height } = marker.settings;
    marker.marker = new google.maps.Marker({
      map: this.map,
      position,
      icon: { url: icon, scaledSize: new google.maps.Size(width, height) },
      // with a title and a click listener the API makes the marker a button Tab reaches and Enter opens
      ...(marker.settings.label !== undefined ? { title: marker.settings.label } : {}),
      ...(marker.settings.front ? { zIndex: google.maps.Marker.MAX_ZINDEX + 1 } : {}),
    });
    marker.marker.addListener('click', () => this.zone.run(() => marker.tap()));
  }
}

class GoogleInfoWindow implements InfoWindow {
  private readonly window: google.maps.InfoWindow;
  /**
   * Present while the window is open: it gives back the layer taken in open(), and isOpen() relies
   * on it alone.
   */
  private forget?: () => void;

  constructor(
    private readonly map: google.maps.Map,
    width: number,
    private readonly zone: NgZone,
    private readonly openLayer: OpenLayer,
    private readonly anotherOpen: () => boolean,
  ) {
    this.window = new google.maps.InfoWindow({ maxWidth: width, minWidth: width });
    // Shared by both events; clearing forget makes a second call for the same closing harmless.
    const closed = () => {
      this.forget?.();
      this.forget = undefined;
    };
    this.window.addListener('close', closed);
    this.window.addListener('closeclick', closed);
  }

  isOpen(): boolean {
    return !!this.forget;
  }

  close(): void {
    this.window.close();
    this.forget?.();
    this.forget = undefined;
  }

  setContent(content: HTMLElement): void {
    this.window.setContent(content);
  }

  getContent(): HTMLElement | null {
    const content = this.window.getContent();
    return content instanceof HTMLElement ? content : null;
  }

  open(marker: MapMarker): void {
    const anchor = (marker as GoogleMarker).marker;
    // A marker still waiting in the queue has nothing to anchor to, so the window does not open.
    if (!anchor) return;
    // Set before open(), which does the panning: a second window must not push the first out of
    // view.
    this.window.setOptions({ disableAutoPan: this.anotherOpen() });
    this.window.open({ map: this.map, anchor });
    // An open window that moves to another marker keeps its layer, so one closing gives back one
    // layer.
    this.forget ??= this.openLayer({ close: () => this.close(), shown: () => onScreen(this.map.getDiv()) });
  }

  onContentShown(handler: (content: HTMLElement) => void): void {
    this.window.addListener('domready', () => {
      const content = this.getContent();
      if (content) this.zone.run(() => handler(content));
    });
  }
}
