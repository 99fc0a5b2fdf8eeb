/*
 * Follows an offer from publishing through reading and searching to expiry or deletion, and checks
 * the prepaid minutes at each step. Publishing costs the minutes until expiry, and deleting a live
 * offer gives the whole remaining ones back, so most tests compare the credit before and after.
 * Each test starts from a fresh app with a logged-in trader who has a store and 600 minutes, at
 * 10:00 Madrid time on 2030-03-10. Time moves only when a test adds milliseconds to t.clock.now.
 * Refusals are checked for side effects too: credit, offers and stored pictures must stay as they
 * were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

const ME = 'ana@tienda.es';
let t: TestApp;
let token: string;

/**
 * The profile gives the minutes as text, so they are converted here for the sums in the tests.
 */
async function credit(): Promise<number> {
  return Number((await get(t.app, 'get_profile', { user_id: ME }, token)).body.result.time);
}

/**
 * Fields in extra replace the form's defaults, and those in omit are removed afterwards. A test
 * can thus send a field empty or leave it out altogether, two cases the service has to handle
 * separately.
 */
async function publish(extra: Record<string, string> = {}, omit: string[] = []) {
  const fields = offerForm(ME, extra);
  for (const k of omit) delete fields[k];
  return upload(t.app, 'add_discount', fields, await picture(), token);
}

beforeEach(async () => {
  t = await makeApp({ freeCreditMinutes: 600 });
  token = await trader(t.app, ME);
  await storeFor(t.app, ME, token);
});
afterEach(() => t.close());

