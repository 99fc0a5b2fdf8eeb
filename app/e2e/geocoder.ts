/** A local Photon-compatible geocoder for browser tests: the app's address suggestions are answered here. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page, Route } from 'playwright-core';

export interface LocalPlace {
  osm_id: number;
  street: string;
  housenumber?: string;
  postcode?: string;
  city?: string;
  lat: number;
  lon: number;
}

/** The line the app shows for a place. */
export function placeLine(p: LocalPlace): string {
  return [[p.street, p.housenumber].filter(Boolean).join(' '), [p.postcode, p.city].filter(Boolean).join(' '), 'España']
    .filter(Boolean)
    .join(', ');
}

/** The places whose line contains every typed word, as a Photon-compatible geocoder answers them. */
function featuresFor(places: LocalPlace[], q: string) {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  return {
    type: 'FeatureCollection',
    features: places
      .filter((p) => words.every((w) => placeLine(p).toLowerCase().includes(w)))
      .map((p) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
        properties: {
          osm_type: 'N',
          osm_id: p.osm_id,
          street: p.street,
          housenumber: p.housenumber,
          postcode: p.postcode,
          city: p.city,
          country: 'España',
        },
      })),
  };
}

/** A Photon-compatible geocoder on loopback for the service (`ZUVO_GEOCODER_URL`); records every text asked for. */
export async function localGeocoderServer(
  places: LocalPlace[],
): Promise<{ url: string; asked: string[]; close: () => Promise<void> }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('q') ?? '';
    asked.push(q);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(featuresFor(places, q)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Answers the app's geocoder (the default public address, whatever its host) with the places whose
 * line contains the typed words; records every text asked for.
 */
export async function answerGeocoder(target: Page | BrowserContext, places: LocalPlace[]): Promise<string[]> {
  const asked: string[] = [];
  await target.route(
    (url) => url.hostname === 'photon.komoot.io',
    (route: Route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      asked.push(q);
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(featuresFor(places, q)),
      });
    },
  );
  return asked;
}
