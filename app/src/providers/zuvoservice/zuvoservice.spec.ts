/*
 * Checks the percent-encoding, the loose status comparison and the web service client, with
 * Angular's testing backend holding each request so that nothing reaches a network. A client test
 * subscribes to an operation, claims the captured request with `expectOne` or `match`, inspects it
 * and flushes an answer by hand. Text replies are parsed during the flush, so their outcome can be
 * asserted at once; list replies pass through a promise and have to be waited for. The token in
 * `localStorage` is what the interceptor tests vary, before a request is sent or while it is
 * pending.
 */
import { SessionEnd } from '../../shared/core/session-end';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { authTokenInterceptor, ZuvoserviceProvider } from './zuvoservice';
import { encodeValue } from './query';
import { statusIs } from '../../shared/rules/reply';

describe('encodeValue', () => {
  // The accent and emoji rows fix the byte-wise encoding: é becomes its two UTF-8 bytes C3 A9, and
  // the pizza, two UTF-16 units but one code point, becomes four. Encoding its units one by one
  // would give replacement characters instead.
  it.each([
    ['plain', 'Panaderia-Luz_2.0~', 'Panaderia-Luz_2.0~'],
    ['space', 'a b', 'a%20b'],
    ['query characters', '&=+#?/', '%26%3D%2B%23%3F%2F'],
    ['characters encodeURIComponent leaves', "!'()*", '%21%27%28%29%2A'],
    ['characters the default codec restores', '@:$,;', '%40%3A%24%2C%3B'],
    ['accents', 'Café Ñ', 'Caf%C3%A9%20%C3%91'],
    ['emoji', '🍕', '%F0%9F%8D%95'],
    ['percent', '100%', '100%25'],
  ])('%s', (_label, value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
    // The way back matters too: a standard decoder must recover the value even where more is
    // escaped than `encodeURIComponent` would escape.
    expect(decodeURIComponent(encoded)).toBe(value);
  });
});

describe('statusIs', () => {
  // Number and digit text count alike, but null must not pass for "0", which a numeric comparison
  // would allow since `Number(null)` is 0.
  it.each([
    [{ status: 1 }, '1', true],
    [{ status: '1' }, '1', true],
    [{ status: 0 }, '0', true],
    [{ status: '0' }, '0', true],
    [{ status: 0 }, '1', false],
    [{ status: '' }, '0', false],
    [{ status: null }, '0', false],
    [{}, '0', false],
    [null, '1', false],
  ] as const)('%j is %s: %s', (reply, expected, result) => {
    expect(statusIs(reply as { status?: unknown }, expected)).toBe(result);
  });
});

/** A reply body as the browser hands over a binary response. */
function bytes(body: string): ArrayBuffer {
  const encoded = new TextEncoder().encode(body);
  // The testing backend takes only a real `ArrayBuffer` for a request of that response type, not
  // text. Copying into one of exactly the encoded length leaves no stray bytes after the JSON.
  const buffer = new ArrayBuffer(encoded.length);
  new Uint8Array(buffer).set(encoded);
  return buffer;
}

