/*
 * Tests the history page's loading without rendering it: the class is built in an injection
 * context and its entry hook is called by hand. The stored user changes between two entries, and
 * each request must carry the user stored at that moment. The replies then show that the list is
 * taken over in full and replaced, not added to.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Charts } from '../../shared/edges/chart/chart';
import { FakeCharts } from '../../shared/edges/chart/fake-charts';
import { settings } from '../../shared/core/settings';
import { ViewdiscountPage } from './viewdiscount';

describe('ViewdiscountPage', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Charts, useClass: FakeCharts }],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  it('reads the trader anew on every entry and shows every record of the reply, fifteen too', () => {
    const page = TestBed.runInInjectionContext(() => new ViewdiscountPage());
    // Building the page must not ask for anything; the user is stored only after this.
    http.expectNone(() => true);
    localStorage.setItem('user_id', 'ana@example.com');
    page.ionViewWillEnter();
    const first = http.expectOne(() => true);
    expect(first.request.urlWithParams).toMatch(/\/get_discount\?user_id=ana%40example\.com$/);
    const records = Array.from({ length: 15 }, (_, i) => ({
      type: 'other',
      title: `T${i}`,
      set_n_number: 'none',
      percentage: 'none',
      image: `${i}.png`,
    }));
    first.flush(JSON.stringify({ status: '1', result: records }));
    // The page sets no limit of ten itself: what the service sends is what it keeps.
    expect(page.storedata()).toHaveLength(15);
    expect(page.picture(page.storedata()[2])).toBe(settings.historyImageBase + '2.png');
    expect(settings.historyImageBase).toMatch(/uploads\/images\/$/);

    localStorage.setItem('user_id', 'otra@example.com');
    page.ionViewWillEnter();
    const second = http.expectOne(() => true);
    expect(second.request.urlWithParams).toMatch(/user_id=otra%40example\.com$/);
    second.flush(JSON.stringify({ status: '0' }));
    // A reply without a list clears the fifteen records of the user before.
    expect(page.storedata()).toEqual([]);
  });
});