describe('bag of hours', () => {
  it('takes the minutes until expiry, read in the service zone, and shows the rest in hours', async () => {
    // 10:00 in Madrid; expiry 11:30 Madrid is 90 minutes away
    const r = await publish({ date: '2030-03-10', time: '11:30' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: '1', minutes_charged: 90 });
    // 600 - 90 = 510 minutes, which the next reply shows as 510 / 60 = 8.5 hours. The least
    // purchase agrees with the price: 200 minutes at 0.0025 make 0.5.
    expect(await credit()).toBe(510);
    const c = await get(t.app, 'get_credit_timming', { email: ME }, token);
    // with the price of a minute, its currency and the least a card payment buys
    expect(c.body).toEqual({
      status: '1',
      total_time: '8.5',
      time: '510',
      price_per_minute: 0.0025,
      currency: 'EUR',
      min_minutes: 200,
      min_amount: 0.5,
    });
    expect(t.uploads()).toHaveLength(1);
  });

  it('rounds a part minute up', async () => {
    // At 10:00:20 the expiry is 89 minutes and 40 seconds away. It is charged as 90, so 510
    // remain, just as if the offer had been sent on the hour.
    t.clock.now += 20_000;
    await publish({ time: '11:30' });
    expect(await credit()).toBe(510);
  });

  // A missing, unreadable or impossible day or hour gets the same answer as a past one, with HTTP
  // 200 and not 400. The present minute counts as past too, since no time would be left to charge.
  // The last column lists the fields left out of the form.
  it.each([
    ['an hour in the past', { time: '09:59' }, []],
    ['this very minute', { time: '10:00' }, []],
    ['an earlier day', { date: '2019-09-19' }, []],
    ['no day', {}, ['date']],
    ['no hour', {}, ['time']],
    ['an empty hour', { time: '' }, []],
    ['an unreadable day', { date: '10/03/2030' }, []],
    ['a day that does not exist', { date: '2030-02-30' }, []],
    ['an hour out of range', { time: '25:10' }, []],
  ])('answers time_past for %s and changes nothing', async (_label, extra, omit) => {
    const r = await publish(extra as Record<string, string>, omit as string[]);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: '0', message: 'time_past' });
    expect(await credit()).toBe(600);
    expect(t.uploads()).toEqual([]);
    expect((await get(t.app, 'number_total_discounts')).body.result).toBe(0);
  });

  it('answers no_credit when the minutes exceed the credit, and 600 exactly still fits', async () => {
    // 20:01 is 601 minutes away, one more than the credit, while 20:00 uses up exactly 600. The
    // refused attempt runs first, so the exact one also shows that it took nothing.
    const over = await publish({ time: '20:01' });
    expect(over.body).toEqual({ status: '0', message: 'no_credit' });
    expect(await credit()).toBe(600);
    expect(t.uploads()).toEqual([]);
    const exact = await publish({ time: '20:00' });
    expect(exact.body.status).toBe('1');
    expect(await credit()).toBe(0);
    expect((await get(t.app, 'get_credit_timming', { email: ME }, token)).body.total_time).toBe('0');
  });

  it('gives back the remaining whole minutes on delete and answers the remaining offers of that kind', async () => {
    const a = await publish({ time: '12:00', title: 'A' });
    const b = await publish({ time: '12:00', title: 'B' });
    // Offer C is of another kind, so it must be absent from the reply to the deletion below, which
    // lists only the remaining n*m offers. It still counts as live afterwards.
    await publish({ time: '12:00', title: 'C', type: 'n%', percentage: '20', set_n_number: 'none', set_m_number: 'none' });
    expect(await credit()).toBe(600 - 3 * 120);
    // Three offers of 120 minutes left 240 in the credit. After 30.5 minutes, 89.5 remain of offer
    // A; the half minute is dropped and 89 come back, giving 329. Charges round up and refunds
    // round down, so publishing and deleting cannot create credit.
    t.clock.now += 30 * 60_000 + 30_000; // 89.5 minutes left
    const d = await get(t.app, 'delete_discount_by_id', { discount_id: a.body.discount_id }, token);
    expect(d.status).toBe(200);
    expect(d.body).toMatchObject({ status: '1', refunded_minutes: 89 });
    expect(d.body.result.map((o: any) => o.title)).toEqual(['B']);
    expect(await credit()).toBe(240 + 89);
    // a second delete gives nothing back
    const again = await get(t.app, 'delete_discount_by_id', { discount_id: a.body.discount_id }, token);
    expect(again.body).toMatchObject({ status: '0', message: 'not_live' });
    expect(await credit()).toBe(329);
    const live = await get(t.app, 'get_discount_life', { user_id: ME }, token);
    expect(live.body).toEqual({ status: '1', live_count: 2, count: 2 });
    void b;
  });

  it('leaves an expired offer where it is when asked to delete it: counters, history and credit unchanged', async () => {
    const p = await publish({ time: '10:30', title: 'Caducada' });
    t.clock.now += 31 * 60_000;
    // Gathers all that a wrong deletion could alter, so a single comparison before and after
    // covers the counters, both lists and the credit. It is first taken once the offer has
    // expired; 600 - 30 = 570.
    const state = async () => ({
      exp: (await get(t.app, 'get_discount_exp', { user_id: ME }, token)).body,
      life: (await get(t.app, 'get_discount_life', { user_id: ME }, token)).body,
      expired: (await get(t.app, 'get_discount', { user_id: ME }, token)).body.result.map((o: any) => o.title),
      history: (await get(t.app, 'discount_history', { user_id: ME }, token)).body.result.map((o: any) => [o.title, o.state]),
      credit: await credit(),
    });
    const before = await state();
    expect(before).toMatchObject({
      exp: { exp_count: 1 },
      expired: ['Caducada'],
      history: [['Caducada', 'expired']],
      credit: 570,
    });
    const d = await get(t.app, 'delete_discount_by_id', { discount_id: p.body.discount_id }, token);
    expect(d.status).toBe(200);
    expect(d.body).toEqual({ status: '0', message: 'not_live', result: [] });
    expect(await state()).toEqual(before);
  });

  // The offer cost 120 minutes, so a single refund restores 600 and a second would show as 720.
  // Which of the ten requests wins is not fixed, hence the sorting on both sides.
  it('gives the minutes back once when the same offer is deleted many times at once', async () => {
    const p = await publish({ time: '12:00' });
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => get(t.app, 'delete_discount_by_id', { discount_id: p.body.discount_id }, token)),
    );
    expect(replies.map((r) => r.body.message).sort()).toEqual([...Array(9).fill('not_live'), 'deleted'].sort());
    expect(await credit()).toBe(600);
  });

  it('50 concurrent publishes against credit for 10 give exactly 10', async () => {
    // 600 minutes, 60 each
    const pic = await picture();
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        upload(t.app, 'add_discount', offerForm(ME, { time: '11:00', title: `T${i}` }), pic, token),
      ),
    );
    const published = replies.filter((r) => r.body.status === '1');
    expect(published).toHaveLength(10);
    expect(replies.filter((r) => r.body.message === 'no_credit')).toHaveLength(40);
    expect(await credit()).toBe(0);
    // The forty refused uploads must leave no file behind, although each of them sent a picture.
    expect(t.uploads()).toHaveLength(10);
    expect((await get(t.app, 'get_discount_life', { user_id: ME }, token)).body.live_count).toBe(10);
  });
});

