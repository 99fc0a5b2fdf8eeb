import type { Generated } from 'kysely';

export type DbDialect = 'sqlite' | 'postgres';

/** Times are epoch milliseconds; booleans are 0/1. */
export interface AccountTable {
  id: Generated<number>;
  email: string;
  email_lower: string;
  user_name: string;
  mobile: string;
  password_hash: string | null;
  credit_minutes: number;
  is_publisher: number;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface PasswordResetTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface StoreTable {
  id: Generated<number>;
  account_id: number;
  store_name: string;
  address: string;
  type: string;
  cif_no: string;
  image: string;
  lat: number | null;
  lon: number | null;
  mobile: string;
  created_at: number;
  updated_at: number;
  /** the list tile of the position (tileColumns), written with it */
  tile_x: number | null;
  tile_y: number | null;
  /** the sector as searches compare it (sectorFolded), written with it */
  type_folded: string;
}

export interface OfferTable {
  id: Generated<number>;
  account_id: number;
  type: string;
  title: string;
  description: string;
  price: string;
  set_n_number: string;
  set_m_number: string;
  percentage: string;
  image: string;
  expires_at: number;
  /** minutes taken from the credit when published */
  minutes_charged: number;
  removed_at: number | null;
  created_at: number;
  /** title and description as searches compare them (offerFolded), written with them */
  title_folded: string;
  description_folded: string;
}

export interface EventTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  description: string;
  address: string;
  lat: number;
  lon: number;
  image: string;
  ends_at: number;
  created_at: number;
  /** the list tile of the position (tileColumns), written with it */
  tile_x: number | null;
  tile_y: number | null;
}

export interface PaymentMethodTable {
  account_id: number;
  credit_card: number;
  paypal: number;
  google_pay: number;
  updated_at: number;
}

/** A card payment for credit minutes, one per card token. */
export interface PaymentTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the card token: a token pays once */
  token_hash: string;
  payment_type: string;
  minutes: number;
  /** the amount and currency as the phone sent them */
  asked_amount: string;
  asked_currency: string;
  /** what is charged, in the smallest unit of `currency` */
  amount_minor: number;
  currency: string;
  /** pending, paid, failed, or unknown when the gateway gave no clear answer */
  state: string;
  /** the gateway's payment reference */
  gateway_ref: string | null;
  failure: string | null;
  created_at: number;
  updated_at: number;
}

/** fixed-window attempt counters shared by the service's processes */
export interface RateCounterTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** PostgreSQL only: per writer (a service's connections, '' for any other), the changes of stores, offers and events */
export interface ListChangesTable {
  writer: string;
  n: number;
  /** the writer's last change */
  at: number;
}

export interface DB {
  accounts: AccountTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  stores: StoreTable;
  offers: OfferTable;
  events: EventTable;
  payment_methods: PaymentMethodTable;
  payments: PaymentTable;
  rate_counters: RateCounterTable;
  list_changes: ListChangesTable;
}
