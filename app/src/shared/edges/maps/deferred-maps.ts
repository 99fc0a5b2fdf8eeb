import type { MapSettings, Maps, ZuvoMap } from './maps';

/** Maps whose implementation loads with the first map asked for. */
export class DeferredMaps implements Maps {
  private loaded?: Promise<Maps>;

  constructor(private readonly load: () => Promise<Maps>) {}

  async createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap> {
    // the implementation's code runs in a task of its own, the first map in the next one
    this.loaded ??= this.load().then((maps) => new Promise<Maps>((resolve) => setTimeout(() => resolve(maps))));
    return (await this.loaded).createMap(area, map);
  }
}
