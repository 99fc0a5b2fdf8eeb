import { NgZone } from '@angular/core';
import type * as Leaflet from 'leaflet';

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
import { afterNextFrame } from '../../core/give-way';
import { L } from './leaflet-first';
import { TappableMarker } from './map-marker';
import { SlicedQueue } from './sliced-queue';

/** The keyless map: Leaflet over the tile address of the settings. */
export class LeafletMaps implements Maps {
  private readonly shown = new WeakMap<HTMLElement, LeafletMap>();

  constructor(
    private readonly zone: NgZone,
    private readonly tileUrl: string,
    private readonly tileAttribution: string,
    private readonly openLayer: OpenLayer = NO_LAYERS,
  ) {}

  async createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap> {
    this.shown.get(area)?.remove();
    const created = this.zone.runOutsideAngular(
      () => new LeafletMap(area, map, this.tileUrl, this.tileAttribution, this.zone, this.openLayer),
    );
    this.shown.set(area, created);
    return created;
  }
}

class LeafletMarker extends TappableMarker {
  element?: HTMLImageElement;
  /** The zoom at which the element was last placed. */
  placedAt?: number;
  /** Taken off the map, perhaps before its turn to be drawn came. */
  gone = false;
}

let clusterCode: Promise<typeof Leaflet> | undefined;

let wholeCode: Promise<typeof Leaflet> | undefined;

/** The rest of Leaflet: the streets, the controls, what the clusterer builds on. */
function leafletWhole(): Promise<typeof Leaflet> {
  return (wholeCode ??= import('./leaflet-whole').then((m) => m.L));
}

/** The clusterer's code, which adds MarkerClusterGroup to the global L of Leaflet whole; evaluated in a task of its own. */
function clustererLoaded(): Promise<typeof Leaflet> {
  return (clusterCode ??= leafletWhole().then((whole) => import('leaflet.markercluster').then(() => whole)));
}

/** The markers a person can open. */
const OPENABLE = 'img.zuvo-marker[role="button"]';
/** Streets that wait for the first markers come at the latest this long after the map is made. */
const STREETS_WAIT_MS = 1000;

/** A group's marker keeps its number, so a cluster of groups can add them up. */
interface GroupOptions extends Leaflet.MarkerOptions {
  count: number;
}

/** Groups from 1,000 up read as "1,2k". */
function shortCount(n: number): string {
  return n < 1000 ? String(n) : `${(n / 1000).toFixed(n < 10_000 ? 1 : 0).replace('.', ',')}k`;
}

function groupIcon(count: number): Leaflet.DivIcon {
  const size = count < 100 ? 36 : count < 1000 ? 42 : 48;
  return L.divIcon({
    html: `<span>${shortCount(count)}</span>`,
    className: 'zuvo-group',
    iconSize: L.point(size, size),
  });
}

/**
 * Markers are plain images in a pane of their own. Only those in and round the view are
 * in the page; the others join when the view reaches them. Markers are taken in slices,
 * so thousands of them never hold the main thread for long, and the page holds only what
 * can be seen. While markers are still coming the map is `aria-busy`.
 *
 * The markers a person can open are one stop of the Tab key, whose arrow keys go on to the marker next on the screen
 * (left, right, up, down), Home and End to the first and last: a city's thousands of pins are never a wall of Tab
 * presses, and pins drawn over one another are not separate stops.
 */
class LeafletMap implements ZuvoMap {
  private readonly container = document.createElement('div');
  private readonly map: Leaflet.Map;
  private readonly pane: HTMLElement;
  private readonly markers = new Set<LeafletMarker>();
  private clusters?: Leaflet.MarkerClusterGroup;
  private groups: MarkerGroup[] = [];
  private readonly resize: ResizeObserver;
  private readonly fragment = document.createDocumentFragment();
  private readonly queue = new SlicedQueue(8, () => this.endSlice());
  private readonly windows: LeafletInfoWindow[] = [];
  private near: Leaflet.LatLngBounds;
  /** The zoom the markers in the page are placed for, and the latest refresh. */
  private zoom: number;
  private pass = 0;
  private removed = false;
  /** The one marker of the page that Tab stops at. */
  private tabStop?: HTMLImageElement;
  /** Adds the streets and the controls, once. */
  private readonly streets: () => void;
  private streetsAsked = false;

