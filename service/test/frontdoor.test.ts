/*
 * Compares two ways to the same reply: inject, which calls the app without a network and so gets
 * the routes' answer, and a real HTTP request, which the front door may answer from a kept reply.
 * The served counter tells which of them answered. Where the door does answer, status, headers and
 * bytes must equal those of the routes; elsewhere the counter must stand still. All tests share
 * one app, and the last one drains it, so their order matters.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ancestorTile, tileKey, tileOf } from '../../contract/tiles';
import { API, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';

interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** What a request over the network gets, its body as sent (not unpacked). */
function request(port: number, method: string, url: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Node's plain client leaves a compressed body as it came, where fetch would unpack it; the
    // comparison byte for byte needs it packed.
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers as Record<string, string>, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// what differs from one reply to the next, whoever writes it
const OWN = new Set(['date', 'x-request-id', 'connection', 'keep-alive', 'transfer-encoding']);
/**
 * Values become strings because one side may hold a number, such as a content length, where the
 * other has text.
 */
const same = (h: Record<string, string | string[] | number | undefined>) =>
  Object.fromEntries(
    Object.entries(h)
      .filter(([k]) => !OWN.has(k))
      .map(([k, v]) => [k, String(v)])
      .sort(([a], [b]) => a.localeCompare(b)),
  );

describe('replies kept whole, written before the routes', () => {
  let t: TestApp;
  let port: number;
  let token: string;
  const tile = tileKey(tileOf(40.41, -3.7));
  // The ancestor at zoom 10 contains the store's own tile, so its groups have something to count.
  const groups = tileKey(ancestorTile(tileOf(40.41, -3.7), 10));

  beforeAll(async () => {
    t = await makeApp();
    token = await trader(t.app, 'ana@tienda.es');
    await storeFor(t.app, 'ana@tienda.es', token, { lat: 40.41, lon: -3.7 });
    for (const title of ['Pan', 'Leche']) {
      await upload(t.app, 'add_discount', offerForm('ana@tienda.es', { title }), await picture(), token);
    }
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  const asks = [
    ['a list tile', `all_storelist?tile=${tile}`],
    ['a list tile, its slashes escaped', `all_storelist?tile=${encodeURIComponent(tile)}`],
    ['a tile’s groups', `all_storelist?summary=1&tile=${groups}`],
    ['an events tile', `all_eventslist?tile=${tile}`],
    ['the whole list', 'all_storelist'],
  ];
  // Encoding and origin both shape a reply: the first its body, the second its cross-origin
  // headers. The origins include one that is refused.
  const variants: [string, Record<string, string>][] = [
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['from the native app', { 'accept-encoding': 'br', origin: 'capacitor://localhost' }],
    ['from an origin not allowed', { 'accept-encoding': 'br', origin: 'https://otra.example' }],
  ];

  it.each(asks)('give %s as the routes would, in each encoding and origin, and 304 to its ETag', async (_what, path) => {
    const url = `${API}${path}`;
    // the first request builds and keeps the reply
    await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // Gzip is asked for as well as brotli, since the variants below want both.
    await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    await t.app.storelist.settled();
    for (const [how, headers] of variants) {
      const routes = await t.app.inject({ url, headers });
      expect(routes.statusCode, how).toBe(200);
      // The 304 round sends the ETag that the routes gave, so it passes only if the door holds the
      // very same tag for that variant.
      for (const [status, extra] of [
        [200, {}],
        [304, { 'if-none-match': String(routes.headers.etag) }],
      ] as const) {
        // Read before the 304 round's inject too. A difference of exactly 1 thus shows that the
        // network request was answered at the door and that the inject was not.
        const before = t.app.frontDoor.served;
        const viaRoutes = status === 200 ? routes : await t.app.inject({ url, headers: { ...headers, ...extra } });
        const got = await request(port, 'GET', url, { ...headers, ...extra });
        expect(t.app.frontDoor.served - before, `${how} ${status}`).toBe(1);
        expect(got.status, how).toBe(status);
        expect(same(got.headers), `${how} ${status}`).toEqual(same(viaRoutes.headers));
        // Equal bytes, not just equal content: the compressed body itself has to be the same.
        expect(got.body.equals(viaRoutes.rawPayload), `${how} ${status}`).toBe(true);
        // The request id is left out of the header comparison because it differs each time, so its
        // form is checked here.
        expect(got.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      }
    }
  });

  // Each row is a request that the door must pass on: among them a tile with a broken escape, a
  // zoom 10 tile without summary, and a tile nobody has asked for, for which no reply can have
  // been kept.
  it.each([
    ['a client that takes no encoding', 'GET', `all_storelist?tile=${tile}`, {}],
    ['a field the door does not know', 'GET', `all_storelist?tile=${tile}&type=pan`, { 'accept-encoding': 'br' }],
    ['a list tile of another zoom', 'GET', `all_storelist?tile=${groups}`, { 'accept-encoding': 'br' }],
    ['a tile that cannot be read', 'GET', `all_storelist?tile=13%2x`, { 'accept-encoding': 'br' }],
    ['summary without a tile', 'GET', 'all_storelist?summary=1', { 'accept-encoding': 'br' }],
    ['a HEAD', 'HEAD', `all_storelist?tile=${tile}`, { 'accept-encoding': 'br' }],
    ['a tile never asked', 'GET', `all_storelist?tile=13/0/0`, { 'accept-encoding': 'br' }],
  ])('leave %s to the routes', async (_what, method, path, headers) => {
    const url = `${API}${path}`;
    const before = t.app.frontDoor.served;
    const got = await request(port, method, url, headers);
    // The door must not have counted it; the status and headers are then held against the routes'
    // own.
    expect(t.app.frontDoor.served).toBe(before);
    const viaRoutes = await t.app.inject({ method: method as 'GET', url, headers });
    expect(got.status).toBe(viaRoutes.statusCode);
    expect(same(got.headers)).toEqual(same(viaRoutes.headers));
  });

  it('never give a reply kept from before a change', async () => {
    const url = `${API}all_storelist?tile=${tile}`;
    // Reads the tile over the network with brotli, the way the door would answer it, and unpacks
    // the body to list the discount titles.
    const titles = async () =>
      JSON.parse(
        zlib.brotliDecompressSync((await request(port, 'GET', url, { 'accept-encoding': 'br' })).body).toString(),
      ).result.flatMap((s: { discount: { title: string }[] }) => s.discount.map((d) => d.title));
    // This read also has the tile's reply built before the upload, so that there is an outdated
    // one that could wrongly be given.
    expect(await titles()).not.toContain('Miel');
    const miel = await upload(t.app, 'add_discount', offerForm('ana@tienda.es', { title: 'Miel' }), await picture(), token);
    // No settling is awaited after the upload: the very next read must already show the new
    // discount.
    expect(await titles()).toContain('Miel');
    await t.app.inject({
      url: `${API}delete_discount_by_id?discount_id=${miel.body.discount_id}`,
      headers: { authorization: `Bearer ${token}` },
    });
    await t.app.storelist.settled();
    expect(await titles()).not.toContain('Miel');
  });

  it('are counted in the figures as the routes’ replies are', async () => {
    const count = async () => {
      const text = (await t.app.inject({ url: '/metrics' })).body;
      const line = text
        .split('\n')
        .find(
          (l) =>
            l.startsWith('zuvo_http_requests_total{') && l.includes('endpoint="all_storelist"') && l.includes('status="200"'),
        );
      // The value is the last word of the metric's line. Before any such request there is no line,
      // which counts as 0.
      return Number(line?.split(' ').at(-1) ?? 0);
    };
    const url = `${API}all_storelist?tile=${tile}`;
    await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // Read after the inject above, which the routes count too; otherwise the difference would be 4
    // and not 3.
    const before = await count();
    const served = t.app.frontDoor.served;
    for (let i = 0; i < 3; i++) await request(port, 'GET', url, { 'accept-encoding': 'br' });
    expect(t.app.frontDoor.served - served).toBe(3);
    // Three more, not six: a reply from the door is counted once, and under the same endpoint and
    // status labels.
    expect(await count()).toBe(before + 3);
  });

  it('leaves every request to the routes once the service drains, so that each says `Connection: close`', async () => {
    const url = `${API}all_storelist?tile=${tile}`;
    const before = t.app.frontDoor.served;
    // Nothing undoes the drain and the door serves nothing afterwards, so a test of kept replies
    // placed after this one would fail.
    t.app.drain();
    const got = await request(port, 'GET', url, { 'accept-encoding': 'br' });
    expect(got.status).toBe(200);
    // Checked by hand because same() leaves the connection header out.
    expect(got.headers.connection).toBe('close');
    expect(t.app.frontDoor.served).toBe(before);
  });
});
