/**
 * The catalogue: every endpoint the app and the service speak, written once. For each: its access, the parameter that
 * names the account (or its thing), its query or form fields with their rules (fields.ts), the catalogue extensions
 * it takes, and the shape of its reply (replies.ts). The service validates requests and serves its OpenAPI document
 * from these declarations; the app's client is typed from them.
 */
import { Type, type Static, type StaticDecode, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import * as F from './fields';
import {
  AccountShape,
  DiscountRecordShape,
  envelope,
  EventRecordShape,
  HistoryRecordShape,
  listOf,
  MapStoreShape,
  MessageReply,
  NearbyStoreShape,
  OwnStoreOffersShape,
  OwnStoreShape,
  StoreShape,
  TileSummaryShape,
} from './replies';

/**
 * Who may call an endpoint:
 * - `public`: anyone, no token;
 * - `trader`: the bearer token of the account the request names;
 * - `publisher`: as `trader`, and the account publishes events.
 */
export type Access = 'public' | 'trader' | 'publisher';

/**
 * The catalogue's extensions, which a service announces in the `Zuvo-Extensions` header of every catalogue reply;
 * a service that does not send it speaks only the plain catalogue.
 * - `tile`: `all_storelist`, `all_eventslist` and `filterdiscount` take `tile=13/x/y`;
 * - `summary`: they take `summary=1` with a tile of any zoom;
 * - `bearer`: `login` issues a token, and trader endpoints require it as `Authorization: Bearer`.
 */
export const EXTENSIONS = ['tile', 'summary', 'bearer'] as const;
export type Extension = (typeof EXTENSIONS)[number];
export const EXTENSIONS_HEADER = 'Zuvo-Extensions';

export interface Declaration<
  N extends string = string,
  P extends TProperties = TProperties,
  R extends TSchema = TSchema,
  A extends Access = Access,
  X extends string = string,
  L extends string = string,
  S extends TSchema | undefined = TSchema | undefined,
> {
  name: N;
  /** a GET with query parameters, or a multipart POST with one picture (file part `image`) */
  method: 'GET' | 'POST';
  access: A;
  /** the parameter naming the account or its thing; `bearer`: the token's own session; null on public endpoints */
  owner: string | 'bearer' | null;
  /** what the endpoint does, in a line */
  summary: string;
  /** the query or form fields, in the order the app sends them */
  fields: TObject<P>;
  /** the fields that belong to an extension */
  extensionFields: readonly X[];
  /** the fields the handler reads only after its own verdicts */
  laterFields: readonly L[];
  /** the shape of a 200 reply */
  reply: R;
  /** with `summary=1`, the shape of the reply instead */
  summaryReply?: S;
}

interface Options<
  P extends TProperties,
  R extends TSchema,
  A extends Access,
  X extends string,
  L extends string,
  S extends TSchema | undefined = undefined,
> {
  access: A;
  owner?: string | 'bearer';
  summary: string;
  fields: P;
  extensionFields?: readonly X[];
  laterFields?: readonly L[];
  reply: R;
  summaryReply?: S;
}

/** A field is required exactly when it may not be empty; an absent optional field reads as empty. */
function fieldsObject<P extends TProperties>(fields: P): TObject<P> {
  const props = Object.fromEntries(
    Object.entries(fields).map(([name, s]) => [name, (s as { minLength?: number }).minLength ? s : Type.Optional(s)]),
  );
  return Type.Object(props) as TObject<P>;
}

export function declare<
  const N extends string,
  P extends TProperties,
  R extends TSchema,
  A extends Access,
  const X extends keyof P & string = never,
  const L extends keyof P & string = never,
  S extends TSchema | undefined = undefined,
>(method: 'GET' | 'POST', name: N, o: Options<P, R, A, X, L, S>): Declaration<N, P, R, A, X, L, S> {
  const owner = o.access === 'public' ? null : (o.owner ?? 'user_id');
  if (owner && owner !== 'bearer' && !(owner in o.fields)) throw new Error(`${name}: ${owner} names the account but is no field`);
  if (owner === 'bearer' && Object.keys(o.fields).length > 0)
    throw new Error(`${name}: acts on the bearer's session, takes no field`);
  if (o.access === 'public' && 'user_id' in o.fields) throw new Error(`${name}: names a trader, cannot be public`);
  return {
    name,
    method,
    access: o.access,
    owner,
    summary: o.summary,
    fields: fieldsObject(o.fields),
    extensionFields: o.extensionFields ?? [],
    laterFields: o.laterFields ?? [],
    reply: o.reply,
    ...(o.summaryReply ? { summaryReply: o.summaryReply } : {}),
  };
}

const get = <
  const N extends string,
  P extends TProperties,
  R extends TSchema,
  A extends Access,
  const X extends keyof P & string = never,
  S extends TSchema | undefined = undefined,
>(
  name: N,
  o: Options<P, R, A, X, never, S>,
) => declare('GET', name, o);
const upload = <
  const N extends string,
  P extends TProperties,
  R extends TSchema,
  A extends Access,
  const L extends keyof P & string = never,
>(
  name: N,
  o: Options<P, R, A, never, L>,
) => declare('POST', name, o);

const storeFields = {
  user_id: F.accountName(),
  store_name: F.text({ max: 200, required: true }),
  address: F.text({ max: 500 }),
  type: F.text({ max: 100, description: 'the sector' }),
  cif_no: F.text({ max: 40, required: true }),
  image: F.looseText(),
  lat: F.latitude(),
  lon: F.longitude(),
  mobile: F.text({ max: 40 }),
};
const StoreSaved = envelope({ message: Type.String(), is_address: Type.Union([Type.Literal('true'), Type.Literal('false')]) });
const StoreList = listOf(MapStoreShape);
const SummaryList = listOf(TileSummaryShape);
const Count = envelope({ result: Type.Integer() });
const Offers = listOf(DiscountRecordShape);
const tiled = { tile: F.tile(), summary: F.summary() };

/** The GET endpoints, by name. */
export const catalogue = {
  signup: get('signup', {
    access: 'public',
    summary: 'a new trader account',
    fields: {
      user_name: F.text({ max: 200, required: true }),
      email: F.newEmail(),
      mobile: F.text({ max: 40 }),
      password: F.newPassword(),
    },
    reply: MessageReply,
  }),
  login: get('login', {
    access: 'public',
    summary: 'a session: the account record and its bearer token',
    fields: { email: F.emailText(), password: F.givenPassword() },
    reply: envelope({ message: Type.String(), result: Type.Optional(AccountShape), token: Type.Optional(Type.String()) }),
  }),
  logout: get('logout', {
    access: 'trader',
    owner: 'bearer',
    summary: "ends the token's session",
    fields: {},
    reply: MessageReply,
  }),
  loginforgot: get('loginforgot', {
    access: 'public',
    summary: 'mails a link that sets a new password',
    fields: { email: F.newEmail() },
    reply: MessageReply,
  }),
  update_email_password: get('update_email_password', {
    access: 'trader',
    summary: "changes the account's e-mail and password; other sessions end",
    fields: { user_id: F.accountName(), email: F.newEmail(), password: F.newPassword() },
    reply: MessageReply,
  }),
  get_profile: get('get_profile', {
    access: 'trader',
    summary: 'the account record',
    fields: { user_id: F.accountName() },
    reply: envelope({ result: AccountShape }),
  }),
  get_admins: get('get_admins', {
    access: 'trader',
    summary: '"0" for event publishers, "1" for everyone else',
    fields: { user_id: F.accountName() },
    reply: envelope({ result: Type.Union([Type.Literal('0'), Type.Literal('1')]) }),
  }),
  add_store: get('add_store', {
    access: 'trader',
    summary: "creates or updates the trader's store, without a new photo",
    fields: storeFields,
    reply: StoreSaved,
  }),
  update_store: get('update_store', {
    access: 'trader',
    summary: "creates or updates the trader's store, without a new photo",
    fields: storeFields,
    reply: StoreSaved,
  }),
  get_add_store: get('get_add_store', {
    access: 'trader',
    summary: "the trader's store",
    fields: { user_id: F.accountName() },
    reply: envelope({ message: Type.Optional(Type.String()), result: Type.Optional(OwnStoreShape) }),
  }),
  storelist: get('storelist', {
    access: 'trader',
    summary: "the trader's store with its live offers",
    fields: { user_id: F.accountName() },
    reply: listOf(OwnStoreOffersShape),
  }),
  discounts_by_store: get('discounts_by_store', {
    access: 'trader',
    summary: "the trader's store with its live offers",
    fields: { user_id: F.accountName() },
    reply: listOf(OwnStoreOffersShape),
  }),
  get_store: get('get_store', {
    access: 'public',
    summary: "a trader's store, by the trader's e-mail",
    fields: { email: F.text({ max: 254, required: true }) },
    reply: envelope({
      message: Type.Optional(Type.String()),
      result: Type.Union([StoreShape, Type.Object({}, { additionalProperties: false })]),
    }),
  }),
  get_store_type: get('get_store_type', {
    access: 'public',
    summary: 'the stores of a sector on the shoppers’ map',
    fields: { type: F.text({ max: 100 }) },
    reply: StoreList,
  }),
  is_address: get('is_address', {
    access: 'trader',
    owner: 'email',
    summary: '"true" when the store shows on the map',
    fields: { email: F.accountName() },
    reply: envelope({ message: Type.Union([Type.Literal('true'), Type.Literal('false')]) }),
  }),
  get_near_by_store: get('get_near_by_store', {
    access: 'trader',
    summary: "how many other stores are within the radius of the trader's",
    fields: { user_id: F.accountName() },
    reply: envelope({
      message: Type.Optional(Type.String()),
      distance_count: Type.Integer(),
      radius_km: Type.Optional(Type.Number()),
    }),
  }),
  get_store_list_nearbuy: get('get_store_list_nearbuy', {
    access: 'public',
    summary: 'the stores within the radius, nearest first',
    fields: { lat: F.latitude(), lon: F.longitude() },
    reply: listOf(NearbyStoreShape),
  }),
  get_mobile_number: get('get_mobile_number', {
    access: 'trader',
    summary: "the trader's contact phone",
    fields: { user_id: F.accountName() },
    reply: envelope({ result: Type.Object({ mobile: Type.String() }) }),
  }),
  delete_discount_by_id: get('delete_discount_by_id', {
    access: 'trader',
    owner: 'discount_id',
    summary: 'takes an offer off the map, giving back its remaining minutes',
    fields: { discount_id: F.identifier() },
    reply: envelope({
      message: Type.String(),
      refunded_minutes: Type.Optional(Type.Integer()),
      time: Type.Optional(Type.String()),
      result: Type.Array(DiscountRecordShape),
    }),
  }),
  get_discount_by_type: get('get_discount_by_type', {
    access: 'trader',
    summary: "the trader's live offers of a kind",
    fields: { user_id: F.accountName(), type: F.kind() },
    reply: Offers,
  }),
  get_discount: get('get_discount', {
    access: 'trader',
    summary: "the trader's ten most recently expired offers",
    fields: { user_id: F.accountName() },
    reply: Offers,
  }),
  discount_history: get('discount_history', {
    access: 'trader',
    summary: 'every offer of the trader, with its state',
    fields: { user_id: F.accountName() },
    reply: listOf(HistoryRecordShape),
  }),
  getdiscountbyid: get('getdiscountbyid', {
    access: 'public',
    summary: 'a live offer with its trader’s e-mail',
    fields: { id: F.identifier() },
    reply: envelope({ message: Type.Optional(Type.String()), result: Type.Array(DiscountRecordShape) }),
  }),
  filterdiscount: get('filterdiscount', {
    access: 'public',
    summary: 'the stores whose live offers say a word, with those offers',
    fields: { type: F.text({ max: 100 }), ...tiled },
    extensionFields: ['tile', 'summary'],
    reply: StoreList,
    summaryReply: SummaryList,
  }),
  number_total_discounts: get('number_total_discounts', {
    access: 'public',
    summary: 'live offers on the map',
    fields: {},
    reply: Count,
  }),
  all_storelist: get('all_storelist', {
    access: 'public',
    summary: 'every store with a position and a live offer',
    fields: tiled,
    extensionFields: ['tile', 'summary'],
    reply: StoreList,
    summaryReply: SummaryList,
  }),
  all_eventslist: get('all_eventslist', {
    access: 'public',
    summary: 'the events not yet ended, soonest first',
    fields: tiled,
    extensionFields: ['tile', 'summary'],
    reply: listOf(EventRecordShape),
    summaryReply: SummaryList,
  }),
  number_total_events: get('number_total_events', {
    access: 'public',
    summary: 'events not yet ended',
    fields: {},
    reply: Count,
  }),
  get_discount_exp: get('get_discount_exp', {
    access: 'trader',
    summary: "the trader's expired offers",
    fields: { user_id: F.accountName() },
    reply: envelope({ exp_count: Type.Integer() }),
  }),
  get_discount_life: get('get_discount_life', {
    access: 'trader',
    summary: "the trader's live offers",
    fields: { user_id: F.accountName() },
    reply: envelope({ live_count: Type.Integer(), count: Type.Integer() }),
  }),
  get_credit_timming: get('get_credit_timming', {
    access: 'trader',
    owner: 'email',
    summary: "the trader's credit, and the price of a minute",
    fields: { email: F.accountName() },
    reply: envelope({
      total_time: Type.String({ description: 'hours, at most two decimals, rounded down' }),
      time: Type.String({ description: 'minutes' }),
      price_per_minute: Type.Number(),
      currency: Type.String(),
      min_minutes: Type.Integer(),
      min_amount: Type.Number(),
    }),
  }),
  update_method_type: get('update_method_type', {
    access: 'trader',
    summary: 'the payment methods the trader takes',
    fields: { user_id: F.accountName(), credit_card: F.yesNo(), paypal: F.yesNo(), google_pay: F.yesNo() },
    reply: MessageReply,
  }),
  add_payment: get('add_payment', {
    access: 'trader',
    summary: 'buys minutes of credit with a card token',
    fields: {
      user_id: F.accountName(),
      payment_type: F.text({ max: 20 }),
      total_amount: F.text({ max: 40 }),
      time: F.text({ max: 20, description: 'whole minutes' }),
      currency: F.text({ max: 10 }),
      token: F.text({ max: 255, description: 'a card token' }),
    },
    reply: envelope({
      message: Type.String(),
      minutes: Type.Optional(Type.Integer()),
      time: Type.Optional(Type.String()),
      total_time: Type.Optional(Type.String()),
      min_minutes: Type.Optional(Type.Integer()),
      min_amount: Type.Optional(Type.Number()),
      reason: Type.Optional(Type.String()),
    }),
  }),
} as const;

/** The uploads (multipart POST with one picture, file part `image`), by name. */
export const uploads = {
  add_store: upload('add_store', {
    access: 'trader',
    summary: "creates or updates the trader's store with a new photo",
    fields: storeFields,
    reply: StoreSaved,
  }),
  update_store: upload('update_store', {
    access: 'trader',
    summary: "creates or updates the trader's store with a new photo",
    fields: storeFields,
    reply: StoreSaved,
  }),
  add_discount: upload('add_discount', {
    access: 'trader',
    summary: 'publishes an offer, paid from the credit',
    fields: {
      image: F.looseText(),
      description: F.text({ max: 2000, required: true }),
      title: F.text({ max: 200, required: true }),
      set_n_number: F.text({ max: 20 }),
      set_m_number: F.text({ max: 20 }),
      percentage: F.text({ max: 20 }),
      user_id: F.accountName(),
      date: F.looseText(),
      time: F.looseText(),
      type: F.kind(),
      price: F.price(),
    },
    // a past expiry, the credit and the store's position are told before the offer's own fields
    laterFields: ['description', 'title', 'set_n_number', 'set_m_number', 'percentage', 'type', 'price'],
    reply: envelope({
      message: Type.String(),
      discount_id: Type.Optional(Type.String()),
      minutes_charged: Type.Optional(Type.Integer()),
    }),
  }),
  add_event: upload('add_event', {
    access: 'publisher',
    summary: 'publishes an event',
    fields: {
      image: F.looseText(),
      description: F.text({ max: 2000, required: true }),
      title: F.text({ max: 200, required: true }),
      name: F.looseText(),
      user_id: F.accountName(),
      date: F.looseText(),
      time: F.looseText(),
      latN: F.latitude(),
      lat: F.latitude(),
      lon: F.longitude(),
      address: F.text({ max: 500 }),
    },
    reply: envelope({ message: Type.String(), event_id: Type.Optional(Type.String()) }),
  }),
} as const;

export type Catalogue = typeof catalogue;
export type Uploads = typeof uploads;
export type EndpointName = keyof Catalogue;
export type UploadName = keyof Uploads;

/** The shape of an endpoint's 200 reply. */
export type ReplyOf<D extends Declaration> = Static<D['reply']>;
/** What the handler reads of a declaration's fields. */
export type FieldsOf<D extends Declaration> = {
  [K in keyof D['fields']['properties']]: StaticDecode<D['fields']['properties'][K]>;
};
/** A field's name. */
export type FieldName<D extends Declaration> = keyof D['fields']['properties'] & string;
/** What the handler reads up front: every field but those it reads after its own verdicts. */
export type FirstFieldsOf<D extends Declaration> = Omit<FieldsOf<D>, D['laterFields'][number]>;
/** Reads the fields a handler reads after its own verdicts, in the order given. */
export type LaterReader<D extends Declaration> = <K extends D['laterFields'][number] & keyof FieldsOf<D>>(
  ...names: K[]
) => Pick<FieldsOf<D>, K>;
/** The reply of the GET endpoint of that name. */
export type EndpointReply<N extends EndpointName> = ReplyOf<Catalogue[N]>;
/** The reply of the upload of that name. */
export type UploadReply<N extends UploadName> = ReplyOf<Uploads[N]>;
/** The extensions' fields of the GET endpoint of that name. */
export type ExtensionFieldOf<N extends EndpointName> = Catalogue[N]['extensionFields'][number];
/** The GET endpoints that take `summary=1`. */
export type SummaryName = {
  [N in EndpointName]: [NonNullable<Catalogue[N]['summaryReply']>] extends [never] ? never : N;
}[EndpointName];
/** The reply of a GET endpoint asked with `summary=1`. */
export type SummaryReply<N extends SummaryName> = Static<NonNullable<Catalogue[N]['summaryReply']>>;
