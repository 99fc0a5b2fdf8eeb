export interface Position {
  lat: number;
  lon: number;
}

/** Places a typed address on the map. */
export interface Geocoder {
  /** The address's position, or null when nothing is found; near, when given, is preferred among equals. */
  locate(address: string, near?: Position | null): Promise<Position | null>;
}

/** Without a geocoder no address is placed. */
export const noGeocoder: Geocoder = { locate: async () => null };

/**
 * A Photon-compatible geocoder: GET <url>?q=<address>&limit=1 answers a GeoJSON FeatureCollection whose first
 * feature is a point [lon, lat]. Throws when the geocoder cannot be asked, answers something else or has not
 * answered within `timeoutMs`.
 */
export function photonGeocoder(url: string, timeoutMs: number): Geocoder {
  return {
    async locate(address, near) {
      const request = new URL(url);
      request.searchParams.set('q', address);
      request.searchParams.set('limit', '1');
      if (near) {
        request.searchParams.set('lat', String(near.lat));
        request.searchParams.set('lon', String(near.lon));
      }
      const res = await fetch(request, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`geocoder answered HTTP ${res.status}`);
      const body = (await res.json()) as { features?: { geometry?: { type?: string; coordinates?: unknown } }[] };
      if (!Array.isArray(body?.features)) throw new Error('geocoder answered no feature collection');
      const geometry = body.features[0]?.geometry;
      if (!geometry) return null;
      const [lon, lat] = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
      if (geometry.type !== 'Point' || typeof lat !== 'number' || typeof lon !== 'number') return null;
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
      return { lat, lon };
    },
  };
}

export function createGeocoder(url: string, timeoutMs: number): Geocoder {
  return url ? photonGeocoder(url, timeoutMs) : noGeocoder;
}