describe('the verdicts of add_discount, in the order the creation screens read them', () => {
  // 10:00 in Madrid; the trader has 600 minutes
  type StoreState = 'positioned' | 'without position' | 'none';
  // Where several things are wrong, the first in this order decides: expiry, credit, store
  // position, then the other fields. For example, N in words from a trader without a store gives
  // no_position, and the same N with a positioned store gives the 400 naming set_n_number. Time
  // and credit answer with HTTP 200, the position with 409. The optional last column is the field
  // named in the reply.
  it.each<[string, StoreState, Record<string, string>, string[], number, string, string?]>([
    [
      'a past day with N and M left out',
      'positioned',
      { date: '2019-09-19' },
      ['set_n_number', 'set_m_number'],
      200,
      'time_past',
    ],
    ['a past day with an unknown kind', 'positioned', { date: '2019-09-19', type: '2x1' }, [], 200, 'time_past'],
    ['no hour and no title', 'positioned', { title: '' }, ['time'], 200, 'time_past'],
    ['a past day from a trader without a store', 'none', { date: '2019-09-19' }, [], 200, 'time_past'],
    ['the last day the picker offers', 'positioned', { date: '2099-12-09', time: '23:59' }, [], 200, 'no_credit'],
    ['years ahead with N in words', 'positioned', { date: '2099-12-09', set_n_number: 'dos' }, [], 200, 'no_credit'],
    ['more minutes than the credit, without a store', 'none', { time: '20:01' }, [], 200, 'no_credit'],
    ['a store saved without a position', 'without position', {}, [], 409, 'no_position'],
    ['no store, and N in words', 'none', { set_n_number: 'dos' }, [], 409, 'no_position'],
    ['N in words', 'positioned', { set_n_number: 'dos' }, [], 400, 'set_n_number must be a whole number from 1', 'set_n_number'],
  ])('%s (store: %s) → HTTP %i %s, nothing charged', async (_label, store, extra, omit, code, message, field) => {
    // A second trader is needed because the one from beforeEach already has a positioned store.
    // Credit and offers are then read for this account, which starts with 600 minutes of its own.
    const who = 'bea@tienda.es';
    const bea = await trader(t.app, who);
    if (store !== 'none') await storeFor(t.app, who, bea, store === 'positioned' ? {} : { lat: '', lon: '' });
    const fields = offerForm(who, extra);
    for (const k of omit) delete fields[k];
    const r = await upload(t.app, 'add_discount', fields, await picture(), bea);
    expect(r.status).toBe(code);
    expect(r.body).toEqual({ status: '0', message, ...(field ? { field } : {}) });
    expect((await get(t.app, 'get_profile', { user_id: who }, bea)).body.result.time).toBe('600');
    expect(await t.app.zuvo.db.selectFrom('offers').select('id').execute()).toEqual([]);
    expect(t.uploads()).toEqual([]);
  });

  it('charges an expiry years ahead when the credit holds it', async () => {
    // The expiry is nearly 70 years away, about 36.7 million minutes, so 40 million cover it. The
    // update has no condition and sets the credit of all accounts in this test's database.
    await t.app.zuvo.db.updateTable('accounts').set({ credit_minutes: 40_000_000 }).execute();
    const r = await publish({ date: '2099-12-09', time: '23:59' });
    expect(r.body.status).toBe('1');
    // Compares the drop in credit with the charge the reply reports, so the two must agree even
    // for a number this large.
    expect(40_000_000 - (await credit())).toBe(r.body.minutes_charged);
    expect(
      (await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'n*m' }, token)).body.result[0].expiration_date_time,
    ).toBe('2099-12-09 23:59');
  });
});

