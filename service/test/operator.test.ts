/*
 * Runs the operator's commands and the demo seeding against the data of a running app, then looks
 * through its HTTP API for the result. The commands work on the same data folder or database as
 * the app but outside its own requests, so these tests also show that the app notices changes it
 * did not make. Some checks depend on the database in use: with PostgreSQL a change may take a
 * moment to appear and backup is refused, while with SQLite the change shows at once and backup
 * writes a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli';
import { DEMO_PUBLISHER, DEMO_TRADER, seedIfEmpty } from '../src/seed';
import { get, makeApp, offerForm, picture, storeFor, TEST_PG_URL, trader, upload, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

/**
 * Runs a command in this process with the app's own data folder and database address, and returns
 * the printed lines as one text. A refused command rejects, which the tests check with
 * rejects.toThrow. Seeding is switched off so a command cannot add demo data.
 */
const admin = async (...args: string[]) => {
  const out: string[] = [];
  await runAdmin(args, { ZUVO_DATA_DIR: t.dir, DATABASE_URL: t.config.databaseUrl, ZUVO_SEED: '0' }, (l) => out.push(l));
  return out.join('\n');
};

describe('operator command', () => {
  it('grants and revokes publishing, adds credit, removes an offer the running service then drops, and backs up', async () => {
    const token = await trader(t.app, 'ana@tienda.es');
    await storeFor(t.app, 'ana@tienda.es', token);
    const offer = await upload(t.app, 'add_discount', offerForm('ana@tienda.es', { time: '12:00' }), await picture(), token);
    const mapCount = async () => (await get(t.app, 'number_total_discounts')).body.result;
    expect(await mapCount()).toBe(1);

    // The address is given in capitals although the account was made in small letters, so the
    // command must ignore case. Below, get_admins answers "0" for a publisher and "1" for anyone
    // else.
    await admin('publisher', 'grant', 'ANA@tienda.es');
    expect((await get(t.app, 'get_admins', { user_id: 'ana@tienda.es' }, token)).body.result).toBe('0');
    await admin('publisher', 'revoke', 'ana@tienda.es');
    expect((await get(t.app, 'get_admins', { user_id: 'ana@tienda.es' }, token)).body.result).toBe('1');

    // The offer until 12:00 took 120 of the 600 minutes, leaving 480, and the added 60 make 540.
    expect(await admin('credit', 'add', 'ana@tienda.es', '60')).toContain('credit 540 minutes');
    await expect(admin('credit', 'add', 'ana@tienda.es', '-5')).rejects.toThrow(/whole number/);
    await expect(admin('credit', 'add', 'nadie@x.es', '5')).rejects.toThrow(/no account/);

    expect(await admin('offer', 'remove', offer.body.discount_id)).toContain('removed');
    // on PostgreSQL the service reads the other writers' change counters every quarter of a second
    if (TEST_PG_URL) await expect.poll(mapCount, { timeout: 1000, interval: 50 }).toBe(0);
    // Without PostgreSQL there is no waiting before this line, so the removal has to show in the
    // very next request.
    expect(await mapCount()).toBe(0);

    const copy = path.join(t.dir, 'copia.sqlite');
    if (TEST_PG_URL) {
      await expect(admin('backup', copy)).rejects.toThrow(/pg_dump/);
    } else {
      await admin('backup', copy);
      // Opening the copy and counting its one account shows that it is a usable database and not
      // merely a file. A second backup to the same path is then refused, so an earlier copy is not
      // overwritten.
      const db = new Database(copy, { readonly: true });
      expect(db.prepare('select count(*) as n from accounts').get()).toEqual({ n: 1 });
      db.close();
      await expect(admin('backup', copy)).rejects.toThrow(/exists/);
    }
    // The error for an unknown command mentions the known ones.
    await expect(admin('nonsense')).rejects.toThrow(/publisher grant/);
  });
});

