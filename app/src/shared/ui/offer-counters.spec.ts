/*
 * Checks how a counter's reply becomes the text shown and how the counter requests fill their
 * signals. The first part feeds plain reply objects straight to counterFigure. The second runs
 * loadOfferCounters against Angular's HTTP testing backend, which holds the requests open so that
 * the test can answer them in an order of its own choosing.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Reply } from '../rules/reply';
import { counterFigure, counterFigures, loadOfferCounters } from './offer-counters';

describe('offer counters', () => {
  it.each([
    ['status 0 as a number', { status: 0, live_count: 7 }, '0'],
    ['status 0 as text', { status: '0', live_count: '7' }, '0'],
    ['a count as a number', { status: 1, live_count: 7 }, '7'],
    ['a count as text, as received', { status: '1', live_count: '07' }, '07'],
    ['no status', { live_count: 3 }, '3'],
    ['no count field', { status: '1' }, ''],
    ['a count that is not a figure', { status: '1', live_count: { n: 1 } }, ''],
  ])('%s shows %j', (_label, reply, figure) => {
    // The status is looked at before the count, so status 0 gives "0" even with a live_count of 7.
    // A count in text is not converted, so "07" keeps its zero.
    expect(counterFigure(reply as Reply, 'live_count')).toBe(figure);
  });

  it('sends the three requests together; each reply sets its own figure, in any order; a failure leaves its figure', () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpTestingController);
    const figures = counterFigures();
    // A figure set beforehand shows that the failed request keeps "4" rather than emptying it.
    figures.exp_dis.set('4');
    loadOfferCounters(TestBed.inject(ZuvoserviceProvider), 'ana@example.com', figures);
    const [exp, live, credit] = http.match(() => true);
    expect([exp, live, credit].map((r) => r.request.urlWithParams.replace(/^.*Webservice\//, ''))).toEqual([
      'get_discount_exp?user_id=ana%40example.com',
      'get_discount_life?user_id=ana%40example.com',
      'get_credit_timming?email=ana%40example.com',
    ]);
    credit.flush(JSON.stringify({ status: '1', total_time: '2.08' }));
    live.flush(JSON.stringify({ status: '0' }));
    exp.error(new ProgressEvent('error'));
    expect([figures.exp_dis(), figures.live_dis(), figures.total_time()]).toEqual(['4', '0', '2.08']);
    http.verify();
  });
});