  constructor(
    area: HTMLElement,
    settings: MapSettings,
    tileUrl: string,
    attribution: string,
    private readonly zone: NgZone,
    private readonly openLayer: OpenLayer,
  ) {
    this.container.className = 'zuvo-map';
    area.replaceChildren(this.container);
    this.map = L.map(this.container, {
      center: [settings.center.lat, settings.center.lng],
      zoom: settings.zoom,
      closePopupOnClick: false,
      zoomControl: false,
      attributionControl: false,
    });
    let added = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.streets = () => {
      if (added || this.removed) return;
      added = true;
      clearTimeout(timer);
      void leafletWhole().then((whole) => {
        if (this.removed) return;
        whole.control.attribution().addTo(this.map);
        // bottom right, as on Google's maps, clear of what screens lay over the upper left
        if (settings.zoomControl !== false && settings.controls !== false) {
          whole.control.zoom({ position: 'bottomright', zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(this.map);
        }
        whole.tileLayer(tileUrl, { attribution, maxZoom: 19 }).addTo(this.map);
        // ready before the shopper zooms out
        setTimeout(() => void clustererLoaded(), 500);
      });
    };
    if (settings.streetsAfterMarkers) timer = setTimeout(this.streets, STREETS_WAIT_MS);
    else this.streets();
    this.pane = this.map.createPane('zuvoMarkers');
    this.pane.classList.add('leaflet-zoom-hide');
    this.pane.style.zIndex = '600';
    this.near = this.viewBounds();
    this.zoom = this.map.getZoom();
    this.map.on('moveend zoomend viewreset resize', () => this.refresh());
    this.resize = new ResizeObserver(() => this.map.invalidateSize());
    this.resize.observe(this.container);
  }

  addMarker(settings: MarkerSettings): MapMarker {
    const marker = new LeafletMarker(settings);
    if (!this.removed) {
      this.container.setAttribute('aria-busy', 'true');
      this.queue.push(() => this.take(marker));
    }
    return marker;
  }

  removeMarkers(markers: MapMarker[]): void {
    for (const marker of markers as LeafletMarker[]) {
      marker.gone = true;
      this.markers.delete(marker);
      marker.element?.remove();
    }
    this.keepTabStop();
  }

  showGroups(groups: MarkerGroup[]): void {
    this.groups = groups;
    void clustererLoaded().then((whole) => {
      if (this.groups === groups) this.drawGroups(whole, groups);
    });
  }

  private drawGroups(whole: typeof Leaflet, groups: MarkerGroup[]): void {
    if (this.removed) return;
    if (!this.clusters) {
      if (groups.length === 0) return;
      this.clusters = whole.markerClusterGroup({
        chunkedLoading: true,
        showCoverageOnHover: false,
        spiderfyOnMaxZoom: false,
        iconCreateFunction: (cluster) =>
          groupIcon(cluster.getAllChildMarkers().reduce((sum, m) => sum + (m.options as GroupOptions).count, 0)),
      });
      this.clusters.addTo(this.map);
    }
    this.clusters.clearLayers();
    this.clusters.addLayers(
      groups.map((group) => {
        const at = L.latLng(group.position.lat, group.position.lng);
        const options: GroupOptions = { icon: groupIcon(group.count), count: group.count };
        return whole.marker(at, options).on('click', () => this.map.setView(at, this.map.getZoom() + 2));
      }),
    );
  }

  view(): MapView {
    const b = this.map.getBounds();
    return {
      bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
      zoom: this.map.getZoom(),
    };
  }

  onViewChange(handler: () => void): void {
    this.map.on('moveend', () => this.zone.run(handler));
  }

  createInfoWindow(width: number): InfoWindow {
    const window: LeafletInfoWindow = new LeafletInfoWindow(this.map, width, this.zone, this.openLayer, () =>
      this.windows.filter((w) => w !== window && w.isOpen()).map((w) => w.element()),
    );
    this.windows.push(window);
    return window;
  }

  drawn(): Promise<void> {
    const drawn = this.queue.idle();
    void drawn.then(afterNextFrame).then(this.streets);
    return drawn;
  }

  remove(): void {
    this.removed = true;
    this.queue.stop();
    this.resize.disconnect();
    this.map.remove();
    this.container.remove();
  }

  private take(marker: LeafletMarker): void {
    if (marker.gone) return;
    this.markers.add(marker);
    if (this.inView(marker)) this.fragment.appendChild(this.placed(marker));
  }

  private endSlice(): void {
    if (this.fragment.firstChild) this.pane.appendChild(this.fragment);
    this.keepTabStop();
    if (this.tabStop && !this.streetsAsked) {
      this.streetsAsked = true;
      void afterNextFrame().then(this.streets);
    }
    if (this.queue.pending() === 0) this.container.removeAttribute('aria-busy');
  }

  /** The markers a person can open, as the page holds them. */
  private openable(): HTMLImageElement[] {
    return [...this.pane.querySelectorAll<HTMLImageElement>(OPENABLE)];
  }

  /** Tab stops at one marker of the page while there is any: the last one reached, else the first drawn. */
  private keepTabStop(): void {
    if (this.tabStop?.isConnected) return;
    const first = this.pane.querySelector<HTMLImageElement>(OPENABLE);
    if (first) this.stopAt(first);
  }

  private stopAt(element: HTMLImageElement): void {
    if (this.tabStop && this.tabStop !== element) this.tabStop.tabIndex = -1;
    element.tabIndex = 0;
    this.tabStop = element;
  }

  /** The marker an arrow key, Home or End goes to from `from`; none for other keys. */
  private nextFor(from: HTMLImageElement, key: string): HTMLImageElement | undefined {
    const across = key === 'ArrowLeft' || key === 'ArrowRight';
    if (!across && !['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(key)) return undefined;
    const at = (e: HTMLImageElement) => {
      const r = e.getBoundingClientRect();
      return across ? [r.left, r.top] : [r.top, r.left];
    };
    const order = this.openable()
      .map((e) => ({ e, at: at(e) }))
      .sort((a, b) => a.at[0] - b.at[0] || a.at[1] - b.at[1])
      .map(({ e }) => e);
    if (key === 'Home') return order[0];
    if (key === 'End') return order[order.length - 1];
    const i = order.indexOf(from);
    return order[key === 'ArrowLeft' || key === 'ArrowUp' ? i - 1 : i + 1];
  }

  /** The view with half a screen round it. */
  private viewBounds(): Leaflet.LatLngBounds {
    return this.map.getBounds().pad(0.5);
  }

  private inView(marker: LeafletMarker): boolean {
    const { lat, lng } = marker.settings.position;
    return this.near.contains([lat, lng]);
  }

  /**
   * After a move or zoom: markers far out of the view leave the page at once, those that came into it join in
   * slices, as new ones do. After a zoom every marker is placed anew, so all of them join again in slices:
   * thousands in a zoomed-out view never make one long task.
   */
  private refresh(): void {
    this.near = this.viewBounds();
    const pass = ++this.pass;
    const zoom = this.map.getZoom();
    const zoomed = zoom !== this.zoom;
    this.zoom = zoom;
    let coming = false;
    for (const marker of this.markers) {
      const element = marker.element;
      const inView = this.inView(marker);
      if (element?.isConnected && (!inView || zoomed)) element.remove();
      if (inView && !element?.isConnected) {
        coming = true;
        this.queue.push(() => pass === this.pass && this.show(marker));
      }
    }
    if (coming) this.container.setAttribute('aria-busy', 'true');
    this.keepTabStop();
  }

  private show(marker: LeafletMarker): void {
    if (marker.gone || !this.inView(marker)) return;
    const element = this.placed(marker);
    if (!element.isConnected) this.fragment.appendChild(element);
  }

  /** The marker's element, placed for the current zoom. */
  private placed(marker: LeafletMarker): HTMLImageElement {
    const element = marker.element ?? this.create(marker);
    const zoom = this.map.getZoom();
    if (marker.placedAt !== zoom) {
      const { position, width, height } = marker.settings;
      const point = this.map.latLngToLayerPoint([position.lat, position.lng]);
      // a flat translation: a 3D one would give each marker a layer of its own
      element.style.transform = `translate(${Math.round(point.x - width / 2)}px, ${Math.round(point.y - height)}px)`;
      marker.placedAt = zoom;
    }
    return element;
  }

  private create(marker: LeafletMarker): HTMLImageElement {
    const { icon, width, height } = marker.settings;
    const img = document.createElement('img');
    img.src = icon;
    img.alt = '';
    img.draggable = false;
    img.className = 'leaflet-marker-icon leaflet-interactive zuvo-marker';
    img.style.width = `${width}px`;
    img.style.height = `${height}px`;
    if (marker.settings.front) img.style.zIndex = '1';
    if (marker.settings.label !== undefined) {
      img.tabIndex = -1;
      img.setAttribute('role', 'button');
      img.setAttribute('aria-label', marker.settings.label);
      img.addEventListener('focus', () => this.stopAt(img));
      img.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault();
          L.DomEvent.stopPropagation(ev);
          this.zone.run(() => marker.tap());
          return;
        }
        const next = this.nextFor(img, ev.key);
        if (next === undefined && !ev.key.startsWith('Arrow')) return;
        // the arrows move between markers here, not the map
        ev.preventDefault();
        L.DomEvent.stopPropagation(ev);
        next?.focus();
      });
    }
    img.addEventListener('click', (ev) => {
      L.DomEvent.stopPropagation(ev);
      // a drag that ends on a marker is no tap
      if ((this.map.dragging as { moved?: () => boolean } | undefined)?.moved?.()) return;
      this.zone.run(() => marker.tap());
    });
    marker.element = img;
    return img;
  }
}

class LeafletInfoWindow implements InfoWindow {
  private readonly popup: Leaflet.Popup;
  private content: HTMLElement | null = null;
  private readonly shownHandlers: ((content: HTMLElement) => void)[] = [];
  private forget?: () => void;

