/*
 * Fills an empty database with a demo neighbourhood of shops, offers, a publisher and events.
 * seedIfEmpty looks for an account, prepares the password hashes and pictures, and hands them to
 * fill, which inserts the rows in one transaction. The pictures array ties the two together: shops
 * first, then events, in the order of SHOPS and EVENTS. When nothing is committed, the prepared
 * pictures are removed again.
 */
import type { Ctx } from './context';
import { hashPassword } from './lib/passwords';
import { tileColumns } from './lib/tiles';
import { offerFolded, sectorFolded } from './lib/fold';
import { isUniqueViolation } from './db/errors';
import type { OfferFields } from './repo/offers';

// Demo-only credentials, documented in the README.
export const DEMO_TRADER = { email: 'demo@zuvo.example', password: 'zuvo-demo', user_name: 'Panadería La Espiga' };
/**
 * The account that fill marks with is_publisher: 1 and that owns the seeded events. Both demo
 * addresses are also written unchanged to email_lower, so they must be in lower case here.
 */
export const DEMO_PUBLISHER = { email: 'eventos@zuvo.example', password: 'zuvo-eventos', user_name: 'Junta de Distrito Centro' };

/**
 * One demo shop before it becomes rows. An offer's hours is no column: fill takes it off and works
 * out expires_at and minutes_charged from it.
 */
interface SeedShop {
  name: string;
  type: string;
  address: string;
  mobile: string;
  /** metres east and north of the centre */
  dx: number;
  /**
   * Negative values lie west (dx) or south (dy) of the centre.
   */
  dy: number;
  /**
   * The plain colour of the generated picture, which the shop and its offers share.
   */
  colour: string;
  offers: (Omit<OfferFields, 'image'> & { hours: number })[];
}

/**
 * Builds an offer with 'none' in the number fields its type does not use. extra is spread last and
 * so overrides: { percentage: '30' } sets the percentage and leaves both set numbers at 'none'.
 */
const o = (
  type: OfferFields['type'],
  title: string,
  description: string,
  price: string,
  hours: number,
  extra: Partial<OfferFields> = {},
) => ({
  type,
  title,
  description,
  price,
  set_n_number: 'none',
  set_m_number: 'none',
  percentage: 'none',
  hours,
  ...extra,
});

/**
 * The order matters: the first shop becomes the demo trader's, and the index also makes the other
 * shops' login names and cif_no and picks the picture. An entry added in the middle shifts those
 * after it.
 */