describe('offer fields', () => {
  // An n% form with N and M set to "none", so that only the percentage can be at fault.
  const pct = (percentage: string) => ({ type: 'n%', percentage, set_n_number: 'none', set_m_number: 'none' });
  // Each row spoils one thing in a form whose time, credit and store are in order, because those
  // are judged first and would hide the field error. When both N and M are missing, the reply
  // names N. An amount may have two decimals but not three, and neither a sign nor an exponent.
  it.each<[string, Record<string, string>, string[], string, string]>([
    ['a price below zero', { price: '-5' }, [], 'price', 'price must be an amount'],
    ['a price in words', { price: 'gratis' }, [], 'price', 'price must be an amount'],
    ['a price with its currency sign', { price: '5€' }, [], 'price', 'price must be an amount'],
    ['a price with an exponent', { price: '1e3' }, [], 'price', 'price must be an amount'],
    ['a price of three decimals', { price: '4,505' }, [], 'price', 'price must be an amount'],
    ['a price of eight digits', { price: '12345678' }, [], 'price', 'price must be an amount'],
    ['a price of blanks', { price: '  ' }, [], 'price', 'price must be an amount'],
    ['a missing price', { price: '' }, [], 'price', 'missing price'],
    ['n*m without N and M', {}, ['set_n_number', 'set_m_number'], 'set_n_number', 'set_n_number must be a whole number from 1'],
    ['n*m without M', {}, ['set_m_number'], 'set_m_number', 'set_m_number must be a whole number from 1'],
    ['n*m with N in words', { set_n_number: 'dos' }, [], 'set_n_number', 'set_n_number must be a whole number from 1'],
    [
      'n*m with N not above M',
      { set_n_number: '1', set_m_number: '1' },
      [],
      'set_n_number',
      'set_n_number must be more than set_m_number',
    ],
    ['n% without a percentage', pct(''), [], 'percentage', 'percentage must be a number'],
    ['n% of 0', pct('0'), [], 'percentage', 'percentage must be above 0 and up to 100'],
    ['n% above 100', pct('120'), [], 'percentage', 'percentage must be above 0 and up to 100'],
    ['an unknown kind', { type: '2x1' }, [], 'type', 'type must be n*m, n% or other'],
    ['an empty title', { title: '' }, [], 'title', 'missing title'],
    ['an overlong description', { description: 'd'.repeat(2001) }, [], 'description', 'description is too long'],
  ])('refuses %s with 400 naming the field, and takes nothing', async (_l, extra, omit, field, message) => {
    const r = await publish(extra, omit);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ status: '0', message, field });
    expect(await credit()).toBe(600);
    expect(await t.app.zuvo.db.selectFrom('offers').select('id').execute()).toEqual([]);
    expect(t.uploads()).toEqual([]);
  });

  it('publishes a price that is an amount and keeps it as typed', async () => {
    // A comma or a point may mark the decimals, zero is allowed, and seven digits before the comma
    // still fit where eight were refused above. The blanks around 3 are accepted and come back
    // too, so the price is kept as text and not as a number.
    const prices = ['5', '4,50', '0', '12.5', ' 3 ', '1234567,99'];
    for (const price of prices) expect((await publish({ price, title: `P${price}` })).body.status).toBe('1');
    const kept = (await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'n*m' }, token)).body.result;
    expect(kept.map((o: any) => o.price).sort()).toEqual([...prices].sort());
  });

  it('keeps "none" in the fields a kind does not use, and a percentage as typed, with or without its sign', async () => {
    // N and M are sent as 7 and 3 but read back as "none", because an n% offer does not use them.
    // The percentage keeps its sign, while the next offer shows that one typed without it gains
    // none.
    await publish({ type: 'n%', percentage: '25%', set_n_number: '7', set_m_number: '3' });
    await publish({ type: 'n%', percentage: '10', title: 'sin signo' });
    await publish({ type: 'other', set_n_number: '2', percentage: '10' });
    const pcts = (await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'n%' }, token)).body.result;
    expect(pcts.map((o: any) => o.percentage).sort()).toEqual(['10', '25%']);
    expect(pcts[0]).toMatchObject({ set_n_number: 'none', set_m_number: 'none' });
    const other = (await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'other' }, token)).body.result[0];
    expect(other).toMatchObject({ percentage: 'none', set_n_number: 'none', set_m_number: 'none' });
  });
});

