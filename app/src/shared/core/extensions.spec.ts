/*
 * Sends replies through the interceptor one after another and reads what the `Extensions` service
 * has concluded from them. The testing backend delivers each answer synchronously, so the state is
 * settled when `answer` returns. Each test starts with a new service that has heard nothing.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Extensions, extensionsInterceptor } from './extensions';
import { apiUrl } from './settings';

type Answer = { status: number; header?: string };

describe('Extensions', () => {
  let http: HttpTestingController;
  let client: HttpClient;
  let extensions: Extensions;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([extensionsInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    extensions = TestBed.inject(Extensions);
  });
  afterEach(() => http.verify());

  /** One request to `url` answered so; a status of 0 is a request that found no one. */
  function answer(url: string, { status, header }: Answer): void {
    // The empty error handler is needed because RxJS reports an error nobody handles as an
    // uncaught exception, which refusals and failures would trigger here.
    client.get(url, { responseType: 'text' }).subscribe({ error: () => undefined });
    const req = http.expectOne(url);
    if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush('{}', { status, statusText: 'S', headers: header === undefined ? {} : { 'Zuvo-Extensions': header } });
  }

  // Names come out in the order of this tuple, not of the header, so the expected lists follow it.
  const announced = () => (['tile', 'summary', 'bearer'] as const).filter((name) => extensions.has(name));

  // A header replaces the known names whatever the status. Without one, a 2xx clears them and
  // anything else keeps them: "tile" survives a 0 and a 502, but not a plain 200.
  it.each<[string, Answer[], string[]]>([
    ['the three, spaced and in capitals', [{ status: 200, header: 'tile, Summary ,BEARER' }], ['tile', 'summary', 'bearer']],
    ['some of them', [{ status: 200, header: 'tile,summary' }], ['tile', 'summary']],
    ['an empty header', [{ status: 200, header: '' }], []],
    ['no header', [{ status: 200 }], []],
    ['a refusal that names them', [{ status: 400, header: 'bearer' }], ['bearer']],
    ['a later reply without the header', [{ status: 200, header: 'tile' }, { status: 200 }], []],
    ['a later refusal without the header', [{ status: 200, header: 'tile' }, { status: 401 }], ['tile']],
    ['a later failure to reach the service', [{ status: 200, header: 'tile' }, { status: 0 }, { status: 502 }], ['tile']],
  ])('%s', async (_label, answers, names) => {
    expect(extensions.known()).toBe(false);
    for (const a of answers) answer(apiUrl + 'number_total_events', a);
    await extensions.ready();
    expect(extensions.known()).toBe(true);
    expect(announced()).toEqual(names);
  });

  it('a failure tells too: the app waits no longer and speaks the plain catalogue', async () => {
    answer(apiUrl + 'number_total_events', { status: 0 });
    // Hangs until the test times out if a failed request does not resolve the promise.
    await extensions.ready();
    expect(announced()).toEqual([]);
  });

  it('replies from other hosts tell nothing', () => {
    // Status and header would announce all three if they came from the service; only the address
    // check keeps them out. `ready()` is not awaited, as it would stay pending.
    answer('https://photon.example/api/?q=sol', { status: 200, header: 'tile, summary, bearer' });
    expect(extensions.known()).toBe(false);
    expect(announced()).toEqual([]);
  });
});
