import type { Ctx } from './context';
import { formatLocal } from './lib/time';
import type { Offer } from './repo/offers';
import type { Store } from './repo/stores';
import type { EventRow } from './repo/events';

export type ImageForm = 'url' | 'bare';

export interface DiscountRecord {
  discount_id: string;
  type: string;
  title: string;
  description: string;
  price: string;
  set_n_number: string;
  set_m_number: string;
  percentage: string;
  image: string;
  expiration_date_time: string;
  email?: string;
}

export function discountRecord(ctx: Ctx, o: Offer, image: ImageForm, email?: string): DiscountRecord {
  const rec: DiscountRecord = {
    discount_id: String(o.id),
    type: o.type,
    title: o.title,
    description: o.description,
    price: o.price,
    set_n_number: o.set_n_number,
    set_m_number: o.set_m_number,
    percentage: o.percentage,
    image: image === 'url' ? ctx.imageUrl(o.image) : o.image,
    expiration_date_time: formatLocal(o.expires_at, ctx.config.timeZone),
  };
  if (email !== undefined) rec.email = email;
  return rec;
}

/** A store as the trader's own screens read it (photo as a complete address). */
export function ownStoreRecord(ctx: Ctx, s: Store, email: string) {
  return {
    store_id: String(s.id),
    store_name: s.store_name,
    address: s.address,
    type: s.type,
    cif_no: s.cif_no,
    image: ctx.imageUrl(s.image),
    email,
    lat: s.lat,
    lon: s.lon,
    mobile: s.mobile,
  };
}

export function eventRecord(ctx: Ctx, e: EventRow) {
  return {
    event_id: String(e.id),
    title: e.title,
    description: e.description,
    address: e.address,
    lat: e.lat,
    lon: e.lon,
    expiration_date_time: formatLocal(e.ends_at, ctx.config.timeZone),
    event_image: ctx.imageUrl(e.image),
  };
}
