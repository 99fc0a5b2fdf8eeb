import type { MapSettings, Maps, ZuvoMap } from './maps';

/**
 * Maps whose implementation loads as they are made, with the first screen that shows a map: its code runs while the
 * screen waits for the phone's position.
 */
export class DeferredMaps implements Maps {
  private readonly loaded: Promise<Maps>;

  constructor(load: () => Promise<Maps>) {
    // the implementation's code runs in a task of its own, the first map in another one
    this.loaded = load().then((maps) => new Promise<Maps>((resolve) => setTimeout(() => resolve(maps))));
    this.loaded.catch(() => undefined);
  }

  async createMap(area: HTMLElement, map: MapSettings): Promise<ZuvoMap> {
    return (await this.loaded).createMap(area, map);
  }
}
