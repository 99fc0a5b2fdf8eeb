import type { InfoWindow, MapMarker, MapSettings, MapView, Maps, MarkerGroup, MarkerSettings, ZuvoMap } from './maps';
import { TappableMarker } from './map-marker';

/** A window that records what it shows and where it is open. */
export class FakeInfoWindow implements InfoWindow {
  content: HTMLElement | null = null;
  openOn: MapMarker | null = null;
  private readonly shownHandlers: ((content: HTMLElement) => void)[] = [];

  constructor(readonly width: number) {}

  setContent(content: HTMLElement): void {
    this.content = content;
  }

  getContent(): HTMLElement | null {
    return this.content;
  }

  open(marker: MapMarker): void {
    this.openOn = marker;
    if (this.content) this.shownHandlers.forEach((h) => h(this.content!));
  }

  onContentShown(handler: (content: HTMLElement) => void): void {
    this.shownHandlers.push(handler);
  }
}

/** The view of a phone-sized map: about 1.3 x 2.7 km round the centre at zoom 15. */
export function fakeView(settings: Pick<MapSettings, 'center' | 'zoom'>): MapView {
  const half = 2 ** (15 - settings.zoom);
  const { lat, lng } = settings.center;
  return {
    zoom: settings.zoom,
    bounds: { south: lat - 0.012 * half, north: lat + 0.012 * half, west: lng - 0.008 * half, east: lng + 0.008 * half },
  };
}

export class FakeMap implements ZuvoMap {
  /** The markers on the map, in the order they came. */
  readonly markers: TappableMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];
  /** The groups shown last. */
  groups: MarkerGroup[] = [];
  shown: MapView;
  private readonly moved: (() => void)[] = [];

  constructor(
    readonly area: HTMLElement,
    readonly settings: MapSettings,
  ) {
    this.shown = fakeView(settings);
  }

  addMarker(marker: MarkerSettings): TappableMarker {
    const made = new TappableMarker(marker);
    this.markers.push(made);
    return made;
  }

  removeMarkers(markers: MapMarker[]): void {
    const gone = new Set(markers);
    this.markers.splice(0, this.markers.length, ...this.markers.filter((m) => !gone.has(m)));
  }

  showGroups(groups: MarkerGroup[]): void {
    this.groups = groups;
  }

  view(): MapView {
    return this.shown;
  }

  onViewChange(handler: () => void): void {
    this.moved.push(handler);
  }

  /** As a shopper's pan or zoom would. */
  moveTo(view: Pick<MapSettings, 'center' | 'zoom'>): void {
    this.shown = fakeView(view);
    this.moved.forEach((h) => h());
  }

  createInfoWindow(width: number): FakeInfoWindow {
    const made = new FakeInfoWindow(width);
    this.windows.push(made);
    return made;
  }

  async drawn(): Promise<void> {}
}

/** Maps for unit tests: every map made is kept, in order, with its markers and windows. */
export class FakeMaps implements Maps {
  readonly made: FakeMap[] = [];

  async createMap(area: HTMLElement, map: MapSettings): Promise<FakeMap> {
    const made = new FakeMap(area, map);
    this.made.push(made);
    return made;
  }
}
