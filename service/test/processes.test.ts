/*
 * Checks that several service processes behave as one when they share a database and an object
 * store. Requests go over HTTP to each process in turn: first a burst against one trader's credit,
 * then mixed traffic during which the third process is killed. The test notes which writes were
 * acknowledged and compares them with the database and with the lists of the two survivors. At the
 * end it checks that new offers and login limits are shared between them. Everything is skipped
 * when no PostgreSQL address is configured.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocal } from '../src/lib/time';
import { API, freshPgDatabase, qs, TEST_PG_URL, tinyJpeg } from './helpers';
import { startLocalS3, type LocalS3 } from './s3server';
import { startServiceProcess, stopServiceProcesses, type ServiceProcess } from './serviceprocess';

// Three real service processes on one PostgreSQL database and one object store, as behind a load balancer.

const FREE_CREDIT = 1000;
/**
 * The one limit meant to be hit. The other rates are set to 100,000 in startProc, so ordinary
 * traffic doesn't run into them.
 */
const PER_ADDRESS = 10;

type Proc = ServiceProcess;

/**
 * Stays undefined when no PostgreSQL address is set, which is why the clean-up calls it
 * optionally.
 */
let db: { url: string; drop(): Promise<void> } | undefined;
let s3: LocalS3;
/**
 * The order counts: the test takes them as p1, p2 and p3, and the third is the one it kills.
 */
const procs: Proc[] = [];

/**
 * All the processes get the same settings and differ in name only, so any of them can answer any
 * request.
 */
function startProc(name: string): Promise<Proc> {
  return startServiceProcess(name, {
    DATABASE_URL: db!.url,
    ZUVO_S3_URL: s3.url,
    ZUVO_FREE_CREDIT_MINUTES: String(FREE_CREDIT),
    ZUVO_RATE_PER_ADDRESS: String(PER_ADDRESS),
    ZUVO_RATE_PER_CLIENT: '100000',
    ZUVO_RATE_GET_STORE: '100000',
    ZUVO_LOGIN_DELAY_MS: '0',
    // the test gateway keeps its cards per process, and these processes never cross a token
    ZUVO_TEST_GATEWAY: '1',
  });
}

beforeAll(async () => {
  if (!TEST_PG_URL) return;
  db = await freshPgDatabase();
  s3 = await startLocalS3();
  // started together: their migrations meet on one fresh database
  procs.push(...(await Promise.all(['p1', 'p2', 'p3'].map(startProc))));
}, 60_000);

afterAll(async () => {
  // The processes stop first, since they still use the store and the database that are closed
  // after them.
  await stopServiceProcesses(procs);
  await s3?.close();
  await db?.drop();
}, 30_000);

type Reply = { status: number; body: any };

/**
 * Parameters travel in the query string and the token in a header. The timeout turns a process
 * that hangs into an error the caller can record, where the test would otherwise wait without end.
 */
