/*
 * Exercises the service and then reads its measurements back over HTTP, and also checks the id
 * given to each request. The first group makes a known number of requests, builds and payments,
 * scrapes /metrics once and compares the counters with what was done, then tests who may read that
 * page. The second group matches the x-request-id header of replies with the reqId in the captured
 * log lines. Apps are opened through one helper that records them in a shared list, which is
 * emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tileKey, tileOf } from '../../contract/tiles';
import { loadConfig, type Config } from '../src/config';
import { findAccountByEmail } from '../src/repo/accounts';
import { claimPayment, settlePayment } from '../src/repo/payments';
import { figure, samples } from './figures';
import { API, get, makeApp, offerForm, picture, storeFor, T0, TEST_PG_URL, trader, upload, type TestApp } from './helpers';

const ME = 'ana@tienda.es';
const MADRID = tileKey(tileOf(40.4168, -3.7038));

const opened: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none and no
  // app is closed twice.
  await Promise.all(opened.splice(0).map((t) => t.close()));
});

async function app(overrides: Partial<Config> = {}, opts: { captureLogs?: boolean } = {}): Promise<TestApp> {
  const t = await makeApp(overrides, opts);
  opened.push(t);
  return t;
}

/**
 * Fails at once if the page is refused or is not in the Prometheus text format, so that a later
 * missing figure really means a missing figure.
 */
