import type { InfoWindow, MapMarker, MapSettings, Maps, MarkerSettings, ZuvoMap } from './maps';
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

export class FakeMap implements ZuvoMap {
  readonly markers: TappableMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];

  constructor(
    readonly area: HTMLElement,
    readonly settings: MapSettings,
  ) {}

  addMarker(marker: MarkerSettings): TappableMarker {
    const made = new TappableMarker(marker);
    this.markers.push(made);
    return made;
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