async function call(p: Proc, name: string, params: Record<string, string | number> = {}, token?: string): Promise<Reply> {
  const res = await fetch(`${p.base}${API}${name}?${qs(params)}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.json() };
}

/** Madrid's day and hour this many minutes from now, as the creation screens send them. */
function madrid(minutesAhead: number): { date: string; time: string } {
  // The minutes are added before formatting, so the day moves along when midnight is passed: at
  // 22:30, 180 minutes ahead gives the next day and 01:30.
  const [date, time] = formatLocal(Date.now() + minutesAhead * 60_000, 'Europe/Madrid').split(' ') as [string, string];
  return { date, time };
}

/**
 * Sends an offer as a multipart form, as a phone with a picture would. Its time is set 180 minutes
 * ahead in Madrid's local time.
 */
async function publish(p: Proc, email: string, token: string, title: string): Promise<Reply> {
  const form = new FormData();
  const fields = {
    image: '1569000000000.jpg',
    description: 'Dos por uno',
    title,
    set_n_number: '2',
    set_m_number: '1',
    percentage: 'none',
    user_id: email,
    ...madrid(180),
    type: 'n*m',
    price: '1.20',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The form has two parts called image: the file name as text, added by the loop, and then the
  // picture itself under the same name.
  form.append('image', new Blob([new Uint8Array(await tinyJpeg())], { type: 'image/jpeg' }), '1569000000000.jpg');
  const res = await fetch(`${p.base}${API}add_discount`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The steps build on each other: the login needs the account, and the store needs the token from
 * the login. Each is checked or used at once, so a set-up failure shows here and not later in the
 * traffic.
 */
async function newTrader(p: Proc, email: string, i: number): Promise<string> {
  const password = 'secreto1';
  expect((await call(p, 'signup', { user_name: `Tienda ${i}`, email, mobile: '', password })).body.message).toBe(
    'Gracias por registrarte',
  );
  const token = (await call(p, 'login', { email, password })).body.token as string;
  const store = await call(
    p,
    'add_store',
    {
      user_id: email,
      store_name: `Tienda ${i}`,
      address: `Calle Mayor ${i}`,
      type: 'bakery',
      cif_no: 'B12345678',
      image: '',
      lat: 40.4168 + i * 0.001,
      lon: -3.7038,
      mobile: '600000000',
    },
    token,
  );
  expect(store.body.status).toBe('1');
  return token;
}

/**
 * Reads the flag that the test clears just before the kill, so no new request is sent to the dying
 * process.
 */
const alive = () => procs.filter((p) => p.alive);
let turn = 0;
/**
 * Takes the live processes in turn. The remainder is worked out from the current list, so the
 * counter stays valid when three become two.
 */
const next = () => {
  const a = alive();
  return a[turn++ % a.length]!;
};

/** ms until `p`'s list, as a shopper asks it, satisfies `seen`; Infinity past 3 s */
async function until(p: Proc, seen: (body: string) => boolean): Promise<number> {
  // Asks again every 20 ms. The time is taken after the whole body has been read, so it includes
  // the request. Infinity fails any upper bound a caller sets.
  const start = performance.now();
  while (performance.now() - start < 3000) {
    const body = await (await fetch(`${p.base}${API}all_storelist`)).text();
    if (seen(body)) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 20));
  }
  return Infinity;
}

describe.runIf(TEST_PG_URL)('three service processes on one database and one object store', () => {
  it('lose no acknowledged write when one is killed, never overdraw credit, show each other’s publishes within a second and count limits together', async () => {
    const [p1, p2, p3] = procs as [Proc, Proc, Proc];

    // credit: one trader's publishes at once on all three never take more than the credit holds
    const burstToken = await newTrader(p1, 'rafaga@bar.es', 0);
    // Six publishes go to each process at the same moment, so a credit check made in one process's
    // memory alone would overspend.
    const burst = await Promise.all(
      Array.from({ length: 18 }, (_, i) => publish(procs[i % 3]!, 'rafaga@bar.es', burstToken, `R${i}`)),
    );
    const charged = burst.filter((r) => r.body.status === '1').map((r) => Number(r.body.minutes_charged));
    expect(burst.every((r) => r.body.status === '1' || r.body.message === 'no_credit')).toBe(true);
    expect(charged.length).toBeGreaterThan(0);
    expect(charged.reduce((s, m) => s + m, 0)).toBeLessThanOrEqual(FREE_CREDIT);
    // The credit must also be used as far as it goes. If each offer took 180 minutes, 1000 / 180 =
    // 5.6, so exactly five would be accepted.
    expect(charged.length).toBe(Math.floor(FREE_CREDIT / Math.max(...charged)));
    const credit = await call(p2, 'get_credit_timming', { email: 'rafaga@bar.es' }, burstToken);
    // Read from p2 although the account was made on p1: what is left must be exactly the free
    // credit less the accepted charges.
    expect(Number(credit.body.time)).toBe(FREE_CREDIT - charged.reduce((s, m) => s + m, 0));

    // mixed traffic: shoppers, traders publishing and deleting, logins; p3 is killed midway
    const traders = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => ({
        email: `t${i}@bar.es`,
        token: await newTrader(procs[i % 3]!, `t${i}@bar.es`, i + 1),
      })),
    );
    const published = new Map<string, string>(); // acknowledged publishes: id → trader
    const deleted = new Set<string>(); // acknowledged deletions
    const unanswered = new Set<string>(); // deletions sent to the killed process as it died: done or not
    const failures: string[] = []; // failures on a process that was not killed
    // The loops look at this between requests, so each finishes the one it has begun before it
    // ends.
    let stop = false;
    // Forgives an error only if it came from p3 after its flag was cleared. Errors from the
    // survivors, or from p3 before that, are kept and fail the test at the end.
    const guarded = async (p: Proc, what: string, task: () => Promise<void>) => {
      try {
        await task();
      } catch (err) {
        // a request in flight to the killed process gets no reply: it was never acknowledged
        if (p !== p3 || p3.alive) failures.push(`${what} on ${p.name}: ${(err as Error).message}`);
      }
    };
    const shopper = async () => {
      const names = ['all_storelist', 'number_total_discounts', 'all_eventslist'];
      for (let i = 0; !stop; i++) {
        const p = next();
        await guarded(p, 'read', async () => {
          const r = await call(p, names[i % names.length]!);
          if (r.status !== 200) failures.push(`read ${r.status} on ${p.name}`);
        });
      }
    };
    // Publishes until the trader holds two offers, then deletes the oldest and publishes again, so
    // both kinds of write go on throughout. An offer is noted only once its reply has arrived.
    const trading = async (t: { email: string; token: string }) => {
      const mine: string[] = [];
      for (let i = 0; !stop; i++) {
        const p = next();
        if (mine.length >= 2) {
          const id = mine.shift()!;
          // Marked before the request is sent and cleared only when a reply comes. If the process
          // dies in between, the offer stays marked, and either outcome is accepted later.
          unanswered.add(id);
          await guarded(p, 'delete', async () => {
            const r = await call(p, 'delete_discount_by_id', { discount_id: id }, t.token);
            unanswered.delete(id);
            if (r.body.message === 'deleted') deleted.add(id);
            else failures.push(`delete ${r.status} ${r.body.message} on ${p.name}`);
          });
        } else {
          await guarded(p, 'publish', async () => {
            const r = await publish(p, t.email, t.token, `O${i}`);
            if (r.body.status !== '1') return void failures.push(`publish ${r.status} ${r.body.message} on ${p.name}`);
            published.set(r.body.discount_id, t.email);
            mine.push(r.body.discount_id);
          });
        }
      }
    };
    const logins = async () => {
      while (!stop) {
        const p = next();
        await guarded(p, 'login', async () => {
          const r = await call(p, 'login', { email: 't0@bar.es', password: 'secreto1' });
          if (r.body.message !== 'successfull') failures.push(`login ${r.status} on ${p.name}`);
        });
      }
    };
    const running = Promise.all([shopper(), shopper(), logins(), ...traders.map(trading)]);
    await new Promise((r) => setTimeout(r, 3000));
    // The flag is cleared before the signal. The other way round, a request that broke off in
    // between would count as a failure.
    p3.alive = false;
    // SIGKILL can't be handled, so the process gets no chance to finish its writes or close its
    // connections.
    p3.child.kill('SIGKILL');
    await p3.exited;
    // The survivors carry the traffic alone for three more seconds, so errors caused by the loss
    // would show up.
    await new Promise((r) => setTimeout(r, 3000));
    stop = true;
    // Waits for the last replies, so the sets no longer change when they are compared with the
    // database.
    await running;
    expect(failures).toEqual([]);
    // Without enough writes the comparison below would pass while proving little.
    expect(published.size).toBeGreaterThan(20);
    expect(deleted.size).toBeGreaterThan(10);

    // no acknowledged write lost
    const client = new pg.Client({ connectionString: db!.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: string; removed: boolean }>(
        'select id::text as id, removed_at is not null as removed from offers where id = any($1::bigint[])',
        [[...published.keys()]],
      );
      // The ids are read as text because the replies carry them as strings, and a Map would not
      // match a number to a string.
      const found = new Map(rows.map((r) => [r.id, r.removed]));
      for (const id of published.keys()) {
        // A missing row gives undefined, which equals neither true nor false. A lost publish
        // therefore fails, and so does a lost deletion or one nobody asked for.
        if (!unanswered.has(id)) expect(found.get(id), `offer ${id}`).toBe(deleted.has(id));
        else expect(found.has(id), `offer ${id}`).toBe(true);
      }
      const negative = await client.query('select email from accounts where credit_minutes < 0');
      expect(negative.rows).toEqual([]);
    } finally {
      await client.end();
    }
    // what is live shows on the survivors' lists, the last publishes within their second
    const live = [...published.keys()].filter((id) => !deleted.has(id) && !unanswered.has(id));
    for (const p of [p1, p2]) {
      // The closing quote is part of the search text, so offer 12 is not taken for found when only
      // 123 is listed.
      const all = (body: string) => live.every((id) => body.includes(`"discount_id":"${id}"`));
      expect(await until(p, all), `the live offers on ${p.name}`).toBeLessThan(1000);
    }

    // a publish on one shows on the other within a second, its picture served by both
    for (const [from, to] of [
      [p1, p2],
      [p2, p1],
    ] as const) {
      const r = await publish(from, 't1@bar.es', traders[1]!.token, `Visible ${from.name}`);
      expect(r.body.status).toBe('1');
      expect(await until(to, (body) => body.includes(`"discount_id":"${r.body.discount_id}"`))).toBeLessThan(1000);
      const offer = (await call(to, 'getdiscountbyid', { id: r.body.discount_id })).body.result[0];
      // The picture may be a full address or a bare file name. In both cases only the path is kept
      // and asked of the other process, so it can't come from the one that took the upload.
      const image = String(offer.image);
      const picture = await fetch(`${to.base}${image.startsWith('http') ? new URL(image).pathname : `/uploads/images/${image}`}`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }

    // a client's failed logins of one address are counted on both survivors together
    const codes = [];
    // Eleven wrong passwords go to p1 and p2 in turn. With a count of its own, each would see at
    // most six and refuse none; a shared count refuses the eleventh.
    for (let i = 0; i <= PER_ADDRESS; i++)
      codes.push((await call(next(), 'login', { email: 't2@bar.es', password: 'mala123' })).status);
    expect(codes).toEqual([...Array(PER_ADDRESS).fill(200), 429]);
    // Once the limit is reached even the right password is refused, on both processes, so the
    // block doesn't depend on which one is asked.
    expect((await call(p1, 'login', { email: 't2@bar.es', password: 'secreto1' })).status).toBe(429);
    expect((await call(p2, 'login', { email: 't2@bar.es', password: 'secreto1' })).status).toBe(429);
  }, 90_000);
});