async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({ url: '/metrics' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

const REQUESTS = 'zuvo_http_requests_total';

describe('the figures at /metrics', () => {
  it('count a publish, a tile request and a refused login under their catalogue names, with the caches, builds and payments', async () => {
    // Only the limit per address is lowered, to 2 in 900 seconds; the other limits keep their
    // defaults. Without a login delay the wrong passwords below are answered at once.
    const rateLimits = { ...loadConfig({}).rateLimits, perAddress: { max: 2, windowSeconds: 900 } };
    const t = await app({ rateLimits, loginDelayMs: 0 });
    const token = await trader(t.app, ME);
    await storeFor(t.app, ME, token);
    expect((await upload(t.app, 'add_discount', offerForm(ME), await picture(), token)).body.status).toBe('1');
    // Two identical requests, so the first has to build the tile and the second can be answered
    // from the kept reply: one miss and one hit below.
    for (let i = 0; i < 2; i++) expect((await get(t.app, 'all_storelist', { tile: MADRID })).status).toBe(200);
    const refused = [];
    // The attempts run one after another, so it is certain which one meets the limit: two wrong
    // passwords are answered with 200 and the third with 429.
    for (let i = 0; i < 3; i++) refused.push((await get(t.app, 'login', { email: ME, password: 'mala-clave' })).status);
    expect(refused).toEqual([200, 200, 429]);
    // payments in several states, as the card route leaves them
    const account = (await findAccountByEmail(t.app.zuvo.db, ME))!;
    // Each n gives a different token hash, so the three claims are separate payments and not
    // repeats of one.
    const pay = (n: number) =>
      claimPayment(t.app.zuvo.db, {
        accountId: account.id,
        tokenHash: `hash-${n}`,
        paymentType: 'card',
        minutes: 60,
        askedAmount: '0.15',
        askedCurrency: 'EUR',
        amountMinor: 50,
        currency: 'EUR',
        now: T0,
      });
    await pay(1);
    await pay(2);
    // The third claim is settled as unknown and the first two stay pending, which gives the 2, 1,
    // 0, 0 expected from the payments gauge.
    await settlePayment(t.app.zuvo.db, (await pay(3))!.id, { state: 'unknown', gatewayRef: null, failure: null }, T0);
    // a picture is counted under its route, addresses that name none together, never under what was asked
    expect((await t.app.inject({ url: `/uploads/images/${t.uploads()[0]}` })).statusCode).toBe(200);
    // Four addresses that end in 404, the last a well-formed picture name with no file behind it.
    // Together they make the 4 under "unmatched".
    for (const url of [`${API}no_such_endpoint?x=1`, '/nada/1', '/nada/2', `/uploads/images/${'a'.repeat(32)}.jpg`]) {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    }
    await t.app.inject({ url: '/healthz' });
    await t.app.inject({ url: '/readyz' });

    const text = await scrape(t);
    const requests = (endpoint: string, status: number, method = 'GET') =>
      figure(text, REQUESTS, { endpoint, method, status: String(status) });
    expect(requests('add_discount', 200, 'POST')).toBe(1);
    expect(requests('all_storelist', 200)).toBe(2);
    // The loop above accounts for two of the three 200s; the other is the successful login made
    // while the trader was set up.
    expect([requests('login', 200), requests('login', 429)]).toEqual([3, 1]);
    expect(figure(text, 'zuvo_rate_limit_refusals_total', { endpoint: 'login' })).toBe(1);
    expect(requests('unmatched', 404)).toBe(4);
    expect(requests('/uploads/images/:name', 200)).toBe(1);
    // The duration histogram is labelled by status class, 2xx, where the request counter carries
    // the exact status.
    expect(figure(text, 'zuvo_http_request_duration_seconds_count', { endpoint: 'add_discount', status: '2xx' })).toBe(1);
    const endpoints = new Set(samples(text).flatMap((s) => (s.labels.endpoint ? [s.labels.endpoint] : [])));
    // A label taken from the requested address would add a new series for each address tried, so
    // the invented paths must not show up, nor the health checks or the metrics page itself.
    for (const e of endpoints) expect(e, 'an endpoint label').not.toMatch(/nada|no_such|\?|^\/(healthz|readyz|metrics)$/);

    // the tile: built once, then answered from its kept reply; its bytes as the cache holds them
    expect(figure(text, 'zuvo_kept_reply_lookups_total', { cache: 'tiles', result: 'miss' })).toBe(1);
    expect(figure(text, 'zuvo_kept_reply_lookups_total', { cache: 'tiles', result: 'hit' })).toBe(1);
    // The cache is asked directly, so the gauges are compared with what it really holds and not
    // with a fixed size that would change with the reply.
    const held = t.app.tiles.held();
    expect(held.bytes).toBeGreaterThan(0);
    expect(figure(text, 'zuvo_kept_reply_bytes', { cache: 'tiles' })).toBe(held.bytes);
    expect(figure(text, 'zuvo_kept_replies', { cache: 'tiles' })).toBe(held.tiles);
    expect(figure(text, 'zuvo_list_build_duration_seconds_count', { list: 'tile', outcome: 'built' })).toBeGreaterThanOrEqual(1);
    expect(figure(text, 'zuvo_list_builds_total', { list: 'tile' })).toBe(t.app.tiles.builds);

    expect(figure(text, 'zuvo_picture_decodes', { state: 'running' })).toBe(0);
    expect(['pending', 'unknown', 'paid', 'failed'].map((state) => figure(text, 'zuvo_payments', { state }))).toEqual([
      2, 1, 0, 0,
    ]);
    // the pool where the driver has one; SQLite has a single connection
    expect(figure(text, 'zuvo_db_pool_connections', { state: 'total' }) !== undefined).toBe(Boolean(TEST_PG_URL));
    // the process's own, from the library's defaults
    expect(figure(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(figure(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
  });

  // A registry shared by the process would add both apps together and give 3 for each; separate
  // ones give 2 and 1.
  it('are each service’s own: a second service in the same process counts only its requests', async () => {
    const a = await app();
    const b = await app();
    await get(a.app, 'number_total_events');
    await get(a.app, 'number_total_events');
    await get(b.app, 'number_total_events');
    const counted = (text: string) => figure(text, REQUESTS, { endpoint: 'number_total_events', status: '200' });
    expect([counted(await scrape(a)), counted(await scrape(b))]).toEqual([2, 1]);
  });

  // With no token configured, a direct request from this machine is let in, and a forwarding
  // header is enough to lose that. Once a token is set the address no longer counts: the local
  // request without it gets 404 and the remote one with it gets 200. The wrong token is the right
  // one short of its last letter.
  it.each<[string, Partial<Config>, { remoteAddress?: string; headers?: Record<string, string> }, number]>([
    ['without a token, from this machine', {}, {}, 200],
    ['without a token, from another address', {}, { remoteAddress: '10.1.2.3' }, 404],
    ['without a token, through a proxy on this machine', {}, { headers: { 'x-forwarded-for': '203.0.113.9' } }, 404],
    ['with a token set, from this machine without it', { metricsToken: 'cifras-secretas' }, {}, 404],
    [
      'with a token set, a wrong one',
      { metricsToken: 'cifras-secretas' },
      { remoteAddress: '10.1.2.3', headers: { authorization: 'Bearer cifras-secreta' } },
      404,
    ],
    [
      'with a token set, from anywhere with it',
      { metricsToken: 'cifras-secretas' },
      { remoteAddress: '10.1.2.3', headers: { authorization: 'Bearer cifras-secretas' } },
      200,
    ],
  ])('are read %s: %s', async (_label, settings, request, status) => {
    const t = await app(settings);
    const res = await t.app.inject({ url: '/metrics', ...request });
    expect(res.statusCode).toBe(status);
    // A refusal looks like a not-found reply, with no hint that a token would help.
    if (status === 404) expect(res.json()).toEqual({ status: '0', message: 'not_found' });
  });
});

describe('request ids', () => {
  it('are on every reply, one per request, and on every log line of that request', async () => {
    const t = await app({ logRequests: true }, { captureLogs: true });
    // Sent together, so the ids have to stay apart while requests overlap. The five cover success,
    // missing login, bad input, an unknown path and a health check.
    const replies = await Promise.all(
      [`${API}number_total_events`, `${API}get_profile?user_id=x`, `${API}getdiscountbyid?id=nope`, '/nada', '/healthz'].map(
        (url) => t.app.inject({ url }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 401, 400, 404, 200]);
    const ids = replies.map((r) => r.headers['x-request-id']);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(ids.length);
    const lines = t.logs.map((l) => JSON.parse(l)).filter((l) => l.req);
    // The query is cut off before comparing, as its values are redacted in the log.
    const logged = lines.map((l) => [l.req.url.split('?')[0], l.reqId]);
    expect(logged).toEqual(
      expect.arrayContaining([
        [`${API}number_total_events`, ids[0]],
        [`${API}get_profile`, ids[1]],
        ['/nada', ids[3]],
      ]),
    );
    // the health checks are not logged per request
    expect(lines.some((l) => l.req.url === '/healthz')).toBe(false);
  });

  // An incoming id is kept only with a trusted proxy and an acceptable form: blanks are refused,
  // and so are 129 characters. In the other cases the service gives an id of its own, so the
  // header is present either way.
  it.each<[string, Config['trustProxy'], string, boolean]>([
    ['no proxy trusted', false, 'lb-7f3a', false],
    ['one proxy trusted', 1, 'lb-7f3a', true],
    ['one proxy trusted, an id with spaces', 1, 'lb 7f3a', false],
    ['one proxy trusted, an id too long', 1, 'x'.repeat(129), false],
  ])('come from the proxy in front only when it is trusted: %s', async (_label, trustProxy, given, kept) => {
    const t = await app({ trustProxy });
    const res = await t.app.inject({ url: `${API}number_total_events`, headers: { 'x-request-id': given } });
    expect(res.headers['x-request-id'] === given).toBe(kept);
    expect(res.headers['x-request-id']).toBeTruthy();
  });

  it('are readable by the app from another origin', async () => {
    const t = await app();
    const res = await t.app.inject({ url: `${API}number_total_events`, headers: { origin: 'capacitor://localhost' } });
    // A browser hides this header from a page of another origin unless it is listed here. Header
    // names ignore case, hence the lowering before the comparison.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toContain('x-request-id');
  });
});
