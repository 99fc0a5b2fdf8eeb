import type { LatLng } from '../../rules/records';
import type { GeocoderAnswer, PlacePrediction, Places } from './places';

/** The members of a Photon feature's properties that make an address. */
export interface PhotonProperties {
  osm_type?: string;
  osm_id?: number | string;
  name?: string;
  street?: string;
  housenumber?: string;
  postcode?: string;
  city?: string;
  town?: string;
  village?: string;
  locality?: string;
  district?: string;
  country?: string;
}

interface PhotonFeature {
  geometry?: { type?: string; coordinates?: unknown };
  properties?: PhotonProperties;
}

const LIMIT = 5;
/** How many suggested places are kept for choosing. */
const KEPT = 500;

const present = (part: string | undefined): part is string => typeof part === 'string' && part.trim() !== '';

/** The address as a line: name, street and number, postcode and town, country; each part once. */
export function describePlace(p: PhotonProperties): string {
  const street = [p.street, p.housenumber].filter(present).join(' ');
  const town = [p.postcode, p.city ?? p.town ?? p.village ?? p.locality ?? p.district].filter(present).join(' ');
  const parts = [p.name, street, town, p.country].filter(present);
  return parts.filter((part, i) => parts.indexOf(part) === i).join(', ');
}

function positionOf(feature: PhotonFeature): LatLng | null {
  const geometry = feature.geometry;
  if (geometry?.type !== 'Point' || !Array.isArray(geometry.coordinates)) return null;
  const [lng, lat] = geometry.coordinates as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** Our own id of a place: the map object it comes from, else its position. */
export function placeIdOf(p: PhotonProperties, at: LatLng): string {
  return present(p.osm_type) && p.osm_id !== undefined && p.osm_id !== ''
    ? `osm:${p.osm_type}${p.osm_id}`
    : `geo:${at.lat},${at.lng}`;
}

/**
 * A Photon-compatible geocoder (GET <url>?q=<text>&limit=5, a GeoJSON feature collection of points).
 * Each suggestion's position is kept with its id, so placing a chosen one asks nothing more.
 */
export class PhotonPlaces implements Places {
  private readonly kept = new Map<string, LatLng>();

  constructor(
    private readonly url: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async predictions(input: string): Promise<PlacePrediction[] | null> {
    if (!this.url) return null;
    let features: PhotonFeature[];
    try {
      const request = new URL(this.url, typeof location === 'undefined' ? undefined : location.href);
      request.searchParams.set('q', input);
      request.searchParams.set('limit', String(LIMIT));
      const res = await this.fetcher(request.href, { headers: { Accept: 'application/json' } });
      if (!res.ok) return null;
      const body = (await res.json()) as { features?: unknown };
      if (!Array.isArray(body?.features)) return null;
      features = body.features as PhotonFeature[];
    } catch {
      return null;
    }
    const found: PlacePrediction[] = [];
    for (const feature of features) {
      const at = positionOf(feature);
      const description = describePlace(feature.properties ?? {});
      if (!at || description === '') continue;
      const place_id = placeIdOf(feature.properties ?? {}, at);
      this.keep(place_id, at);
      found.push({ description, place_id });
    }
    return found;
  }

  async geocode(place_id: string): Promise<GeocoderAnswer> {
    const location = this.kept.get(place_id);
    return location ? { status: 'OK', results: [{ location }] } : { status: 'ZERO_RESULTS', results: [] };
  }

  private keep(place_id: string, at: LatLng): void {
    this.kept.delete(place_id);
    this.kept.set(place_id, at);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
  }
}
