/** Records as the web service's replies carry them. */

/** A number or its digit text: the service sends either. */
export type Loose = string | number;

export interface DiscountRecord {
  discount_id: Loose;
  type: 'n*m' | 'n%' | 'other' | string;
  title: string;
  description: string;
  price: Loose;
  set_n_number: Loose;
  set_m_number: Loose;
  percentage: Loose;
  image: string;
  expiration_date_time: string;
  /** Only in the reply of "getdiscountbyid". */
  email?: string;
}

export interface StoreRecord {
  store_name?: string;
  address?: string;
  type?: string;
  cif_no?: string;
  image?: string;
  lat?: Loose;
  lon?: Loose;
  mobile?: string;
  mobiles?: { mobile: string }[];
  email?: string;
  discount?: DiscountRecord[];
}

export interface EventRecord {
  title: string;
  description: string;
  address: string;
  lat: Loose;
  lon: Loose;
  expiration_date_time: string;
  event_image: string;
}

/** The envelope every reply is; members are present only where an endpoint fills them. */
export interface Reply<R = unknown> {
  status?: Loose;
  message?: string;
  result?: R;
  exp_count?: Loose;
  live_count?: Loose;
  count?: Loose;
  total_time?: Loose;
  distance_count?: Loose;
  token?: string;
  [member: string]: unknown;
}

/** `status` compared loosely: the number 1 and the text "1" alike, 0 and "0" alike. */
export function statusIs(reply: { status?: unknown } | null | undefined, expected: '0' | '1'): boolean {
  const status = reply?.status;
  return (typeof status === 'number' || typeof status === 'string') && String(status).trim() === expected;
}
