import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Build } from '../src/storelist/build';
import { StorelistCache } from '../src/storelist/cache';
import { InlineSource, type ListSource } from '../src/storelist/source';
import { API, get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

/** A source whose builds finish when the test says, each named by the order it was asked in. */
class HeldSource implements ListSource {
  asked: { now: number; finish(validUntil?: number): void; fail(err: Error): void }[] = [];
  build(now: number): Promise<Build> {
    return new Promise((resolve, reject) => {
      const n = this.asked.length + 1;
      this.asked.push({
        now,
        finish: (validUntil = Number.POSITIVE_INFINITY) =>
          resolve({
            identity: Buffer.from(`build ${n}`),
            gzip: Buffer.alloc(0),
            br: Buffer.alloc(0),
            etag: `"${n}"`,
            validUntil,
            trustedUntil: Number.POSITIVE_INFINITY,
            offers: n,
          }),
        fail: reject,
      });
    });
  }
  filter = async () => Buffer.alloc(0);
  sector = async () => Buffer.alloc(0);
  close = async () => {};
}

const turn = () => sleep(0);
/** Whether a promise has settled by now. */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await turn();
  return done;
}

function cache(source: ListSource, opts: { fallback?: () => ListSource; onError?: (e: Error) => void } = {}) {
  const clock = { now: 1_000_000, mono: 0 };
  const c = new StorelistCache({
    source,
    fallback: opts.fallback ?? (() => source),
    externalVersion: null,
    clock: () => clock.now,
    monotonic: () => clock.mono,
    onError: opts.onError,
  });
  return { c, clock };
}