describe('reading offers', () => {
  it('gives live offers with complete picture addresses and the expiry as local text', async () => {
    const p = await publish({ date: '2030-03-10', time: '11:30' });
    const list = await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'n*m' }, token);
    expect(list.body.status).toBe('1');
    expect(list.body.result).toHaveLength(1);
    const rec = list.body.result[0];
    expect(rec).toMatchObject({
      discount_id: p.body.discount_id,
      type: 'n*m',
      title: 'Pan',
      set_n_number: '2',
      set_m_number: '1',
      percentage: 'none',
      expiration_date_time: '2030-03-10 11:30',
    });
    expect(rec.image).toMatch(/^http:\/\/zuvo\.test\/uploads\/images\/[a-f0-9]{32}\.jpg$/);
    // Only the path of the address is requested, as the app is called in memory and zuvo.test is
    // not a real host. This shows that the address in the record leads to the stored file.
    const img = await t.app.inject({ method: 'GET', url: new URL(rec.image).pathname });
    expect(img.statusCode).toBe(200);

    // Looked up without a token, as a shopper would, the record has the same fields as the
    // trader's own list plus the trader's email.
    const byId = await get(t.app, 'getdiscountbyid', { id: p.body.discount_id });
    expect(byId.body.status).toBe('1');
    expect(byId.body.result[0]).toMatchObject({ ...rec, email: ME });
  });

  it('answers status 0 and an empty result for an expired or unknown id', async () => {
    const p = await publish({ time: '10:30' });
    expect((await get(t.app, 'getdiscountbyid', { id: '999' })).body).toMatchObject({ status: '0', result: [] });
    // At 10:31 the offer that ended at 10:30 is answered like an unknown id. An id that is not a
    // number is a different matter and gets 400.
    t.clock.now += 31 * 60_000;
    expect((await get(t.app, 'getdiscountbyid', { id: p.body.discount_id })).body).toMatchObject({ status: '0', result: [] });
    expect((await get(t.app, 'getdiscountbyid', { id: 'abc' })).status).toBe(400);
  });

  // 2147483647 is the largest signed 32-bit integer and the next value is one past it. Ids beyond
  // that range must get the ordinary not-found answer and not an error from the database.
  it.each(['2147483647', '2147483648', '999999999999999'])('answers an id as large as %s as unknown', async (id) => {
    expect((await get(t.app, 'getdiscountbyid', { id })).body).toEqual({ status: '0', message: 'not_found', result: [] });
    expect((await get(t.app, 'delete_discount_by_id', { discount_id: id }, token)).status).toBe(404);
  });

  it('lists the ten most recently expired offers with bare picture names, and counts them', async () => {
    // E0 to E11 expire one minute apart, from 10:10 to 10:21, so at 10:30 all twelve are over. The
    // list runs from the latest expiry back and stops after ten, leaving out E1 and E0, while the
    // count still says 12. The twelve cost 186 minutes and the live one 120, which fits in the
    // 600.
    for (let i = 0; i < 12; i++) await publish({ time: `10:${String(10 + i).padStart(2, '0')}`, title: `E${i}` });
    await publish({ time: '12:00', title: 'still live' });
    t.clock.now += 30 * 60_000;
    const past = await get(t.app, 'get_discount', { user_id: ME }, token);
    expect(past.body.result.map((o: any) => o.title)).toEqual(['E11', 'E10', 'E9', 'E8', 'E7', 'E6', 'E5', 'E4', 'E3', 'E2']);
    expect(past.body.result[0].image).toMatch(/^[a-f0-9]{32}\.jpg$/);
    expect((await get(t.app, 'get_discount_exp', { user_id: ME }, token)).body).toEqual({ status: '1', exp_count: 12 });
    expect((await get(t.app, 'get_discount_life', { user_id: ME }, token)).body.live_count).toBe(1);
    const history = await get(t.app, 'discount_history', { user_id: ME }, token);
    // The history has no limit of ten here: twelve expired offers and the live one make 13.
    expect(history.body.result).toHaveLength(13);
  });

  it('finds offers by word, ignoring case and accents in case, with % and _ matching themselves', async () => {
    await publish({ title: 'Menú del DÍA', description: 'primero y segundo' });
    await publish({ title: '100% algodón', description: 'camisetas' });
    await publish({ title: 'Oferta', description: 'precio final rebajado' });
    // The search answers with stores that each hold their matching offers, so the titles are
    // flattened, and sorted because their order is not under test.
    const titles = async (word: string) =>
      (await get(t.app, 'filterdiscount', { type: word })).body.result
        .flatMap((s: any) => s.discount.map((d: any) => d.title))
        .sort();
    // The accented capital Í has to match í, which SQLite's built-in case folding, limited to
    // ASCII, would miss.
    expect(await titles('menú del día')).toEqual(['Menú del DÍA']);
    expect(await titles('SEGUNDO')).toEqual(['Menú del DÍA']);
    expect(await titles('%')).toEqual(['100% algodón']);
    expect(await titles('0%')).toEqual(['100% algodón']);
    // As a wildcard, 1%d would match "100% algodón", and o_f below would match the "o f" in
    // "precio final". Both must find nothing, and "o final" shows that the description is searched
    // and the text is there.
    expect(await titles('1%d')).toEqual([]);
    expect(await titles('o_f')).toEqual([]);
    expect(await titles('o final')).toEqual(['Oferta']);
    expect(await titles('')).toEqual(['100% algodón', 'Menú del DÍA', 'Oferta']);
    const none = await get(t.app, 'filterdiscount', { type: 'zapatos' });
    expect(none.body).toEqual({ status: '0', result: [] });
  });
});
