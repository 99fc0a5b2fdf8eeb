import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../shared/core/screen-nav';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../../shared/core/feedback';
import { DashboardPage, NO_ADDRESS_TOAST } from './dashboard';
import { CurrentPosition } from '../../shared/edges/position/position';

const endpoint = (url: string) => url.replace(/^.*Webservice\//, '').replace(/\?.*$/, '');

describe('DashboardPage', () => {
  let nav: { push: ReturnType<typeof vi.fn> };
  let feedback: { toast: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;
  let position: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    nav = { push: vi.fn().mockResolvedValue(true) };
    feedback = { toast: vi.fn().mockResolvedValue(undefined) };
    position = vi.fn().mockResolvedValue({ lat: 40.4, lon: -3.7 });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(), provideHttpClientTesting(), { provide: ScreenNav, useValue: nav }, { provide: Feedback, useValue: feedback },
        { provide: CurrentPosition, useValue: { current: position } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  const create = () => TestBed.runInInjectionContext(() => new DashboardPage());
  const pending = () => http.match(() => true);
  const reply = (name: string, body: object) => {
    const [req] = http.match((r) => endpoint(r.url) === name);
    req.flush(JSON.stringify(body));
  };

  it('asks, in order, for the counters, the near stores, the profile, the publisher flag, the offers and the address', () => {
    create();
    expect(pending().map((r) => [endpoint(r.request.url), r.request.urlWithParams.split('?')[1]])).toEqual([
      ['get_discount_exp', 'user_id=ana%40example.com'],
      ['get_discount_life', 'user_id=ana%40example.com'],
      ['get_credit_timming', 'email=ana%40example.com'],
      ['get_near_by_store', 'user_id=ana%40example.com'],
      ['get_profile', 'user_id=ana%40example.com'],
      ['get_admins', 'user_id=ana%40example.com'],
      ['get_discount', 'user_id=ana%40example.com'],
      ['is_address', 'email=ana%40example.com'],
    ]);
  });

  it('on every entry asks for the counters and the profile again, and the stores near the phone once it is known', async () => {
    const page = create();
    pending().forEach((r) => r.flush('{}'));
    page.ionViewWillEnter();
    expect(pending().map((r) => endpoint(r.request.url))).toEqual(['get_discount_exp', 'get_discount_life', 'get_credit_timming', 'get_profile']);
    pending().forEach((r) => r.flush('{}'));
    page.ngOnInit();
    await Promise.resolve();
    page.ionViewWillEnter();
    const near = pending().find((r) => endpoint(r.request.url) === 'get_store_list_nearbuy');
    expect(near?.request.urlWithParams).toMatch(/\?lat=40\.4&lon=-3\.7$/);
    expect(position).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"false"', { message: 'false' }, true],
    ['"true"', { message: 'true' }, false],
    ['"False"', { message: 'False' }, false],
  ])('is_address %s: notice shown %s', (_label, body, notice) => {
    const page = create();
    reply('is_address', body);
    expect(page.hideModal20()).toBe(notice);
    expect(localStorage.getItem('has_address')).toBe(notice ? 'false' : null);
    page.LoginOk();
    expect(page.hideModal20()).toBe(false);
  });

  it.each([
    ['"0"', { result: '0' }, 0],
    ['0', { result: 0 }, 0],
    ['"1"', { result: '1' }, 1],
    ['nothing', {}, 1],
  ])('get_admins %s: isAdmin %s', (_label, body, isAdmin) => {
    const page = create();
    reply('get_admins', body);
    expect(page.isAdmin()).toBe(isAdmin);
  });

  it('a failed get_admins keeps the event form hidden', () => {
    const page = create();
    http.match((r) => endpoint(r.url) === 'get_admins')[0].error(new ProgressEvent('error'));
    expect(page.isAdmin()).toBe(1);
  });

  describe('has-address gate', () => {
    const cards = [
      ['discountNM', 'creatdiscount-nm'],
      ['discountOFF', 'creatdiscount-off'],
      ['discount', 'creatdiscount'],
    ] as const;

    it.each([
      ['absent', null],
      ['"true"', 'true'],
      ['"FALSE"', 'FALSE'],
    ])('with has_address %s each card opens its offer screen', (_label, stored) => {
      if (stored !== null) localStorage.setItem('has_address', stored);
      const page = create();
      for (const [card] of cards) page[card]();
      expect(nav.push.mock.calls).toEqual(cards.map(([, screen]) => [screen]));
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    it('with has_address "false" each card shows the toast and opens the store editor instead, without a request', () => {
      localStorage.setItem('has_address', 'false');
      const page = create();
      expect(pending()).toHaveLength(8);
      for (const [card] of cards) page[card]();
      expect(nav.push.mock.calls).toEqual(cards.map(() => ['storedetails']));
      expect(feedback.toast.mock.calls).toEqual(cards.map(() => [NO_ADDRESS_TOAST]));
      http.expectNone(() => true);
    });

    it('a card tapped after a "false" answer leads to the store editor', () => {
      const page = create();
      reply('is_address', { message: 'false' });
      page.discountNM();
      expect(nav.push).toHaveBeenCalledWith('storedetails');
    });
  });
});
