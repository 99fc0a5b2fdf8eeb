/// <reference types="google.maps" />
import { GooglePlaces } from './google-places';

type PredictionsCallback = (predictions: { description: string; place_id: string }[] | null, status: string) => void;
type GeocodeCallback = (results: { geometry: { location: { lat(): number; lng(): number } } }[] | null, status: string) => void;

/** The part of google.maps.places and the Geocoder that the app calls, answered by the test. */
function fakeGoogle() {
  // Questions are kept with their callbacks, so a test chooses when and in which order each is
  // answered.
  const asked: { input: string; answer: PredictionsCallback }[] = [];
  const geocoded: { placeId: string; answer: GeocodeCallback }[] = [];
  class AutocompleteService {
    getPlacePredictions(request: { input: string }, answer: PredictionsCallback) {
      asked.push({ input: request.input, answer });
      // This promise never settles, so a prediction can only be answered through the callback.
      return new Promise(() => undefined);
    }
  }
  class Geocoder {
    geocode(request: { placeId: string }, answer: GeocodeCallback) {
      geocoded.push({ placeId: request.placeId, answer });
      // the API also rejects its promise when the status is not "OK"
      return Promise.reject(new Error('ZERO_RESULTS'));
    }
  }
  return { api: { places: { AutocompleteService }, Geocoder }, asked, geocoded };
}

/**
 * The API's position gives `lat` and `lng` as methods, so the tests fail if they are copied
 * without being called.
 */
const at = (lat: number, lng: number) => ({ geometry: { location: { lat: () => lat, lng: () => lng } } });

describe('GooglePlaces', () => {
  let fake: ReturnType<typeof fakeGoogle>;
  beforeEach(() => {
    fake = fakeGoogle();
    // Must come before `new GooglePlaces()`, whose fields construct both services from the global
    // `google` at once.
    vi.stubGlobal('google', { maps: fake.api });
  });
  afterEach(() => vi.unstubAllGlobals());

  it("asks the autocomplete for the text alone and keeps each prediction's description and place id; none is null", async () => {
    const places = new GooglePlaces();
    const first = places.predictions('Calle Mayor');
    const second = places.predictions('Calle Mayor 3');
    expect(fake.asked.map((q) => q.input)).toEqual(['Calle Mayor', 'Calle Mayor 3']);
    // The second question is answered first, which shows that each answer reaches the promise of
    // its own question.
    fake.asked[1].answer(null, 'ZERO_RESULTS');
    // `matched` stands for the further fields a prediction carries; it must be gone from the
    // result. The cast lets it past the callback's type.
    fake.asked[0].answer([{ description: 'Calle Mayor, Madrid, España', place_id: 'ChIJ1', matched: [] } as never], 'OK');
    expect(await second).toBeNull();
    expect(await first).toEqual([{ description: 'Calle Mayor, Madrid, España', place_id: 'ChIJ1' }]);
  });

  it("geocodes by place id: the status and every result's position, also when the API rejects its promise", async () => {
    const places = new GooglePlaces();
    const found = places.geocode('ChIJ1');
    expect(fake.geocoded.map((q) => q.placeId)).toEqual(['ChIJ1']);
    // Answers before any await. The fake's rejected promise runs its catch handler only in a later
    // microtask, and by then the promise has settled with "OK", so the handler's "ERROR" changes
    // nothing. An await before this line would let "ERROR" win.
    fake.geocoded[0].answer([at(40.4155, -3.7074), at(1, 2)], 'OK');
    expect(await found).toEqual({
      status: 'OK',
      results: [{ location: { lat: 40.4155, lng: -3.7074 } }, { location: { lat: 1, lng: 2 } }],
    });

    const missing = places.geocode('ChIJ2');
    // A null list must come out as an empty one, with the API's own status and not "ERROR".
    fake.geocoded[1].answer(null, 'ZERO_RESULTS');
    expect(await missing).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});