describe('an operator removal', () => {
  it('leaves the shoppers’ list', async () => {
    const token = await trader(t.app, 'ana@tienda.es');
    await storeFor(t.app, 'ana@tienda.es', token);
    const offer = await upload(t.app, 'add_discount', offerForm('ana@tienda.es'), await picture(), token);
    await admin('offer', 'remove', offer.body.discount_id);
    const listed = async () => (await get(t.app, 'all_storelist')).body.result.length;
    // The list is allowed to lag behind the removal, so it is asked again every 50 ms for up to
    // 2.5 seconds.
    await expect.poll(listed, { timeout: 2500, interval: 50 }).toBe(0);
  });
});

describe('seed data', () => {
  it('fills an empty database once, with shops, offers of each kind, events and the demo accounts', async () => {
    expect(await seedIfEmpty(t.app.zuvo)).toBe(true);
    // The second call finds data and reports false; the twelve stores counted next show that it
    // added nothing.
    expect(await seedIfEmpty(t.app.zuvo)).toBe(false);
    const list = (await get(t.app, 'all_storelist')).body.result;
    expect(list).toHaveLength(12);
    const kinds = new Set(list.flatMap((s: any) => s.discount.map((d: any) => d.type)));
    expect([...kinds].sort()).toEqual(['n%', 'n*m', 'other']);
    expect((await get(t.app, 'all_eventslist')).body.result.length).toBeGreaterThanOrEqual(2);
    for (const s of list) expect(fs.existsSync(path.join(t.dir, 'uploads', 'images', s.image))).toBe(true);

    const demo = await get(t.app, 'login', { email: DEMO_TRADER.email, password: DEMO_TRADER.password });
    expect(demo.body.message).toBe('successfull');
    expect((await get(t.app, 'is_address', { email: DEMO_TRADER.email }, demo.body.token)).body.message).toBe('true');
    const pub = await get(t.app, 'login', { email: DEMO_PUBLISHER.email, password: DEMO_PUBLISHER.password });
    expect((await get(t.app, 'get_admins', { user_id: DEMO_PUBLISHER.email }, pub.body.token)).body.result).toBe('0');
    // an event typed without choosing an address stands at the publisher's own place
    const event = {
      image: '1.jpg',
      description: 'Teatro',
      title: 'Teatro en la calle',
      name: 'none',
      user_id: DEMO_PUBLISHER.email,
      date: '2030-03-12',
      time: '21:00',
      address: 'Calle Mayor',
    };
    expect((await upload(t.app, 'add_event', event, await picture(), pub.body.token)).body.status).toBe('1');
    const place = (await get(t.app, 'get_add_store', { user_id: DEMO_PUBLISHER.email }, pub.body.token)).body.result;
    const placed = (await get(t.app, 'all_eventslist')).body.result.find((e: any) => e.title === 'Teatro en la calle');
    expect(placed).toMatchObject({ lat: place.lat, lon: place.lon });
    // Were both positions missing, the comparison above would still pass with undefined on each
    // side; this rules that out.
    expect(typeof place.lat).toBe('number');
    // the other shops' accounts cannot be logged into
    expect((await get(t.app, 'login', { email: 'tienda02@zuvo.example', password: '' })).status).toBe(400);
  });

  // two SQLite connections in one thread would wait on each other's lock
  it.runIf(TEST_PG_URL)(
    'is filled once when two services seed the same empty database together, leaving no stray picture',
    async () => {
      // A second app on the first one's database and files, so both can find it empty at the same
      // moment.
      const other = await makeApp({}, { sharing: t });
      try {
        const seeded = await Promise.all([seedIfEmpty(t.app.zuvo), seedIfEmpty(other.app.zuvo)]);
        // Either service may win, so the results are sorted, which puts false first.
        expect(seeded.sort()).toEqual([false, true]);
        const stores = (await get(t.app, 'all_storelist')).body.result;
        expect(stores).toHaveLength(12);
        const events = (await get(t.app, 'all_eventslist')).body.result;
        // Stores give bare picture names but events give whole addresses, so the latter are cut to
        // the file name. The files on disk must be exactly those in use, which means the service
        // that lost has left none of its own.
        const used = [...stores.map((s: any) => s.image), ...events.map((e: any) => path.basename(e.event_image))];
        expect(t.uploads()).toEqual([...new Set(used)].sort());
      } finally {
        await other.close();
      }
    },
  );
});