const SHOPS: SeedShop[] = [
  {
    name: 'Panadería La Espiga',
    type: 'bakery',
    address: 'Calle del Carmen 12, Madrid',
    mobile: '910000001',
    dx: 120,
    dy: 90,
    colour: '#d9a05b',
    offers: [
      o('n*m', 'Barras de pan', 'Llévate 3 barras y paga 2', '1.20', 30, { set_n_number: '3', set_m_number: '2' }),
      o('n%', 'Bollería', 'Toda la bollería de la mañana', '2', 8, { percentage: '30' }),
    ],
  },
  {
    name: 'Frutería Marisa',
    type: 'grocery_or_supermarket',
    address: 'Calle de la Montera 8, Madrid',
    mobile: '910000002',
    dx: 260,
    dy: 210,
    colour: '#6aa84f',
    offers: [o('n%', 'Fruta de temporada', 'Mandarinas y naranjas de Valencia', '1.90', 48, { percentage: '20' })],
  },
  {
    name: 'Café Central Sol',
    type: 'cafe',
    address: 'Calle Mayor 3, Madrid',
    mobile: '910000003',
    dx: -150,
    dy: -40,
    colour: '#7f6000',
    offers: [
      o('n*m', 'Café con leche', 'Dos cafés por el precio de uno de 16 a 18 h', '1.50', 72, {
        set_n_number: '2',
        set_m_number: '1',
      }),
      o('other', 'Música en directo', 'Jazz el viernes por la noche, entrada libre con consumición', '0', 120),
    ],
  },
  {
    name: 'Floristería Azahar',
    type: 'florist',
    address: 'Calle del Arenal 21, Madrid',
    mobile: '910000004',
    dx: -320,
    dy: 60,
    colour: '#e06666',
    offers: [o('other', 'Ramo del día', 'Ramo de flores frescas con tarjeta de regalo', '15', 36)],
  },
  {
    name: 'Librería Sol y Sombra',
    type: 'book store',
    address: 'Calle de Preciados 14, Madrid',
    mobile: '910000005',
    dx: -60,
    dy: 250,
    colour: '#3d85c6',
    offers: [o('n%', 'Novela negra', 'Toda la sección de novela negra', '18', 96, { percentage: '15' })],
  },
  {
    name: 'Zapatería Pasos',
    type: 'shoe_store',
    address: 'Calle de Postas 5, Madrid',
    mobile: '910000006',
    dx: -200,
    dy: -220,
    colour: '#674ea7',
    offers: [o('n%', 'Botas de invierno', 'Rebajas en botas de piel', '79', 168, { percentage: '40' })],
  },
  {
    name: 'Taberna El Oso',
    type: 'restaurant',
    address: 'Calle de la Cruz 10, Madrid',
    mobile: '910000007',
    dx: 330,
    dy: -120,
    colour: '#a61c00',
    offers: [
      o('other', 'Menú del día', 'Primero, segundo, postre y bebida', '12.50', 20),
      o('n*m', 'Cañas', '3x2 en cañas de 19 a 21 h', '2', 52, { set_n_number: '3', set_m_number: '2' }),
    ],
  },
  {
    name: 'Farmacia Puerta del Sol',
    type: 'pharmacy',
    address: 'Puerta del Sol 6, Madrid',
    mobile: '910000008',
    dx: 40,
    dy: -80,
    colour: '#38761d',
    offers: [o('n%', 'Protección solar', 'Cremas solares de todas las marcas', '14', 240, { percentage: '25' })],
  },
  {
    name: 'Gimnasio Fuerza Centro',
    type: 'gym',
    address: 'Calle de Alcalá 18, Madrid',
    mobile: '910000009',
    dx: 450,
    dy: 80,
    colour: '#434343',
    offers: [o('other', 'Clase de prueba', 'Primera clase de spinning gratis', '0', 300)],
  },
  {
    name: 'Peluquería Tijeras',
    type: 'hair_care',
    address: 'Calle de Espoz y Mina 9, Madrid',
    mobile: '910000010',
    dx: 210,
    dy: -260,
    colour: '#c27ba0',
    offers: [o('n%', 'Corte y peinado', 'De lunes a miércoles', '20', 80, { percentage: '10' })],
  },
  {
    name: 'Ferretería Tornillo',
    type: 'hardware_store',
    address: 'Calle de Toledo 4, Madrid',
    mobile: '910000011',
    dx: -420,
    dy: -150,
    colour: '#b45f06',
    offers: [o('n*m', 'Bombillas LED', 'Llévate 2 y paga 1', '4', 200, { set_n_number: '2', set_m_number: '1' })],
  },
  {
    name: 'Tienda de Moda Vela',
    type: 'clothing_store',
    address: 'Calle del Tetuán 7, Madrid',
    mobile: '910000012',
    dx: 90,
    dy: 400,
    colour: '#45818e',
    offers: [o('n%', 'Camisetas', 'Camisetas de algodón orgánico', '15', 140, { percentage: '50' })],
  },
];

/**
 * Events have no colour of their own; seedIfEmpty gives them all the same one. hours counts from
 * the moment of seeding to the event's end.
 */
const EVENTS = [
  {
    title: 'Mercadillo de artesanía',
    description: 'Artesanos del barrio en la plaza',
    address: 'Plaza Mayor, Madrid',
    dx: -380,
    dy: -200,
    hours: 50,
  },
  {
    title: 'Concierto de la banda municipal',
    description: 'Pasodobles y zarzuela al aire libre',
    address: 'Plaza de Jacinto Benavente, Madrid',
    dx: 150,
    dy: -330,
    hours: 100,
  },
];

