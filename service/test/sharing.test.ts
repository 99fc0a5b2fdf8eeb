/*
 * Checks that services sharing one database agree on sessions, reset links and the shoppers' list.
 * Every test gets a fresh pair, a and b, changes something through one and looks at it through the
 * other. The list tests run only on PostgreSQL; they poll a service until its list shows the
 * change, and allow it a second. Some of them write through a plain database connection, which
 * shows that the services learn of changes from the database and not from each other.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, get, makeApp, offerForm, picture, storeFor, TEST_PG_URL, trader, upload, type TestApp } from './helpers';

// Two services on one database and data folder stand for two processes behind a load balancer.
let a: TestApp;
let b: TestApp;
// a must come first: b is built on its database and folder.
beforeEach(async () => {
  a = await makeApp();
  b = await makeApp({}, { sharing: a });
});
// b closes before a, whose database and folder it uses.
afterEach(async () => {
  await b.close();
  await a.close();
});

const ME = 'pepe@bar.es';

describe('sessions and reset links on several services', () => {
  it('hold on each: a token from one works on the other, and a logout on one ends it on both', async () => {
    const token = await trader(a.app, ME);
    expect((await get(b.app, 'get_profile', { user_id: ME }, token)).status).toBe(200);
    expect((await get(b.app, 'logout', {}, token)).status).toBe(200);
    // a never saw the logout request, so it has to find the session ended in the shared database.
    expect((await get(a.app, 'get_profile', { user_id: ME }, token)).status).toBe(401);
  });

  it('use a link once whichever service it is posted to, and end the sessions of every one', async () => {
    const token = await trader(a.app, ME);
    await get(a.app, 'loginforgot', { email: ME });
    // Takes the link out of the mail's text. The token's characters are those of URL-safe base64,
    // so the match ends where the token does.
    const link = new URL(/(http:\/\/\S+reset-password\?token=[A-Za-z0-9_-]+)/.exec(a.mails[0]!.text)![1]!);
    // Sends the form as a browser would, with the password typed twice.
    const post = (t: TestApp, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: link.searchParams.get('token')!, password, password2: password }).toString(),
      });
    // Opening the page does not use the link up; the post after it still succeeds.
    expect((await b.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);
    expect((await post(b, 'nueva12')).statusCode).toBe(200);
    // The link was used on b, so a answers 410 and the third password is never set.
    expect((await post(a, 'tercera')).statusCode).toBe(410);
    expect((await get(a.app, 'get_profile', { user_id: ME }, token)).status).toBe(401);
    expect((await get(a.app, 'login', { email: ME, password: 'secreto1' })).body.message).not.toBe('successfull');
    expect((await get(a.app, 'login', { email: ME, password: 'nueva12' })).body.message).toBe('successfull');
  });
});

describe.runIf(TEST_PG_URL)('the shoppers’ list on several services on PostgreSQL', () => {
  /** ms until the service's list (as a shopper asks it, no waiting for builds) satisfies `seen`; Infinity past 3 s */
  async function untilOn(t: TestApp, seen: (body: string) => boolean): Promise<number> {
    // Asks again every 20 ms. The time is taken after the reply, so it includes the request
    // itself. Infinity on giving up makes the callers' toBeLessThan fail with a clear figure.
    const start = performance.now();
    while (performance.now() - start < 3000) {
      const r = await t.app.inject({ method: 'GET', url: `${API}all_storelist` });
      if (seen(r.body)) return performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return Infinity;
  }

  it('shows a publish, a deletion and a store’s change made on the other within a second', async () => {
    const token = await trader(a.app, ME);
    await storeFor(a.app, ME, token);
    // b has built its list before the change
    expect(JSON.parse((await b.app.inject({ method: 'GET', url: `${API}all_storelist` })).body).result).toEqual([]);

    const p = await upload(a.app, 'add_discount', offerForm(ME), await picture(), token);
    expect(p.body.status).toBe('1');
    // The closing quote is part of the text searched for, so id 1 is not found inside id 12.
    const id = `"discount_id":"${p.body.discount_id}"`;
    expect(await untilOn(b, (body) => body.includes(id))).toBeLessThan(1000);

    await get(
      a.app,
      'update_store',
      {
        user_id: ME,
        store_name: 'Otra Tienda',
        address: 'Calle Mayor 1',
        type: 'bakery',
        cif_no: 'B12345678',
        image: '',
        lat: 40.4168,
        lon: -3.7038,
        mobile: '600000000',
      },
      token,
    );
    // Only the store's name changed, not its offer, and that too must reach b's list.
    expect(await untilOn(b, (body) => body.includes('Otra Tienda'))).toBeLessThan(1000);

    expect((await get(a.app, 'delete_discount_by_id', { discount_id: p.body.discount_id }, token)).body.status).toBe('1');
    expect(await untilOn(b, (body) => !body.includes(id))).toBeLessThan(1000);
  });

  it('forgets the change counters of writers silent for a month, and sees a change through the counters left', async () => {
    const token = await trader(a.app, ME);
    await storeFor(a.app, ME, token);
    const db = a.app.zuvo.db;
    // Real time, not the test clock a.clock. The two rows are 31 and 29 days old, one on each side
    // of the limit, so the chores must remove only the first.
    const now = Date.now();
    await db
      .insertInto('list_changes')
      .values([
        { writer: 'gone', n: 7, at: now - 31 * 86_400_000 },
        { writer: 'quiet', n: 3, at: now - 29 * 86_400_000 },
      ])
      .execute();
    await a.app.chores.run();
    const writers = (await db.selectFrom('list_changes').select('writer').execute()).map((r) => r.writer);
    expect(writers).toContain('quiet');
    expect(writers).not.toContain('gone');
    // With a row gone from the counters, b must still notice the next change and not mistake the
    // table for an unchanged one.
    const p = await upload(a.app, 'add_discount', offerForm(ME), await picture(), token);
    expect(await untilOn(b, (body) => body.includes(`"discount_id":"${p.body.discount_id}"`))).toBeLessThan(1000);
  });

  it('moves a writer’s counter once a transaction, however many rows it changes, and the others still see it', async () => {
    const token = await trader(a.app, ME);
    await storeFor(a.app, ME, token);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await upload(a.app, 'add_discount', offerForm(ME), await picture(), token)).body.discount_id);
    // b shows all three offers before the change, so their later absence means something.
    expect(await untilOn(b, (body) => ids.every((id) => body.includes(`"discount_id":"${id}"`)))).toBeLessThan(1000);
    const [kept, ...gone] = ids;
    const outside = new pg.Client({ connectionString: a.config.databaseUrl });
    await outside.connect();
    // Changes made outside the services are counted under the empty writer name. There may be no
    // such row yet, hence coalesce, and Number is needed because pg returns large sums as strings.
    const counter = async () =>
      Number((await outside.query(`select coalesce(sum(n), 0) as n from list_changes where writer = ''`)).rows[0].n);
    try {
      const before = await counter();
      // Two offers and the store change in one transaction, yet the counter moves by one. The
      // update after it runs in a transaction of its own and so adds one more: before + 2.
      await outside.query('begin');
      await outside.query('update offers set removed_at = $1 where id = any($2::int[])', [a.clock.now, gone.map(Number)]);
      await outside.query(`update stores set store_name = 'Otra Tienda'`);
      await outside.query('commit');
      expect(await counter()).toBe(before + 1);
      await outside.query(`update stores set store_name = 'La Tercera'`);
      expect(await counter()).toBe(before + 2);
    } finally {
      await outside.end();
    }
    // True only when the last name, the kept offer and the absence of both removed ones appear in
    // the same reply, so a half-updated list does not pass.
    const shown = (body: string) =>
      body.includes('La Tercera') &&
      body.includes(`"discount_id":"${kept}"`) &&
      !gone.some((id) => body.includes(`"discount_id":"${id}"`));
    for (const t of [a, b]) expect(await untilOn(t, shown)).toBeLessThan(1000);
  });

  it('sees a change made past the services, by another connection, on each of them', async () => {
    const token = await trader(a.app, ME);
    await storeFor(a.app, ME, token);
    const p = await upload(a.app, 'add_discount', offerForm(ME), await picture(), token);
    const id = `"discount_id":"${p.body.discount_id}"`;
    expect(await untilOn(b, (body) => body.includes(id))).toBeLessThan(1000);
    // as the operator command takes an offer off the map
    const outside = new pg.Client({ connectionString: a.config.databaseUrl });
    await outside.connect();
    try {
      await outside.query('update offers set removed_at = $1 where id = $2', [a.clock.now, Number(p.body.discount_id)]);
    } finally {
      await outside.end();
    }
    // a published this offer itself but did not remove it, so it has to learn of the change just
    // as b does.
    expect(await untilOn(a, (body) => !body.includes(id))).toBeLessThan(1000);
    expect(await untilOn(b, (body) => !body.includes(id))).toBeLessThan(1000);
  });
});
