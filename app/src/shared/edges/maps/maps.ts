import type { LatLng } from '../../rules/records';

export type { LatLng };

export interface MapSettings {
  zoom: number;
  center: LatLng;
  /** Whether the map-type control shows; the map is always a road map. */
  mapTypeControl: boolean;
  /** false: no zoom or street view control. */
  zoomControl?: boolean;
  /** false: none of the map's own controls. */
  controls?: boolean;
  /**
   * The streets and the map's controls wait for its first markers a person can open (or its draw, at the latest a
   * second), so that they take no processor from those markers.
   */
  streetsAfterMarkers?: boolean;
}

export interface MarkerSettings {
  position: LatLng;
  /** Image address, scaled to `width` x `height`, its bottom centre on the position. */
  icon: string;
  width: number;
  height: number;
  /** Drawn above the other markers, whatever their order: the phone's position. */
  front?: boolean;
  /** What the marker stands for: a marker with a name can be reached by keyboard and opened with Enter. */
  label?: string;
}

export interface MapMarker {
  readonly position: LatLng;
  readonly height: number;
  /** The handler runs on every tap of the marker. */
  onTap(handler: () => void): void;
}

/**
 * One window per object: new content replaces the old, opening it on another marker moves it.
 * A window opened while another of its map is open leaves the view where it is, so the first stays in sight.
 */
export interface InfoWindow {
  setContent(content: HTMLElement): void;
  getContent(): HTMLElement | null;
  open(marker: MapMarker): void;
  /** The handler runs each time the content comes on screen: at opening and after every change while open. */
  onContentShown(handler: (content: HTMLElement) => void): void;
}

/** The area a map shows, in degrees, and its zoom. */
export interface MapView {
  bounds: { south: number; west: number; north: number; east: number };
  zoom: number;
}

/** So many places round one point, shown as one sign with their number. */
export interface MarkerGroup {
  position: LatLng;
  count: number;
}

export interface ZuvoMap {
  addMarker(marker: MarkerSettings): MapMarker;
  /** Takes the markers off the map. */
  removeMarkers(markers: MapMarker[]): void;
  /**
   * Shows these groups, gathered further by the map's clusterer as the zoom asks, in place of those shown
   * before; an empty list shows none. Tapping one zooms in on it.
   */
  showGroups(groups: MarkerGroup[]): void;
  view(): MapView;
  /** The handler runs each time a pan or zoom has ended. */
  onViewChange(handler: () => void): void;
  /** A window of the given width, without a height limit. */
  createInfoWindow(width: number): InfoWindow;
  /** Resolves once every marker placed so far is on the map. */
  drawn(): Promise<void>;
}

/** Registers an open window that the back action closes first; the returned function forgets it. */
export type OpenLayer = (layer: { close(): void; shown(): boolean }) => () => void;

export const NO_LAYERS: OpenLayer = () => () => undefined;

/** Whether an element is on screen: in the page and not inside a hidden screen or tab. */
export function onScreen(element: HTMLElement | null | undefined): boolean {
  return !!element?.isConnected && element.getClientRects().length > 0;
}

/** Maps, markers and info windows, whichever map service draws them. */
export abstract class Maps {
  /** A new map in `area`, replacing any map there; maps asked for in turn are made in turn. */
  abstract createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap>;
}