describe('ZuvoserviceProvider', () => {
  let service: ZuvoserviceProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    // Storage outlives a test, and a token left behind would add an Authorization header to
    // requests expected to carry Accept alone.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([authTokenInterceptor])), provideHttpClientTesting()],
    });
    service = TestBed.inject(ZuvoserviceProvider);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that sent a request it never claimed, so an unexpected extra request cannot go
  // unnoticed.
  afterEach(() => http.verify());

  it('sends the parameters in order, encoded, absent values empty, with the one Accept header', () => {
    service.signup('Café & Té', 'ana+1@example.com', '', 'p@ss w=rd!').subscribe();
    service.ttotalBusiness(40.5, undefined).subscribe();
    // `match` returns the requests in the order they were subscribed, which the destructuring
    // relies on.
    const [signup, nearby] = http.match(() => true);
    expect(signup.request.urlWithParams).toBe(
      service.apiUrl +
        'signup?user_name=Caf%C3%A9%20%26%20T%C3%A9&email=ana%2B1%40example.com&mobile=&password=p%40ss%20w%3Drd%21',
    );
    expect(nearby.request.urlWithParams).toBe(service.apiUrl + 'get_store_list_nearbuy?lat=40.5&lon=');
    expect(signup.request.method).toBe('GET');
    expect(signup.request.headers.keys()).toEqual(['Accept']);
    expect(signup.request.headers.get('Accept')).toBe('application/json');
    signup.flush('{}');
    nearby.flush('{}');
  });

  it('addresses operations without parameters by the endpoint alone', () => {
    service.storeList().subscribe();
    // Without a tile the list is asked for whole, and it passes through `HttpClient` only while
    // `offThread()` is false; otherwise `fetchJson` would take it and nothing would be captured
    // here.
    http.expectOne(service.apiUrl + 'all_storelist').flush(bytes('{"status":"1","result":[]}'));
  });

  it("asks a list tile's records or groups by the tile's address", async () => {
    const seen: unknown[] = [];
    service.storeList('13/4011/3088').subscribe((r) => seen.push(r));
    service.eventsList('13/4011/3088').subscribe((r) => seen.push(r));
    service.storeGroups('10/501/386').subscribe((r) => seen.push(r));
    service.eventGroups('10/501/386').subscribe((r) => seen.push(r));
    const urls = http
      .match(() => true)
      .map((r) => {
        expect(r.request.responseType).toBe('arraybuffer');
        r.flush(bytes('{"status":"1","result":[]}'));
        return r.request.urlWithParams.slice(service.apiUrl.length);
      });
    expect(urls).toEqual([
      'all_storelist?tile=13%2F4011%2F3088',
      'all_eventslist?tile=13%2F4011%2F3088',
      'all_storelist?tile=10%2F501%2F386&summary=1',
      'all_eventslist?tile=10%2F501%2F386&summary=1',
    ]);
    // `readJson` answers with a promise, so the four results arrive some time after their flushes.
    await vi.waitFor(() => expect(seen).toHaveLength(4));
  });

  it('delivers a list that is not JSON to the failure handler only', async () => {
    const outcome: string[] = [];
    service.storeList().subscribe({ next: () => outcome.push('next'), error: () => outcome.push('error') });
    http.expectOne(() => true).flush(bytes('<html>error</html>'));
    // Comparing the whole array also proves that `next` did not run before the error.
    await vi.waitFor(() => expect(outcome).toEqual(['error']));
  });

  it('is cold: nothing before subscribing, one request per subscription, each reply to its own caller', () => {
    const reply$ = service.getdiscountByid(7);
    http.expectNone(() => true);
    const seen: unknown[] = [];
    reply$.subscribe((r) => seen.push(['a', r.result]));
    reply$.subscribe((r) => seen.push(['b', r.result]));
    const [first, second] = http.match(service.apiUrl + 'getdiscountbyid?id=7');
    // Answering in reverse order shows that replies are not paired by arrival: "b" gets 2 first,
    // then "a" gets 1.
    second.flush('{"result":2}');
    first.flush('{"result":1}');
    expect(seen).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
  });

  // The last two rows succeed as HTTP and fail only in `JSON.parse`, whose exception inside `map`
  // becomes an error of the Observable.
  it.each([
    ['a transport failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    [
      'an HTTP 500',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"status":"0"}', { status: 500, statusText: 'Error' }),
    ],
    ['an HTML page with status 200', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>error</html>')],
    ['an empty body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('')],
  ])('delivers %s to the failure handler only', (_label, answer) => {
    const outcome: string[] = [];
    service.login('a@b.es', 'x').subscribe({ next: () => outcome.push('next'), error: () => outcome.push('error') });
    answer(http.expectOne(() => true));
    expect(outcome).toEqual(['error']);
  });

  it("adds the stored bearer token to the service's requests only", () => {
    service.isAddress('a@b.es').subscribe();
    expect(http.expectOne(() => true).request.headers.has('Authorization')).toBe(false);
    // The token is looked up for each request as it is sent, so storing one between two calls
    // affects the second without a new client.
    localStorage.setItem('token', 'abc');
    service.isAddress('a@b.es').subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.headers.get('Authorization')).toBe('Bearer abc');
    req.flush('{}');
  });

  it.each([
    [401, 'abc', 1],
    [401, 'newer', 0],
    [403, 'abc', 0],
    [500, 'abc', 0],
  ])(
    'a %i to a request sent with a token ends the login only while that token is still the stored one (stored: %s)',
    (status, stored, ends) => {
      // The interceptor injects this same `SessionEnd`, so the handler registered here sees what
      // it reports.
      const handled = vi.fn();
      TestBed.inject(SessionEnd).handle(handled);
      localStorage.setItem('token', 'abc');
      const outcome: string[] = [];
      service.getExpDis('a@b.es').subscribe({ error: () => outcome.push('error') });
      // Replaces the stored token while the request is pending. The request went out with "abc",
      // so with "newer" stored its 401 concerns a login that is already over and must not end the
      // current one.
      localStorage.setItem('token', stored);
      http.expectOne(() => true).flush('{}', { status, statusText: 'x' });
      // The interceptor only observes the error; the caller still receives it, whether or not the
      // login ends.
      expect(outcome).toEqual(['error']);
      expect(handled).toHaveBeenCalledTimes(ends);
    },
  );

  it('calls an endpoint by its name in the catalogue, with its fields named, and types the reply by its declared shape', () => {
    const counts: number[] = [];
    service.call('get_discount_life', { user_id: 'a@b.es' }).subscribe((r) => counts.push(r.live_count));
    // @ts-expect-error: a field the catalogue does not declare for the endpoint
    service.call('get_profile', { user: 'a@b.es' });
    service.getDiscountByType('a@b.es', 'n%').subscribe((r) => {
      // @ts-expect-error: a member the reply's shape does not have
      void r.results;
    });
    // Only two requests are found although three calls were made: the `get_profile` call exists
    // for the type check and is never subscribed, so `profile` is undefined.
    const [life, byType, profile] = http.match(() => true);
    expect(life.request.urlWithParams).toBe(service.apiUrl + 'get_discount_life?user_id=a%40b.es');
    expect(byType.request.urlWithParams).toBe(service.apiUrl + 'get_discount_by_type?user_id=a%40b.es&type=n%25');
    expect(profile).toBeUndefined();
    life.flush('{"status":"1","live_count":2,"count":2}');
    byType.flush('{"status":"0","result":[]}');
    expect(counts).toEqual([2]);
  });

  it('ends a session by the token given, whichever is stored', () => {
    localStorage.setItem('token', 'stored');
    service.logout('given').subscribe();
    const req = http.expectOne(service.apiUrl + 'logout');
    // The client sets this header itself, and the interceptor forwards a request that already has
    // Authorization unchanged, so "stored" does not replace "given".
    expect(req.request.headers.get('Authorization')).toBe('Bearer given');
    req.flush('{"status":"1","message":"logged_out"}');
  });
});
