/*
 * Checks how the outcome of a request, passed on by the interceptor, sets the lost state of
 * Connection. The real interceptor runs in front of Angular's testing backend, so each test
 * decides how a request ends without any network. A request with no reply or a 502 counts as lost,
 * while a 500 or a normal reply does not.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Navigation } from '../shared/core/navigation';
import { apiUrl } from '../shared/core/settings';
import { Connection } from '../shared/core/connection';
import { connectionInterceptor } from './connection';

describe('connection', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let connection: Connection;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([connectionInterceptor])),
        provideHttpClientTesting(),
        { provide: Navigation, useValue: {} },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    connection = TestBed.inject(Connection);
  });

  // The request is sent only on subscribing, so that comes before expectOne looks for it. The
  // empty error handler keeps expected failures from surfacing as unhandled errors.
  const request = (url: string, answer: (r: ReturnType<HttpTestingController['expectOne']>) => void) => {
    http.get(url).subscribe({ error: () => undefined });
    answer(backend.expectOne(url));
  };
  // A ProgressEvent error reaches the interceptor as an HttpErrorResponse with status 0.
  const unreachable = (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'));

  it.each([
    ['no network', unreachable, true],
    [
      'a gateway that cannot reach the service',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('', { status: 502, statusText: 'Bad Gateway' }),
      true,
    ],
    [
      'an error of the service itself',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{}', { status: 500, statusText: 'Error' }),
      false,
    ],
    ['a reply', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{}'), false],
  ])('after %s the service counts as lost: %s', (_, answer, lost) => {
    // Starts from lost, so the rows that expect false prove that the answer cleared the state and
    // not that it was never set.
    request(apiUrl + 'all_storelist', unreachable);
    expect(connection.lost()).toBe(true);
    request(apiUrl + 'all_eventslist', answer);
    expect(connection.lost()).toBe(lost);
  });

  it('ignores requests to other hosts', () => {
    request('https://tiles.example/1.png', unreachable);
    expect(connection.lost()).toBe(false);
  });
});
