import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../../shared/core/feedback';
import { ScreenNav } from '../../shared/core/screen-nav';
import { Charts, SAMPLE_DOUGHNUT } from '../../shared/edges/chart/chart';
import { FakeCharts } from '../../shared/edges/chart/fake-charts';
import { METHOD_ADDED, MethodChoice, PaymentdetailsPage } from './paymentdetails';

/**
 * A timer without a delay fires after the promise callbacks already queued, so what the page does
 * on a reply has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('PaymentdetailsPage', () => {
  let http: HttpTestingController;
  let nav: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let feedback: { alert: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    localStorage.setItem('user_data', JSON.stringify({ email: 'ana@example.com', time: '600' }));
    nav = { push: vi.fn().mockResolvedValue(undefined), setRoot: vi.fn().mockResolvedValue(undefined) };
    feedback = { alert: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ScreenNav, useValue: nav },
        { provide: Feedback, useValue: feedback },
        { provide: Charts, useClass: FakeCharts },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, so each one has to account for all that the
  // page sends.
  afterEach(() => http.verify());

  /** A new screen with its three figure requests answered. */
  function screen(replies: { exp?: object; life?: object; near?: object } = {}): PaymentdetailsPage {
    // The class is built outside Angular's own creation of components, so it needs an injection
    // context to get its services. No view exists, and no view hook runs by itself.
    const page = TestBed.runInInjectionContext(() => new PaymentdetailsPage());
    http
      .expectOne((r) => r.url.endsWith('/get_discount_exp?user_id=ana%40example.com'))
      .flush(JSON.stringify(replies.exp ?? { status: '1', exp_count: 3 }));
    // `live_count` and `count` are both 2 here; the row below that has only `live_count` tells
    // which one is shown.
    http
      .expectOne((r) => r.url.endsWith('/get_discount_life?user_id=ana%40example.com'))
      .flush(JSON.stringify(replies.life ?? { status: '1', live_count: 2, count: 2 }));
    // This count comes as text while the other two are numbers; the page shows all three as text.
    http
      .expectOne((r) => r.url.endsWith('/get_near_by_store?user_id=ana%40example.com'))
      .flush(JSON.stringify(replies.near ?? { status: '1', distance_count: '7' }));
    return page;
  }

  it('shows the three figures as received, the live one from `count`, and the minutes stored at login', () => {
    const page = screen();
    expect([page.shop_near(), page.exp_dis(), page.live_dis(), page.time]).toEqual(['7', '3', '2', '600']);
  });

  // Each row replaces one reply and keeps the defaults for the rest. In the first, status "0"
  // outweighs the count, so `exp_count` 5 is shown as "0". `as const` keeps the figure names
  // literal, so that `[figure]` is known to be a callable member of the page.
  it.each([
    ['status "0" shows "0"', { exp: { status: '0', exp_count: 5 } }, 'exp_dis', '0'],
    ['status 0 as a number shows "0"', { near: { status: 0 } }, 'shop_near', '0'],
    ['only `live_count` leaves the live figure empty', { life: { status: '1', live_count: 4 } }, 'live_dis', ''],
  ] as const)('%s', (_label, replies, figure, shown) => {
    expect(screen(replies)[figure]()).toBe(shown);
  });

  it('a failed figure request leaves that figure empty; a login record without `time` leaves the last tile empty', () => {
    localStorage.setItem('user_data', JSON.stringify({ email: 'ana@example.com' }));
    // Built without `screen()`, which can only answer with success. The first request fails here
    // while the other two are answered, which shows that one failure does not hold back the other
    // figures.
    const page = TestBed.runInInjectionContext(() => new PaymentdetailsPage());
    http.expectOne((r) => r.url.includes('/get_discount_exp')).error(new ProgressEvent('error'));
    http.expectOne((r) => r.url.includes('/get_discount_life')).flush(JSON.stringify({ status: '1', count: 1 }));
    http.expectOne((r) => r.url.includes('/get_near_by_store')).flush(JSON.stringify({ status: '1', distance_count: 2 }));
    expect([page.exp_dis(), page.live_dis(), page.shop_near(), page.time]).toEqual(['', '1', '2', '']);
  });

  it('both lists start closed and open and close on their own', () => {
    const page = screen();
    expect([page.expand(), page.expan()]).toEqual([false, false]);
    page.open();
    expect([page.expand(), page.expan()]).toEqual([true, false]);
    // From open and closed, `openn()` opens the second list and the repeated `open()` closes the
    // first, giving false and true: neither call touches the other list.
    page.openn();
    page.open();
    expect([page.expand(), page.expan()]).toEqual([false, true]);
  });

  // A null in the second column means that the choice sends nothing and moves to the card form
  // instead. For the others it is the end of the expected query: "pp" sets both `paypal` and
  // `google_pay` to Yes, "gp" only `google_pay`.
  it.each<[MethodChoice, string | null]>([
    ['cc', null],
    ['pp', 'credit_card=No&paypal=Yes&google_pay=Yes'],
    ['gp', 'credit_card=No&paypal=No&google_pay=Yes'],
  ])('"%s" sends %s', async (choice, sent) => {
    const page = screen();
    page.open();
    page.change(choice);
    if (sent === null) {
      http.expectNone(() => true);
      expect(nav.setRoot).toHaveBeenCalledWith('credit');
      expect(feedback.alert).not.toHaveBeenCalled();
      return;
    }
    const req = http.expectOne(() => true);
    // The closing `$` also rules out further parameters after `google_pay`.
    expect(req.request.urlWithParams).toMatch(new RegExp(`/update_method_type\\?user_id=ana%40example\\.com&${sent}$`));
    // The reply carries status "0" and another message, yet the fixed text is expected: the alert
    // depends on a reply coming, not on what it says.
    req.flush(JSON.stringify({ status: '0', message: 'whatever' }));
    await settle();
    expect(feedback.alert).toHaveBeenCalledWith({ message: METHOD_ADDED, buttons: ['Ok'] });
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.expand()).toBe(true);
  });

  it('a failed method request shows nothing', async () => {
    const page = screen();
    page.change('pp');
    http.expectOne(() => true).error(new ProgressEvent('error'));
    // Without this wait the check below could pass merely because the failure had not been handled
    // yet.
    await settle();
    expect(feedback.alert).not.toHaveBeenCalled();
  });

  it('draws the sample doughnut once the view has loaded, in its three colours', async () => {
    const page = screen();
    const charts = TestBed.inject(Charts) as FakeCharts;
    // With no template there is no canvas element to find, so the query is replaced by a function
    // returning a detached one. This has to come before the hook is called by hand.
    (page as unknown as { canvas: () => { nativeElement: HTMLCanvasElement } }).canvas = () => ({
      nativeElement: document.createElement('canvas'),
    });
    page.ngAfterViewInit();
    await settle();
    // Comparing the whole list also proves that the chart is drawn just once.
    expect(charts.drawn).toEqual([SAMPLE_DOUGHNUT]);
    expect(SAMPLE_DOUGHNUT).toMatchObject({
      labels: ['Red', 'Blue', 'Yellow'],
      values: [12, 19, 3],
      colours: ['rgb(255, 99, 132)', 'rgb(54, 162, 235)', 'rgb(255, 206, 86)'],
    });
  });
});
