/// <reference types="google.maps" />
import type { GeocoderAnswer, PlacePrediction, Places } from './places';

/** Google's Places autocomplete and Geocoder, from the API loaded with the maps. */
export class GooglePlaces implements Places {
  private readonly autocomplete = new google.maps.places.AutocompleteService();
  private readonly geocoder = new google.maps.Geocoder();

  predictions(input: string): Promise<PlacePrediction[] | null> {
    return new Promise((resolve) => {
      const asked = this.autocomplete.getPlacePredictions({ input }, (predictions) =>
        resolve(predictions ? predictions.map((p) => ({ description: p.description, place_id: p.place_id })) : null),
      );
      // the callback has the answer; a refusal also rejects the returned promise
      void asked?.catch(() => resolve(null));
    });
  }

  geocode(place_id: string): Promise<GeocoderAnswer> {
    return new Promise((resolve) => {
      const asked = this.geocoder.geocode({ placeId: place_id }, (results, status) =>
        resolve({
          status: String(status),
          results: (results ?? []).map((r) => ({ location: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() } })),
        }),
      );
      void asked?.catch(() => resolve({ status: 'ERROR', results: [] }));
    });
  }
}
