import type { LatLng, MapMarker, MarkerSettings } from './maps';

/** What every map service's marker keeps: its settings and its tap handlers. */
export class TappableMarker implements MapMarker {
  private readonly handlers: (() => void)[] = [];

  constructor(readonly settings: MarkerSettings) {}

  get position(): LatLng {
    return this.settings.position;
  }

  get height(): number {
    return this.settings.height;
  }

  onTap(handler: () => void): void {
    this.handlers.push(handler);
  }

  tap(): void {
    this.handlers.forEach((h) => h());
  }
}
