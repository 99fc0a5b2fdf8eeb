/*
 * Passes each question on to an implementation that `load` fetches when the first one comes.
 */
import type { GeocoderAnswer, PlacePrediction, Places } from './places';

/** Places whose implementation loads with the first question asked. */
export class DeferredPlaces implements Places {
  private loaded?: Promise<Places>;

  constructor(private readonly load: () => Promise<Places>) {}

  async predictions(input: string): Promise<PlacePrediction[] | null> {
    return (await this.places()).predictions(input);
  }

  async geocode(place_id: string): Promise<GeocoderAnswer> {
    return (await this.places()).geocode(place_id);
  }

  private places(): Promise<Places> {
    // Keeps the promise, not its result, so questions asked while loading share one load.
    this.loaded ??= this.load();
    return this.loaded;
  }
}