  constructor(
    private readonly map: Leaflet.Map,
    width: number,
    private readonly zone: NgZone,
    openLayer: OpenLayer,
    private readonly othersOpen: () => (HTMLElement | undefined)[],
  ) {
    this.popup = L.popup({
      maxWidth: width,
      minWidth: width,
      autoClose: false,
      closeOnClick: false,
      // clear of the controls screens lay over the upper left
      autoPanPaddingTopLeft: L.point(5, 200),
      className: 'zuvo-window',
    });
    this.popup.on('add', () => {
      const close = this.popup.getElement()?.querySelector('.leaflet-popup-close-button');
      close?.setAttribute('aria-label', 'Cerrar');
      close?.setAttribute('title', 'Cerrar');
      this.forget?.();
      this.forget = openLayer({ close: () => this.map.closePopup(this.popup), shown: () => onScreen(this.popup.getElement()) });
    });
    this.popup.on('remove', () => {
      this.forget?.();
      this.forget = undefined;
    });
  }

  isOpen(): boolean {
    return this.map.hasLayer(this.popup);
  }

  element(): HTMLElement | undefined {
    return this.popup.getElement();
  }

  setContent(content: HTMLElement): void {
    this.content = content;
    this.zone.runOutsideAngular(() => this.popup.setContent(content));
    if (this.map.hasLayer(this.popup)) this.shown();
  }

