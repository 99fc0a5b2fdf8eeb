import { Reply, statusIs } from './reply';

/** A member as shown: absent members are empty text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The list a reply carries; anything else is an empty list. */
export function listOf<T>(reply: Reply<T[]>): T[] {
  return Array.isArray(reply.result) ? reply.result : [];
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A record's position, or null when it has none that a map can show. */
export function positionOf(record: { lat?: unknown; lon?: unknown }): LatLng | null {
  if (record.lat === null || record.lat === undefined || record.lon === null || record.lon === undefined) return null;
  if (record.lat === '' || record.lon === '') return null;
  const lat = Number(record.lat);
  const lng = Number(record.lon);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** A counter as the service sent it; "0" for a reply with status 0. */
export function countOf(reply: Reply<unknown>): string {
  return statusIs(reply, '0') ? '0' : text(reply.result);
}