describe('the shoppers’ list cache', () => {
  it('serves the previous reply while the next build is made, and folds changes made meanwhile into one more build', async () => {
    const s = new HeldSource();
    const { c } = cache(s);
    const first = c.get();
    s.asked[0]!.finish();
    expect((await first).etag).toBe('"1"');
    for (let i = 0; i < 5; i++) c.changed();
    expect(s.asked).toHaveLength(2);
    expect((await c.get()).etag).toBe('"1"');
    s.asked[1]!.finish();
    await turn();
    // the changes after the second build started call for exactly one more
    expect(s.asked).toHaveLength(3);
    for (let i = 0; i < 3; i++) c.changed();
    s.asked[2]!.finish();
    await turn();
    expect(s.asked).toHaveLength(4);
    s.asked[3]!.finish();
    await turn();
    expect(s.asked).toHaveLength(4);
    expect((await c.get()).etag).toBe('"4"');
  });

  it('after a removal, serves the old reply for less than a second, then waits for the build', async () => {
    const s = new HeldSource();
    const { c, clock } = cache(s);
    const first = c.get();
    s.asked[0]!.finish();
    await first;
    c.removed();
    clock.mono += 999;
    expect((await c.get()).etag).toBe('"1"');
    clock.mono += 1;
    const waiting = c.get();
    expect(await settledYet(waiting)).toBe(false);
    s.asked[1]!.finish();
    expect((await waiting).etag).toBe('"2"');
  });

  it('a build begun before the removal does not count for it', async () => {
    const s = new HeldSource();
    const { c, clock } = cache(s);
    const first = c.get();
    s.asked[0]!.finish();
    await first;
    c.changed();
    c.removed();
    clock.mono += 2000;
    const waiting = c.get();
    s.asked[1]!.finish();
    await turn();
    expect(await settledYet(waiting)).toBe(false);
    s.asked[2]!.finish();
    expect((await waiting).etag).toBe('"3"');
  });

  it('serves a reply up to a second past its first expiry while the next is built, and never later', async () => {
    const s = new HeldSource();
    const { c, clock } = cache(s);
    const first = c.get();
    s.asked[0]!.finish(clock.now + 60_000);
    await first;
    clock.now += 60_500;
    expect((await c.get()).etag).toBe('"1"');
    expect(s.asked).toHaveLength(2);
    clock.now += 500;
    const waiting = c.get();
    expect(await settledYet(waiting)).toBe(false);
    s.asked[1]!.finish();
    expect((await waiting).etag).toBe('"2"');
    expect(s.asked[1]!.now).toBe(1_000_000 + 60_500);
  });

  it('builds on the event loop from then on when the worker fails, and says so', async () => {
    const s = new HeldSource();
    const errors: string[] = [];
    const fallback = new HeldSource();
    const { c } = cache(s, { fallback: () => fallback, onError: (e) => void errors.push(e.message) });
    const first = c.get();
    s.asked[0]!.fail(new Error('worker gone'));
    await turn();
    fallback.asked[0]!.finish();
    expect((await first).etag).toBe('"1"');
    expect(errors).toEqual(['worker gone']);
    c.changed();
    expect(s.asked).toHaveLength(1);
    expect(fallback.asked).toHaveLength(2);
  });

  it('the fallback builds the same reply as the worker', async () => {
    const t = await makeApp();
    try {
      const token = await trader(t.app, 'ana@tienda.es');
      await storeFor(t.app, 'ana@tienda.es', token);
      await upload(t.app, 'add_discount', offerForm('ana@tienda.es', { time: '12:00' }), await picture(), token);
      await t.app.zuvo.storelist.settled();
      const fromWorker = await t.app.zuvo.storelist.get();
      const inline = await new InlineSource(t.app.zuvo.db, t.app.zuvo.format, null).build(t.clock.now);
      expect(inline.identity.toString()).toBe(fromWorker.identity.toString());
      expect(inline.etag).toBe(fromWorker.etag);
      expect(fromWorker.offers).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('the shoppers’ list while offers change', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('no longer shows a deleted offer a second after its deletion, asked straight away', async () => {
    t = await makeApp();
    const token = await trader(t.app, 'ana@tienda.es');
    await storeFor(t.app, 'ana@tienda.es', token);
    const offer = await upload(
      t.app,
      'add_discount',
      offerForm('ana@tienda.es', { time: '12:00', title: 'Se va' }),
      await picture(),
      token,
    );
    expect((await get(t.app, 'all_storelist')).body.result[0].discount.map((d: any) => d.title)).toEqual(['Se va']);
    await get(t.app, 'delete_discount_by_id', { discount_id: offer.body.discount_id }, token);
    await sleep(1000);
    // straight to the route, without waiting for the build
    const list = await t.app.inject({ url: `${API}all_storelist` });
    expect(list.json()).toEqual({ status: '0', result: [] });
    expect((await t.app.inject({ url: `${API}number_total_discounts` })).json()).toEqual({ status: '1', result: 0 });
  });
});

describe('the count of offers on the map', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  // straight to the route: the count must not wait for any build
  const count = async () => (await t.app.inject({ url: `${API}number_total_discounts` })).json().result;

  it('follows a publish, a deletion and an expiry at once', async () => {
    t = await makeApp();
    const token = await trader(t.app, 'ana@tienda.es');
    await storeFor(t.app, 'ana@tienda.es', token);
    expect(await count()).toBe(0);
    const publish = async (time: string, title: string) =>
      upload(t.app, 'add_discount', offerForm('ana@tienda.es', { time, title }), await picture(), token);
    const short = await publish('11:00', 'Una hora');
    expect(await count()).toBe(1);
    const long = await publish('13:00', 'Tres horas');
    await publish('13:00', 'Otra');
    expect(await count()).toBe(3);
    await get(t.app, 'delete_discount_by_id', { discount_id: long.body.discount_id }, token);
    expect(await count()).toBe(2);
    t.clock.now += 60 * 60_000 - 1;
    expect(await count()).toBe(2);
    t.clock.now += 1;
    expect(await count()).toBe(1);
    expect(short.body.status).toBe('1');
    t.clock.now += 4 * 60 * 60_000;
    expect(await count()).toBe(0);
  });

  it('answers while a build of the whole list is still running, and counts each change once', async () => {
    const source = new HeldSource();
    const live = { offers: 7, nextExpiry: 2_000_000 as number | null };
    let queries = 0;
    const clock = { now: 1_000_000 };
    const c = new StorelistCache({
      source,
      fallback: () => source,
      externalVersion: null,
      clock: () => clock.now,
      count: async () => {
        queries += 1;
        return { ...live };
      },
    });
    const whole = c.get();
    expect(source.asked).toHaveLength(1);
    expect(await Promise.all([c.offers(), c.offers()])).toEqual([7, 7]);
    expect(await c.offers()).toBe(7);
    expect(queries).toBe(1);
    live.offers = 8;
    void c.changed();
    expect(await c.offers()).toBe(8);
    clock.now = 2_000_000;
    live.offers = 5;
    expect(await c.offers()).toBe(5);
    expect(queries).toBe(3);
    expect(await settledYet(whole)).toBe(false);
    source.asked.forEach((b) => b.finish());
    await whole;
    // the change made meanwhile is built once more
    await turn();
    source.asked.forEach((b) => b.finish());
    await c.close();
  });
});
