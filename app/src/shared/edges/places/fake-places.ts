import type { GeocoderAnswer, PlacePrediction, Places } from './places';

interface Pending<T> {
  input: string;
  answer: (value: T) => void;
}

/** Places for unit tests: every question waits until the test answers it, in any order. */
export class FakePlaces implements Places {
  readonly asked: Pending<PlacePrediction[] | null>[] = [];
  readonly geocoded: Pending<GeocoderAnswer>[] = [];

  predictions(input: string): Promise<PlacePrediction[] | null> {
    return new Promise((answer) => this.asked.push({ input, answer }));
  }

  geocode(place_id: string): Promise<GeocoderAnswer> {
    return new Promise((answer) => this.geocoded.push({ input: place_id, answer }));
  }

  /** An "OK" answer at a position. */
  static at(lat: number, lng: number): GeocoderAnswer {
    return { status: 'OK', results: [{ location: { lat, lng } }] };
  }
}