/**
 * Makes a one-colour JPEG of 320 by 320 and answers the name the picture store gives it. sharp is
 * imported on the call, so a start that finds accounts does not load it here.
 */
async function picture(ctx: Ctx, colour: string): Promise<string> {
  const { default: sharp } = await import('sharp');
  const data = await sharp({ create: { width: 320, height: 320, channels: 3, background: colour } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return ctx.pictures.store.put(data);
}

/**
 * Turns metres into degrees. A degree of latitude is about 111,320 m, and a degree of longitude
 * shrinks with the cosine of the latitude. At latitude 40.4, dy 90 adds 0.000808 and dx 120 adds
 * 0.001416.
 */
function offset(center: { lat: number; lon: number }, dx: number, dy: number) {
  const lat = center.lat + dy / 111_320;
  const lon = center.lon + dx / (111_320 * Math.cos((center.lat * Math.PI) / 180));
  // Six decimals are about 11 cm, finer than the demo needs.
  return { lat: Math.round(lat * 1e6) / 1e6, lon: Math.round(lon * 1e6) / 1e6 };
}

/** A small living neighbourhood, only on an empty database. Answers whether it seeded. */
export async function seedIfEmpty(ctx: Ctx): Promise<boolean> {
  const { db, config } = ctx;
  // Any account at all stops the seeding. Asking first spares the hashing and the pictures on
  // ordinary starts; fill asks again inside its transaction.
  const existing = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  if (existing) return false;

  // All seeded times are counted from this one moment, so expiries and creation times fit
  // together.
  const now = ctx.clock();
  const traderHash = await hashPassword(DEMO_TRADER.password, config.scryptCost);
  const publisherHash = await hashPassword(DEMO_PUBLISHER.password, config.scryptCost);
  // Promise.all keeps the order of its input, which fill relies on: with 12 shops, the pictures at
  // 0 to 11 are theirs and the first event's is at 12.
  const pictures = await Promise.all([...SHOPS.map((s) => picture(ctx, s.colour)), ...EVENTS.map(() => picture(ctx, '#f1c232'))]);

  // Turns true only when fill has committed, so the finally block below cleans up both after a
  // refusal and after an error.
  let seeded = false;
  try {
    seeded = await fill(ctx, pictures, { now, traderHash, publisherHash });
    // once committed: the list is built on a connection of its own
    if (seeded) ctx.storelist.changed();
  } catch (err) {
    // another process seeding at the same moment took the demo addresses first
    if (!isUniqueViolation(err)) throw err;
  } finally {
    // The pictures are stored before the transaction begins, so a rollback does not take them
    // away. Losing the race to another process ends here too, and the answer is then false.
    if (!seeded) await Promise.all(pictures.map((name) => ctx.pictures.store.remove(name)));
  }
  return seeded;
}

async function fill(
  ctx: Ctx,
  pictures: string[],
  { now, traderHash, publisherHash }: { now: number; traderHash: string; publisherHash: string },
): Promise<boolean> {
  const { db, config } = ctx;
  const hour = 3_600_000;
  const center = config.seedCenter;
  // One transaction for everything: a failure halfway leaves no rows, and the next start still
  // finds an empty database.
  return db.transaction().execute(async (trx) => {
    // another process may have seeded meanwhile
    if (await trx.selectFrom('accounts').select('id').limit(1).executeTakeFirst()) return false;
    for (const [i, shop] of SHOPS.entries()) {
      // Only the first shop gets a password hash and credit, 20 * 60 = 1200 minutes. The others
      // are numbered from their index plus one, so the second shop is tienda02.
      const demo = i === 0;
      const account = await trx
        .insertInto('accounts')
        .values({
          email: demo ? DEMO_TRADER.email : `tienda${String(i + 1).padStart(2, '0')}@zuvo.example`,
          email_lower: demo ? DEMO_TRADER.email : `tienda${String(i + 1).padStart(2, '0')}@zuvo.example`,
          user_name: shop.name,
          mobile: shop.mobile,
          // the other shops cannot log in
          password_hash: demo ? traderHash : null,
          credit_minutes: demo ? 20 * 60 : 0,
          is_publisher: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const pos = offset(center, shop.dx, shop.dy);
      // The folded sector and the tile columns are worked out from this row's own type and
      // position, so they must change along with them. cif_no differs per shop: index 1 gives
      // B81234567.
      await trx
        .insertInto('stores')
        .values({
          account_id: account.id,
          store_name: shop.name,
          address: shop.address,
          type: shop.type,
          ...sectorFolded(shop.type),
          cif_no: `B${String(80000000 + i * 1234567).slice(0, 8)}`,
          image: pictures[i]!,
          lat: pos.lat,
          lon: pos.lon,
          ...tileColumns(pos.lat, pos.lon),
          mobile: shop.mobile,
          created_at: now,
          updated_at: now,
        })
        .execute();
      // hours is split off so that it does not reach the insert. An offer of 8 hours expires
      // 28,800,000 ms from now and records 480 minutes charged. Creation times step back one
      // minute per offer, so no two offers of a shop share one.
      for (const [j, { hours, ...offer }] of shop.offers.entries()) {
        await trx
          .insertInto('offers')
          .values({
            account_id: account.id,
            ...offer,
            ...offerFolded(offer),
            image: pictures[i]!,
            expires_at: now + hours * hour,
            minutes_charged: hours * 60,
            removed_at: null,
            created_at: now - (j + 1) * 60_000,
          })
          .execute();
      }
      if (demo) {
        // something in the trader's history
        const { hours: _unused, ...past } = o('n%', 'Roscón de Reyes', 'Roscón relleno de nata', '18', 24, { percentage: '20' });
        // Created 72 hours ago and ended 48 hours ago, so it ran for the 24 hours that its 1440
        // charged minutes stand for. With removed_at null the history shows it as 'expired', not
        // 'removed'.
        await trx
          .insertInto('offers')
          .values({
            account_id: account.id,
            ...past,
            ...offerFolded(past),
            image: pictures[i]!,
            expires_at: now - 48 * hour,
            minutes_charged: 24 * 60,
            removed_at: null,
            created_at: now - 72 * hour,
          })
          .execute();
      }
    }
    // Its id is needed by the store and the events below, so this insert comes before them.
    const publisher = await trx
      .insertInto('accounts')
      .values({
        email: DEMO_PUBLISHER.email,
        email_lower: DEMO_PUBLISHER.email,
        user_name: DEMO_PUBLISHER.user_name,
        mobile: '',
        password_hash: publisherHash,
        credit_minutes: config.freeCreditMinutes,
        is_publisher: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the publisher's own place: an event sent without a position stands there
    const place = offset(center, -520, -60);
    // No picture was prepared for this store, so image is empty. Spreading place supplies lat and
    // lon, and the tile columns are derived from the same values.
    await trx
      .insertInto('stores')
      .values({
        account_id: publisher.id,
        store_name: DEMO_PUBLISHER.user_name,
        address: 'Calle Mayor 72, Madrid',
        type: 'local_government_office',
        ...sectorFolded('local_government_office'),
        cif_no: 'P2807900B',
        image: '',
        ...place,
        ...tileColumns(place.lat, place.lon),
        mobile: '',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // k counts events only, so the pictures of the shops are skipped by adding SHOPS.length.
    for (const [k, e] of EVENTS.entries()) {
      const pos = offset(center, e.dx, e.dy);
      await trx
        .insertInto('events')
        .values({
          account_id: publisher.id,
          title: e.title,
          description: e.description,
          address: e.address,
          lat: pos.lat,
          lon: pos.lon,
          ...tileColumns(pos.lat, pos.lon),
          image: pictures[SHOPS.length + k]!,
          ends_at: now + e.hours * hour,
          created_at: now,
        })
        .execute();
    }
    // The caller sees this value only after the commit; if the commit fails, execute throws
    // instead and seeded stays false.
    return true;
  });
}
