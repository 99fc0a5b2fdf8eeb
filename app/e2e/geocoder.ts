/** A local Photon-compatible geocoder for browser tests: the app's address suggestions are answered here. */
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
      const words = q.toLowerCase().split(/\s+/).filter(Boolean);
      const features = places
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
        }));
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ type: 'FeatureCollection', features }),
      });
    },
  );
  return asked;
}
