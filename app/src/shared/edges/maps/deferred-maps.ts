import type { MapSettings, Maps, ZuvoMap } from './maps';

/** Maps whose implementation loads with the first map asked for. */
export class DeferredMaps implements Maps {
  private loaded?: Promise<Maps>;

  constructor(private readonly load: () => Promise<Maps>) {}

  async createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap> {
    this.loaded ??= this.load();
    return (await this.loaded).createMap(area, map);
  }
}
