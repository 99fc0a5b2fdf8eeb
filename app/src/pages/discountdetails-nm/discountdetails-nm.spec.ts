/*
 * Tests the N for M list without a browser or template, with the HTTP testing controller in the
 * service's place. `create()` answers the counter requests at once, so that afterwards a test has
 * just the list or deletion request to deal with. The cases cover order, replacement of the list,
 * and failed or unreadable replies.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { DiscountDetailsNMPage } from './discountdetails-nm';

/**
 * Keeps the query, so the expectations cover the parameters as well as the method name.
 */
const endpoint = (url: string) => url.replace(/^.*Webservice\//, '');
const offer = (id: string, title: string) => ({
  discount_id: id,
  type: 'n*m',
  title,
  description: 'd',
  image: 'http://x/i.png',
  expiration_date_time: '2030-05-01 18:30',
});

describe('DiscountDetailsNMPage', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, which also catches requests the page was not
  // expected to make.
  afterEach(() => http.verify());

  const create = () => {
    const page = TestBed.runInInjectionContext(() => new DiscountDetailsNMPage());
    // One body serves all three counter requests. Clearing them here is what lets the tests use
    // `expectOne(() => true)`, which throws if more than one request is open.
    http
      .match((r) => /get_discount_exp|get_discount_life|get_credit_timming/.test(r.url))
      .forEach((r) => r.flush('{"status":"1","live_count":"3"}'));
    return page;
  };

  it("asks for the live N for M offers on every entry and shows the reply's list in its order", () => {
    const page = create();
    page.ionViewWillEnter();
    const req = http.expectOne(() => true);
    // The star of `n*m` has to travel as `%2A` and the at sign as `%40`.
    expect(endpoint(req.request.urlWithParams)).toBe('get_discount_by_type?user_id=ana%40example.com&type=n%2Am');
    // Neither ids nor titles are in sorted order, so any sorting by the page would show.
    req.flush(JSON.stringify({ status: '1', result: [offer('9', 'C'), offer('3', 'A'), offer('5', 'B')] }));
    expect(page.storedata().map((o) => o.title)).toEqual(['C', 'A', 'B']);
    expect(page.live_dis()).toBe('3');

    page.ionViewWillEnter();
    http.expectOne(() => true).flush(JSON.stringify({ status: '1', result: [offer('3', 'A')] }));
    expect(page.storedata().map((o) => o.title)).toEqual(['A']);
  });

  // A reply without `result` empties the list, and a refusal that carries one is shown like a
  // success.
  it.each([
    ['two records', { status: '1', message: 'deleted', result: [offer('1', 'X'), offer('2', 'Y')] }, ['X', 'Y']],
    ['no result', { status: '0', message: 'not_live' }, []],
    ['a refusal with a list', { status: '0', message: 'not_live', result: [offer('5', 'B')] }, ['B']],
  ])('a deletion answered with %s shows it, whatever the list held', (_label, reply, titles) => {
    const page = create();
    page.ionViewWillEnter();
    http.expectOne(() => true).flush(JSON.stringify({ result: [offer('9', 'C'), offer('3', 'A'), offer('5', 'B')] }));
    page.delete('3');
    const req = http.expectOne(() => true);
    expect(endpoint(req.request.urlWithParams)).toBe('delete_discount_by_id?discount_id=3');
    req.flush(JSON.stringify(reply));
    expect(page.storedata().map((o) => o.title)).toEqual(titles);
  });

  it('a failed request leaves the list; the counters are not asked again after a deletion', () => {
    const page = create();
    page.ionViewWillEnter();
    http.expectOne(() => true).flush(JSON.stringify({ result: [offer('3', 'A')] }));
    page.delete('3');
    // A counter request after the deletion would make this `expectOne` find several and throw.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(page.storedata().map((o) => o.title)).toEqual(['A']);
    page.ionViewWillEnter();
    // A body that is not JSON must end as an error, not as an empty list.
    http.expectOne(() => true).flush('<html>not json</html>');
    expect(page.storedata().map((o) => o.title)).toEqual(['A']);
  });
});
