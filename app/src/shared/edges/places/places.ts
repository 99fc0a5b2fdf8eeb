import type { LatLng } from '../../rules/records';

/** A suggested address: the text shown and put into the address bar, and the id to place it by. */
export interface PlacePrediction {
  description: string;
  place_id: string;
}

/** What the geocoder answers for a place id: "OK" with results, the first holding the position; else another status. */
export interface GeocoderAnswer {
  status: string;
  results: { location: LatLng }[];
}

/** Address suggestions for typed text and their positions, whichever service gives them. */
export abstract class Places {
  /**
   * Suggestions for the text, in the service's order; an empty list or null when there are none or the
   * service cannot be reached. Answers to several texts may come back in any order. Never rejects.
   */
  abstract predictions(input: string): Promise<PlacePrediction[] | null>;

  /** The position of a suggestion, by its `place_id`. Never rejects: a failure is a status other than "OK". */
  abstract geocode(place_id: string): Promise<GeocoderAnswer>;
}
