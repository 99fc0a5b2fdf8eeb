/**
 * The shapes of the catalogue's replies, as schemas. The records' reading types (records.ts) must take what these
 * describe; the checks at the end keep them together.
 */
import { Type, type Static, type TProperties } from '@sinclair/typebox';
import type { DiscountRecord, EventRecord, StoreRecord } from './records';
import type { TileSummary } from './tiles';

/** "1" for success, "0" for none found or refused. */
export const Status = Type.Union([Type.Literal('1'), Type.Literal('0')]);

/** An object of exactly these members: a reply carries no member its shape does not name. */
const closed = <P extends TProperties>(members: P) => Type.Object(members, { additionalProperties: false });

/** A reply: `status` and the members the endpoint fills. */
export const envelope = <P extends TProperties>(members: P) => closed({ status: Status, ...members });

/** The reply of a refusal outside 2xx: the message, and `field` when one parameter was refused. */
export const RefusalReply = closed({ status: Type.Literal('0'), message: Type.String(), field: Type.Optional(Type.String()) });

const Text = Type.String();
const Id = Type.String({ pattern: '^\\d+$' });

export const DiscountRecordShape = closed({
  discount_id: Id,
  type: Type.Union([Type.Literal('n*m'), Type.Literal('n%'), Type.Literal('other')]),
  title: Text,
  description: Text,
  price: Text,
  set_n_number: Text,
  set_m_number: Text,
  percentage: Text,
  image: Text,
  expiration_date_time: Text,
  email: Type.Optional(Text),
});

const storeBase = {
  store_id: Id,
  store_name: Text,
  address: Text,
  type: Text,
  image: Text,
  lat: Type.Union([Type.Number(), Type.Null()]),
  lon: Type.Union([Type.Number(), Type.Null()]),
};

/** A store as anyone may read it. */
export const StoreShape = closed(storeBase);

/** A store on the shoppers' map, with the offers it shows. */
export const MapStoreShape = closed({
  ...storeBase,
  lat: Type.Number(),
  lon: Type.Number(),
  mobiles: Type.Array(closed({ mobile: Text })),
  discount: Type.Array(DiscountRecordShape),
});

/** A store as the trader's own screens read it. */
export const OwnStoreShape = closed({ ...storeBase, cif_no: Text, email: Text, mobile: Text });

export const OwnStoreOffersShape = closed({ ...OwnStoreShape.properties, discount: Type.Array(DiscountRecordShape) });

export const NearbyStoreShape = closed({ ...storeBase, distance_km: Type.Number() });

export const EventRecordShape = closed({
  event_id: Id,
  title: Text,
  description: Text,
  address: Text,
  lat: Type.Number(),
  lon: Type.Number(),
  expiration_date_time: Text,
  event_image: Text,
});

export const TileSummaryShape = closed({ tile: Text, count: Type.Integer(), lat: Type.Number(), lon: Type.Number() });

/** The account record the app keeps; no secret in it. */
export const AccountShape = closed({
  email: Text,
  user_name: Text,
  mobile: Text,
  /** the credit in minutes */
  time: Text,
  is_publisher: Type.Union([Type.Literal('1'), Type.Literal('0')]),
});

export const HistoryRecordShape = closed({
  ...DiscountRecordShape.properties,
  state: Type.Union([Type.Literal('live'), Type.Literal('expired'), Type.Literal('removed')]),
  minutes_charged: Type.Integer(),
});

/** A list: status "1" when it holds any record. */
export const listOf = <T extends Parameters<typeof Type.Array>[0]>(record: T) => envelope({ result: Type.Array(record) });

/** A message, and nothing else. */
export const MessageReply = envelope({ message: Text });

// the reading types take what the shapes describe
type Takes<Reading, Shape extends Reading> = Shape;
/** @public a check made when compiling, used by nothing */
export type ShapeChecks = [
  Takes<DiscountRecord, Static<typeof DiscountRecordShape>>,
  Takes<StoreRecord, Static<typeof StoreShape>>,
  Takes<StoreRecord, Static<typeof MapStoreShape>>,
  Takes<StoreRecord, Static<typeof OwnStoreOffersShape>>,
  Takes<EventRecord, Static<typeof EventRecordShape>>,
  Takes<TileSummary, Static<typeof TileSummaryShape>>,
];