  getContent(): HTMLElement | null {
    return this.content;
  }

  open(marker: MapMarker): void {
    this.zone.runOutsideAngular(() => {
      const others = this.othersOpen().filter((e): e is HTMLElement => !!e);
      this.popup.options.offset = L.point(0, 7 - marker.height);
      this.popup.options.autoPan = others.length === 0;
      this.popup.setLatLng([marker.position.lat, marker.position.lng]);
      if (!this.map.hasLayer(this.popup)) this.popup.openOn(this.map);
      if (others.length > 0) this.panBeside(others);
    });
    this.shown();
  }

  onContentShown(handler: (content: HTMLElement) => void): void {
    this.shownHandlers.push(handler);
  }

  /**
   * Pans as little as brings this window into view, but never so far that a window
   * already open leaves it: with no room for both, the first stays whole.
   */
  private panBeside(others: HTMLElement[]): void {
    const own = this.popup.getElement();
    if (!own) return;
    const area = this.map.getContainer().getBoundingClientRect();
    const box = own.getBoundingClientRect();
    const { x: padLeft, y: padTop } = this.popup.options.autoPanPaddingTopLeft as Leaflet.Point;
    const pad = 5;
    const kept = others.map((e) => e.getBoundingClientRect());
    // the shift of the contents that brings [lo, hi] inside [min, max], held to what keeps the others inside too
    const axis = (
      lo: number,
      hi: number,
      min: number,
      max: number,
      outer: number,
      keepLo: 'left' | 'top',
      keepHi: 'right' | 'bottom',
    ) => {
      let shift = lo < min ? min - lo : hi > max ? Math.max(max - hi, min - lo) : 0;
      for (const r of kept) {
        // clear of the controls if it fits there, else at least in the map
        for (const edge of [min, outer]) {
          const low = edge - r[keepLo];
          const high = max - r[keepHi];
          if (low > high) continue;
          shift = Math.min(Math.max(shift, low), high);
          break;
        }
      }
      return shift;
    };
    const dx = axis(box.left, box.right, area.left + padLeft, area.right - pad, area.left, 'left', 'right');
    const dy = axis(box.top, box.bottom, area.top + padTop, area.bottom - pad, area.top, 'top', 'bottom');
    if (dx !== 0 || dy !== 0) this.map.panBy([-dx, -dy]);
  }

  private shown(): void {
    const content = this.content;
    if (content) this.zone.run(() => this.shownHandlers.forEach((h) => h(content)));
  }
}
