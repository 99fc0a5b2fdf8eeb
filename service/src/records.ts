import type { Static } from '@sinclair/typebox';
import type { Kind } from '../../contract/fields';
import type {
  AccountShape,
  DiscountRecordShape,
  EventRecordShape,
  MapStoreShape,
  OwnStoreShape,
  StoreShape,
} from '../../contract/replies';
import { formatLocal } from './lib/time';
import type { Account } from './repo/accounts';
import type { EventRow } from './repo/events';
import type { Offer } from './repo/offers';
import type { Store } from './repo/stores';

/** The records as the catalogue's replies carry them (contract/replies.ts). */
export type DiscountRecord = Static<typeof DiscountRecordShape>;
export type StoreRecord = Static<typeof StoreShape>;
export type OwnStoreRecord = Static<typeof OwnStoreShape>;
export type EventRecord = Static<typeof EventRecordShape>;
export type AccountRecord = Static<typeof AccountShape>;

/** How records write instants and pictures. */
export interface RecordFormat {
  timeZone: string;
  /** complete address of a stored picture; empty for none */
  imageUrl(name: string): string;
}

export function recordFormat(timeZone: string, publicBaseUrl: string): RecordFormat {
  return {
    timeZone,
    imageUrl: (name: string) => (name ? `${publicBaseUrl}/uploads/images/${encodeURIComponent(name)}` : ''),
  };
}

/** A store in the shoppers' lists: photo as a bare file name, always with a position and its live offers. */
export type MapStore = Static<typeof MapStoreShape>;

/** A reply of success with the members given. */
export const ok = <T extends object = object>(members: T = {} as T): { status: '1' } & T => ({ status: '1', ...members });
/** A reply of none found, or refused, with the members given. */
export const none = <T extends object = object>(members: T = {} as T): { status: '0' } & T => ({ status: '0', ...members });

/** A list: status "1" when it holds any record. */
export function listReply<T>(records: T[]): { status: '1' | '0'; result: T[] } {
  return { status: records.length ? '1' : '0', result: records };
}

/** The account record the app keeps; no secret in it. */
export function accountRecord(a: Account): AccountRecord {
  return {
    email: a.email,
    user_name: a.user_name,
    mobile: a.mobile,
    time: String(a.credit_minutes),
    is_publisher: a.is_publisher ? '1' : '0',
  };
}

type OfferColumns = Pick<
  Offer,
  'id' | 'type' | 'title' | 'description' | 'price' | 'set_n_number' | 'set_m_number' | 'percentage' | 'image' | 'expires_at'
>;

/** An offer, its picture as a complete address ('url') or a bare file name ('bare'). */
export function discountRecord(f: RecordFormat, o: OfferColumns, image: 'url' | 'bare', email?: string): DiscountRecord {
  const rec: DiscountRecord = {
    discount_id: String(o.id),
    // written only by publishing, which takes the three kinds
    type: o.type as Kind,
    title: o.title,
    description: o.description,
    price: o.price,
    set_n_number: o.set_n_number,
    set_m_number: o.set_m_number,
    percentage: o.percentage,
    image: image === 'url' ? f.imageUrl(o.image) : o.image,
    expiration_date_time: formatLocal(o.expires_at, f.timeZone),
  };
  if (email !== undefined) rec.email = email;
  return rec;
}

type StoreColumns = Pick<Store, 'id' | 'store_name' | 'address' | 'type' | 'image' | 'lat' | 'lon'>;

/** A store as anyone may read it; the photo as a complete address ('url') or a bare file name ('bare'). */
export function storeRecord(f: RecordFormat, s: StoreColumns, image: 'url' | 'bare'): StoreRecord {
  return {
    store_id: String(s.id),
    store_name: s.store_name,
    address: s.address,
    type: s.type,
    image: image === 'url' ? f.imageUrl(s.image) : s.image,
    lat: s.lat,
    lon: s.lon,
  };
}

/** A store as the trader's own screens read it. */
export function ownStoreRecord(f: RecordFormat, s: Store, email: string): OwnStoreRecord {
  return { ...storeRecord(f, s, 'url'), cif_no: s.cif_no, email, mobile: s.mobile };
}

/** A store on the shoppers' map, with the offers it shows. */
export function mapStoreRecord(
  f: RecordFormat,
  s: StoreColumns & Pick<Store, 'mobile'> & { lat: number; lon: number },
  discount: DiscountRecord[],
): MapStore {
  return { ...storeRecord(f, s, 'bare'), lat: s.lat, lon: s.lon, mobiles: s.mobile ? [{ mobile: s.mobile }] : [], discount };
}

export function eventRecord(f: RecordFormat, e: EventRow): EventRecord {
  return {
    event_id: String(e.id),
    title: e.title,
    description: e.description,
    address: e.address,
    lat: e.lat,
    lon: e.lon,
    expiration_date_time: formatLocal(e.ends_at, f.timeZone),
    event_image: f.imageUrl(e.image),
  };
}
