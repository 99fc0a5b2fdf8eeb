/**
 * Records as the web service's replies carry them: the service writes them, the app reads them.
 * Which members a store carries depends on the endpoint; those every store reply has are required.
 */

/** A number or its digit text: the app reads either alike. The service sends ids as text, positions as numbers. */
export type Loose = string | number;

/** An offer. */
export interface DiscountRecord {
  discount_id: Loose;
  /** the kind: "n*m", "n%" or "other" */
  type: string;
  title: string;
  description: string;
  price: Loose;
  /** "none" where the kind does not use them */
  set_n_number: Loose;
  set_m_number: Loose;
  percentage: Loose;
  /** a complete address, or a bare file name under the image root's "uploads/images/", as the endpoint says; empty for none */
  image: string;
  /** "YYYY-MM-DD HH:mm" in the service's zone */
  expiration_date_time: string;
  /** the e-mail of the offer's trader; only in the reply of "getdiscountbyid" */
  email?: string;
}

/** A store. */
export interface StoreRecord {
  store_id: Loose;
  store_name: string;
  address: string;
  /** the sector, as the trader entered it */
  type: string;
  /** the photo: a bare file name in the shoppers' lists, a complete address elsewhere; empty for a store without one */
  image: string;
  /** null for a store saved without a position (only in the trader's own replies) */
  lat: Loose | null;
  lon: Loose | null;
  /** the business tax number, in the trader's own replies */
  cif_no?: string;
  /** the contact phone, in the trader's own replies */
  mobile?: string;
  /** the contact phones, in the shoppers' lists; the map shows the first */
  mobiles?: { mobile: string }[];
  /** the e-mail of the trader who owns the store, in the trader's own replies */
  email?: string;
  /** the store's offers that are online, in the shoppers' lists and in "storelist" */
  discount?: DiscountRecord[];
}

/** An event, as "all_eventslist" carries it. */
export interface EventRecord {
  event_id: Loose;
  title: string;
  description: string;
  address: string;
  lat: Loose;
  lon: Loose;
  /** the end, "YYYY-MM-DD HH:mm" in the service's zone */
  expiration_date_time: string;
  /** the complete address of the event's photo */
  event_image: string;
}
