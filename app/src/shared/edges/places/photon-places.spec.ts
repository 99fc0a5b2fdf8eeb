/*
 * Tests the keyless place search against a fake `fetch` that records each address asked and gives
 * a fixed body. Predictions come from the features in that body, and geocoding then answers from
 * the predictions already made, so a test has to ask for predictions before it can place an id.
 */
import { PhotonPlaces, describePlace } from './photon-places';

/**
 * GeoJSON puts longitude first: [-3.7074, 40.4155] is latitude 40.4155, longitude -3.7074.
 */
const feature = (properties: object, coordinates: unknown = [-3.7074, 40.4155]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
});

/**
 * A string body is sent as it stands, so that a test can answer with something that is not JSON;
 * anything else is serialised.
 */
function answering(body: unknown, status = 200) {
  const asked: string[] = [];
  const fetcher = vi.fn(async (url: RequestInfo | URL) => {
    asked.push(String(url));
    // A new Response for each call, since a body can be read only once and some tests ask twice.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return { asked, fetcher: fetcher as unknown as typeof fetch };
}

describe('PhotonPlaces', () => {
  it('asks for the typed text and lists the found places in order, each with our own stable id', async () => {
    const { asked, fetcher } = answering({
      type: 'FeatureCollection',
      features: [
        feature({
          osm_type: 'N',
          osm_id: 42,
          street: 'Calle Mayor',
          housenumber: '3',
          postcode: '28013',
          city: 'Madrid',
          country: 'España',
        }),
        feature({ osm_type: 'W', osm_id: 7, name: 'Calle Mayor', city: 'Alcalá de Henares', country: 'España' }, [-3.36, 40.48]),
        feature({ name: 'Sin posición' }, 'nowhere'),
        feature({ name: 'Plaza sin id' }, [-3.7, 40.41]),
      ],
    });
    const places = new PhotonPlaces('https://geo.example/api/?lang=en', fetcher);
    const found = await places.predictions('Calle Mayor 3 & co');
    const url = new URL(asked[0]);
    // The address already has a query: `lang` must survive beside the added `q` and `limit`, and
    // the "&" in the text must not split it into another parameter.
    expect([
      url.origin + url.pathname,
      url.searchParams.get('q'),
      url.searchParams.get('limit'),
      url.searchParams.get('lang'),
    ]).toEqual(['https://geo.example/api/', 'Calle Mayor 3 & co', '5', 'en']);
    // Four features give three suggestions: the one whose coordinates are "nowhere" is left out.
    // The last has no OSM id, so its id is made from its position, latitude first: [-3.7, 40.41]
    // becomes "geo:40.41,-3.7".
    expect(found).toEqual([
      { description: 'Calle Mayor 3, 28013 Madrid, España', place_id: 'osm:N42' },
      { description: 'Calle Mayor, Alcalá de Henares, España', place_id: 'osm:W7' },
      { description: 'Plaza sin id', place_id: 'geo:40.41,-3.7' },
    ]);
    // the same place found again has the same id
    expect((await places.predictions('Calle Mayor'))?.[0].place_id).toBe('osm:N42');
  });

  it('places a suggestion by its id without asking again; an unknown id is not found', async () => {
    const { asked, fetcher } = answering({
      features: [feature({ osm_type: 'N', osm_id: 42, street: 'Calle Mayor', housenumber: '3' })],
    });
    const places = new PhotonPlaces('https://geo.example/api/', fetcher);
    await places.predictions('Mayor 3');
    expect(await places.geocode('osm:N42')).toEqual({ status: 'OK', results: [{ location: { lat: 40.4155, lng: -3.7074 } }] });
    expect(await places.geocode('osm:N1')).toEqual({ status: 'ZERO_RESULTS', results: [] });
    // One request in all, the one for the predictions: neither the known nor the unknown id caused
    // another.
    expect(asked).toHaveLength(1);
  });

  // Each of these failures must resolve to null; neither a rejected fetch nor a failed parse may
  // reach the caller.
  it.each([
    ['an error status', answering({ features: [] }, 503).fetcher],
    ['a body that is not JSON', answering('<html>busy</html>').fetcher],
    ['a body without features', answering({ message: 'no' }).fetcher],
    [
      'no connection',
      (async () => {
        throw new TypeError('offline');
      }) as unknown as typeof fetch,
    ],
  ])('%s gives no suggestions', async (_label, fetcher) => {
    expect(await new PhotonPlaces('https://geo.example/api/', fetcher).predictions('Sol')).toBeNull();
  });

  it('without an address asks nothing', async () => {
    // This fetcher would answer with status 200, so the null below comes from the empty address
    // and not from a failed request.
    const { asked, fetcher } = answering({ features: [] });
    expect(await new PhotonPlaces('', fetcher).predictions('Sol')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('writes each part of the address once', () => {
    // Name and city are both "Madrid", so it is written once.
    expect(describePlace({ name: 'Madrid', city: 'Madrid', country: 'España' })).toBe('Madrid, España');
    expect(describePlace({ name: 'Museo del Prado', street: 'Paseo del Prado', housenumber: 's/n', town: 'Madrid' })).toBe(
      'Museo del Prado, Paseo del Prado s/n, Madrid',
    );
  });
});
