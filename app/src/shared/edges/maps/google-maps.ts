/// <reference types="google.maps" />
import { NgZone } from '@angular/core';

import {
  type InfoWindow,
  type MapMarker,
  type MapSettings,
  type Maps,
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
  private readonly shown = new WeakMap<HTMLElement, GoogleMap>();

  constructor(
    private readonly zone: NgZone,
    private readonly openLayer: OpenLayer = NO_LAYERS,
  ) {}

  async createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap> {
    this.shown.get(area)?.remove();
    const created = this.zone.runOutsideAngular(() => new GoogleMap(area, map, this.zone, this.openLayer));
    this.shown.set(area, created);
    return created;
  }
}

class GoogleMarker extends TappableMarker {
  marker?: google.maps.Marker;
}

class GoogleMap implements ZuvoMap {
  private readonly container = document.createElement('div');
  private readonly map: google.maps.Map;
  private readonly queue = new SlicedQueue();
  private readonly windows: GoogleInfoWindow[] = [];
  private removed = false;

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
    if (!this.removed) this.queue.push(() => this.draw(marker));
    return marker;
  }

  createInfoWindow(width: number): InfoWindow {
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
    this.removed = true;
    this.windows.forEach((w) => w.close());
    this.queue.stop();
    google.maps.event.clearInstanceListeners(this.map);
    this.container.remove();
  }

  private draw(marker: GoogleMarker): void {
    const { position, icon, width, height } = marker.settings;
    marker.marker = new google.maps.Marker({
      map: this.map,
      position,
      icon: { url: icon, scaledSize: new google.maps.Size(width, height) },
      ...(marker.settings.front ? { zIndex: google.maps.Marker.MAX_ZINDEX + 1 } : {}),
    });
    marker.marker.addListener('click', () => this.zone.run(() => marker.tap()));
  }
}

class GoogleInfoWindow implements InfoWindow {
  private readonly window: google.maps.InfoWindow;
  private forget?: () => void;

  constructor(
    private readonly map: google.maps.Map,
    width: number,
    private readonly zone: NgZone,
    private readonly openLayer: OpenLayer,
    private readonly anotherOpen: () => boolean,
  ) {
    this.window = new google.maps.InfoWindow({ maxWidth: width, minWidth: width });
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
    if (!anchor) return;
    this.window.setOptions({ disableAutoPan: this.anotherOpen() });
    this.window.open({ map: this.map, anchor });
    this.forget ??= this.openLayer({ close: () => this.close(), shown: () => onScreen(this.map.getDiv()) });
  }

  onContentShown(handler: (content: HTMLElement) => void): void {
    this.window.addListener('domready', () => {
      const content = this.getContent();
      if (content) this.zone.run(() => handler(content));
    });
  }
}
