import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { listReply } from '../src/records';
import { mapOffersWithStores } from '../src/repo/offers';
import { groupMapStores } from '../src/storelist/build';
import { StorelistCache } from '../src/storelist/cache';
import { InlineSource, type ListSource } from '../src/storelist/source';
import { streamWhole, type WholeAsk, type WholeHead } from '../src/storelist/whole';
import { API, get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

/** A trader with a store at the position and one live offer per title. */
async function shop(t: TestApp, email: string, pos: Record<string, number | string>, titles: string[]) {
  const token = await trader(t.app, email);
  await t.app.zuvo.db.updateTable('accounts').set({ credit_minutes: 10_000 }).where('email_lower', '=', email).execute();
  await storeFor(t.app, email, token, pos);
  const ids: string[] = [];
  for (const [i, title] of titles.entries()) {
    const r = await upload(t.app, 'add_discount', offerForm(email, { title, time: `${12 + i}:00` }), await picture(), token);
    expect(r.body.status).toBe('1');
    ids.push(r.body.discount_id);
  }
  return { token, ids };
}

const unpack: Record<WholeAsk['encoding'], (b: Buffer) => Buffer> = {
  identity: (b) => b,
  gzip: (b) => zlib.gunzipSync(b),
  br: (b) => zlib.brotliDecompressSync(b),
};

/** One stream of the whole list, read by a sink that takes `upTo` chunks at most. */
async function streamed(t: TestApp, ask: Partial<WholeAsk>, upTo = Infinity) {
  const parts: Buffer[] = [];
  const heads: WholeHead[] = [];
  let closed = 0;
  await streamWhole(
    async () => ({ db: t.app.zuvo.db, close: async () => void (closed += 1) }),
    t.app.zuvo.format,
    { now: t.clock.now, encoding: 'identity', ifNoneMatch: null, seed: 's', ...ask },
    {
      head: (h) => void heads.push(h),
      chunk: async (b) => {
        parts.push(b);
        return parts.length < upTo;
      },
    },
  );
  return { heads, bytes: Buffer.concat(parts), chunks: parts.length, closed };
}

describe('the whole list', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('is page by page, in every encoding, the same bytes as read at once', async () => {
    t = await makeApp();
    expect((await streamed(t, {})).bytes.toString()).toBe('{"status":"0","result":[]}');
    await shop(t, 'a@tienda.es', { lat: 40.41, lon: -3.7 }, ['Pan', 'Leche']);
    await shop(t, 'b@tienda.es', { lat: 40.42, lon: -3.71 }, []);
    await shop(t, 'c@tienda.es', { lat: 40.43, lon: -3.72 }, ['Queso']);
    await shop(t, 'd@tienda.es', { lat: 40.44, lon: -3.73 }, ['Fruta', 'Miel', 'Aceite']);
    await shop(t, 'e@tienda.es', { lat: 40.45, lon: -3.74 }, ['Vino']);
    const rows = await mapOffersWithStores(t.app.zuvo.db, t.clock.now);
    const atOnce = JSON.stringify(listReply(groupMapStores(rows, t.app.zuvo.format)));
    for (const encoding of ['identity', 'gzip', 'br'] as const) {
      for (const pageStores of [1, 2, 1000]) {
        const { bytes, heads } = await streamed(t, { encoding, pageStores });
        expect(unpack[encoding](bytes).toString(), `${encoding}, ${pageStores} a page`).toBe(atOnce);
        expect(heads).toHaveLength(1);
      }
    }
    // and through the route
    expect((await t.app.inject({ url: `${API}all_storelist` })).body).toBe(atOnce);
  });

  it('stops reading, and lets its reader go, once nobody takes its bytes', async () => {
    t = await makeApp();
    for (const n of [1, 2, 3, 4]) await shop(t, `${n}@tienda.es`, { lat: 40.41 + n / 100, lon: -3.7 }, ['Pan']);
    const { chunks, closed } = await streamed(t, { pageStores: 1 }, 2);
    expect(chunks).toBe(2);
    expect(closed).toBe(1);
  });

  it('keeps its ETag while nothing changes, answering 304 to it in any encoding; each change or expiry is a new one', async () => {
    t = await makeApp();
    const { token, ids } = await shop(t, 'a@tienda.es', { lat: 40.41, lon: -3.7 }, ['Pan', 'Leche']);
    const ask = (headers: Record<string, string> = {}) => t.app.inject({ url: `${API}all_storelist`, headers });
    const first = await ask({ 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect((await ask()).headers.etag).toBe(etag);
    for (const encoding of ['br', 'gzip', 'identity']) {
      const again = await ask({ 'accept-encoding': encoding, 'if-none-match': etag });
      expect(again.statusCode, encoding).toBe(304);
      expect(again.body).toBe('');
    }
    const seen = new Set([etag]);
    const changedTo = async (what: string) => {
      const r = await ask({ 'if-none-match': [...seen].join(', ') });
      expect(r.statusCode, what).toBe(200);
      expect(seen.has(String(r.headers.etag)), what).toBe(false);
      seen.add(String(r.headers.etag));
      return r.json().result.flatMap((s: any) => s.discount.map((d: any) => d.title));
    };
    await upload(t.app, 'add_discount', offerForm('a@tienda.es', { title: 'Miel', time: '20:00' }), await picture(), token);
    expect(await changedTo('a publish')).toEqual(['Pan', 'Leche', 'Miel']);
    await get(t.app, 'delete_discount_by_id', { discount_id: ids[1]! }, token);
    expect(await changedTo('a deletion')).toEqual(['Pan', 'Miel']);
    // Pan ends at 12:00: no change told, the next request finds it gone
    t.clock.now += 2 * 3_600_000;
    expect(await changedTo('an expiry')).toEqual(['Miel']);
    const other = await makeApp({}, { sharing: t });
    try {
      await storeFor(other.app, 'a@tienda.es', token, { lat: 40.41, lon: -3.7, store_name: 'Otra' });
    } finally {
      await other.app.close();
    }
    // once the service's watch of other processes' commits sees it, within a second
    const by = performance.now() + 1000;
    while ((await ask({ 'if-none-match': [...seen].join(', ') })).statusCode === 304 && performance.now() < by) await sleep(50);
    expect(await changedTo('another process’s change')).toEqual(['Miel']);
  });

  it('is read on the event loop from then on when its thread fails, and says so', async () => {
    t = await makeApp();
    await shop(t, 'a@tienda.es', { lat: 40.41, lon: -3.7 }, ['Pan']);
    const errors: string[] = [];
    const failing: ListSource = {
      whole: async () => {
        throw new Error('worker gone');
      },
      search: async () => {
        throw new Error('worker gone');
      },
      close: async () => {},
    };
    const c = new StorelistCache({
      source: failing,
      fallback: () => new InlineSource(t.app.zuvo.db, t.app.zuvo.format, null),
      clock: () => t.clock.now,
      count: async () => ({ offers: 0, nextExpiry: null }),
      onError: (e) => void errors.push(e.message),
    });
    const whole = await c.whole('identity', null);
    const parts: Buffer[] = [];
    for await (const b of whole.body!) parts.push(b as Buffer);
    expect(JSON.parse(Buffer.concat(parts).toString()).result.map((s: any) => s.store_name)).toEqual(['La Tienda']);
    expect((await c.filter('pan')).etag).toMatch(/^"/);
    expect(errors).toEqual(['worker gone']);
    await c.close();
  });
});

describe('the whole list, kept compressed', () => {
  const LIST = '{"status":"1","result":[{"store_name":"La Tienda"}]}';
  const packed = { br: zlib.brotliCompressSync(LIST), gzip: zlib.gzipSync(LIST) };

  /** A source whose reads send their bytes in two halves, the second once `release` is called. */
  function heldSource(opts: { firstExpiry?: number | null; failAfterHalf?: boolean } = {}) {
    const reads: WholeAsk[] = [];
    let release = () => {};
    const source: ListSource = {
      whole: async (ask, sink) => {
        reads.push(ask);
        sink.head({ etag: `"w${reads.length}"`, notModified: false, firstExpiry: opts.firstExpiry ?? null });
        const bytes = ask.encoding === 'identity' ? Buffer.from(LIST) : packed[ask.encoding];
        const half = bytes.length >> 1;
        const held = new Promise<void>((resolve) => (release = resolve));
        await sink.chunk(bytes.subarray(0, half));
        await held;
        if (opts.failAfterHalf) throw new Error('reader gone');
        await sink.chunk(bytes.subarray(half));
      },
      search: async () => {
        throw new Error('not asked');
      },
      close: async () => {},
    };
    return { source, reads, release: () => release() };
  }

  const clock = { now: 1_000_000 };
  const cache = (source: ListSource, more: Partial<ConstructorParameters<typeof StorelistCache>[0]> = {}) =>
    new StorelistCache({
      source,
      fallback: () => source,
      clock: () => clock.now,
      count: async () => ({ offers: 0, nextExpiry: null }),
      ...more,
    });
  const text = async (reply: { body: NodeJS.ReadableStream | null }, encoding: 'br' | 'gzip' | 'identity') => {
    const parts: Buffer[] = [];
    for await (const b of reply.body!) parts.push(b as Buffer);
    return unpack[encoding](Buffer.concat(parts)).toString();
  };

  it('is read once for the requests during its read and after it, until a change or its first expiry', async () => {
    const { source, reads, release } = heldSource({ firstExpiry: clock.now + 60_000 });
    const c = cache(source);
    const first = await c.whole('br', null);
    const during = await c.whole('br', null);
    expect(during.etag).toBe(first.etag);
    const both = Promise.all([text(first, 'br'), text(during, 'br')]);
    release();
    expect(await both).toEqual([LIST, LIST]);
    expect(await text(await c.whole('br', null), 'br')).toBe(LIST);
    expect(await c.whole('br', first.etag)).toMatchObject({ notModified: true, body: null });
    expect(reads.map((r) => r.encoding)).toEqual(['br']);

    // a client that takes no encoding is given the gzip bytes unpacked
    const plain = c.whole('identity', null);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await text(await plain, 'identity')).toBe(LIST);
    expect(await text(await c.whole('gzip', null), 'gzip')).toBe(LIST);
    expect(reads.map((r) => r.encoding)).toEqual(['br', 'gzip']);

    const readAgain = async (what: string, change: () => void) => {
      const before = reads.length;
      change();
      const r = await c.whole('br', first.etag);
      release();
      expect(r.notModified, what).toBe(false);
      expect(await text(r, 'br'), what).toBe(LIST);
      expect(reads.length - before, what).toBe(1);
    };
    await readAgain('a change here', () => void c.changed());
    await readAgain('another process’s change', () => c.othersChanged());
    await readAgain('its first expiry', () => (clock.now += 60_000));
    await c.close();
  });

  it('is read for each request once its bytes outgrow the bound, and says so', async () => {
    const { source, reads, release } = heldSource();
    const outgrown: string[] = [];
    const c = cache(source, { wholeKeptBytes: 8, onOutgrown: (encoding) => void outgrown.push(encoding) });
    const first = await c.whole('br', null);
    const body = text(first, 'br');
    release();
    expect(await body).toBe(LIST);
    expect(outgrown).toEqual(['br']);
    for (const inm of [null, '"w1"']) {
      const r = c.whole('br', inm);
      await new Promise((resolve) => setImmediate(resolve));
      release();
      expect(await text(await r, 'br')).toBe(LIST);
    }
    expect(reads.map((r) => r.ifNoneMatch)).toEqual([null, null, '"w1"']);
    await c.close();
  });

  it('ends those following a read broken mid-way, and reads again for the next request', async () => {
    const { source, reads, release } = heldSource({ failAfterHalf: true });
    const c = cache(source);
    const broken = await c.whole('br', null);
    const followed = text(broken, 'br');
    release();
    await expect(followed).rejects.toThrow('the whole list stopped');
    const again = await c.whole('br', null);
    expect(again.etag).not.toBe(broken.etag);
    expect(reads).toHaveLength(2);
    release();
    await text(again, 'br').catch(() => {});
    await c.close();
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

  it('counts each change once, however many ask', async () => {
    let queries = 0;
    const live = { offers: 7, nextExpiry: 2_000_000 as number | null };
    const clock = { now: 1_000_000 };
    const c = new StorelistCache({
      source: {} as ListSource,
      fallback: () => ({}) as ListSource,
      clock: () => clock.now,
      count: async () => {
        queries += 1;
        return { ...live };
      },
    });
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
  });
});
