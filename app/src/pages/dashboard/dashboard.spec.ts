/*
 * Checks the dashboard's logic by constructing the page class directly, with no template rendered.
 * Navigation, toasts, position, picture staging, upload and places are replaced by fakes, while
 * the page's service calls reach Angular's HTTP testing controller, where tests inspect and answer
 * them. Each test builds the page with `create()`, and lifecycle hooks run only where a test calls
 * them. The session lives in `localStorage`, so it has to be prepared before the page is created.
 */
import { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../shared/core/screen-nav';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../../shared/core/feedback';
import { NO_ADDRESS_TOAST } from '../../shared/rules/offer-publishing';
import { DashboardPage } from './dashboard';
import { CurrentPosition } from '../../shared/edges/position/position';
import { ImageStaging } from '../../shared/edges/camera/camera';
import { FakeImageStaging } from '../../shared/edges/camera/fake-image-staging';
import { ImageUploader } from '../../shared/edges/upload/upload';
import { FakeImageUploader } from '../../shared/edges/upload/fake-image-uploader';
import { FakePlaces } from '../../shared/edges/places/fake-places';
import { Places } from '../../shared/edges/places/places';

/**
 * Cuts a URL down to the service method: everything up to `Webservice/` and any query go, so
 * `…/Webservice/get_admins?user_id=x` becomes `get_admins`.
 */
const endpoint = (url: string) => url.replace(/^.*Webservice\//, '').replace(/\?.*$/, '');

describe('DashboardPage', () => {
  let nav: { push: ReturnType<typeof vi.fn> };
  let feedback: { toast: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;
  let position: ReturnType<typeof vi.fn>;
  let staging: FakeImageStaging;
  let uploader: FakeImageUploader;

  beforeEach(() => {
    // A `has_address` left over from an earlier test would close the offer gate in the next one.
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    nav = { push: vi.fn().mockResolvedValue(true) };
    feedback = { toast: vi.fn().mockResolvedValue(undefined) };
    position = vi.fn().mockResolvedValue({ lat: 40.4, lon: -3.7 });
    staging = new FakeImageStaging();
    uploader = new FakeImageUploader();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ScreenNav, useValue: nav },
        { provide: Feedback, useValue: feedback },
        { provide: CurrentPosition, useValue: { current: position } },
        { provide: ImageStaging, useValue: staging },
        { provide: ImageUploader, useValue: uploader },
        { provide: Places, useValue: new FakePlaces() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  const create = () => TestBed.runInInjectionContext(() => new DashboardPage());
  // `match` also removes what it returns from the controller's queue, so each call yields only the
  // requests made since the previous one.
  const pending = () => http.match(() => true);
  // Answers the first open request with that name and leaves the others open, which is harmless
  // here because no test in this suite calls `verify`.
  const reply = (name: string, body: object) => {
    const [req] = http.match((r) => endpoint(r.url) === name);
    req.flush(JSON.stringify(body));
  };

  it('asks, in order, for the counters, the near stores, the profile, the publisher flag, the offers and the address', () => {
    create();
    // Compares name and query together, in sending order. The first three come from the counters
    // loader. `get_credit_timming` and `is_address` identify the trader by `email`, the others by
    // `user_id`.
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
    // An empty object completes the constructor's requests without side effects: a missing
    // `message` is not `'false'`, so no notice appears.
    pending().forEach((r) => r.flush('{}'));
    page.ionViewWillEnter();
    // The near-store request is absent because `ngOnInit` has not run yet and the page holds no
    // position.
    expect(pending().map((r) => endpoint(r.request.url))).toEqual([
      'get_discount_exp',
      'get_discount_life',
      'get_credit_timming',
      'get_profile',
    ]);
    pending().forEach((r) => r.flush('{}'));
    page.ngOnInit();
    // Gives the resolved position promise one microtask turn to store its fix; without it the next
    // entry would still find null and skip the store request.
    await Promise.resolve();
    page.ionViewWillEnter();
    const near = pending().find((r) => endpoint(r.request.url) === 'get_store_list_nearbuy');
    expect(near?.request.urlWithParams).toMatch(/\?lat=40\.4&lon=-3\.7$/);
    // The entry reuses the stored fix instead of asking the phone again.
    expect(position).toHaveBeenCalledTimes(1);
  });

  // Only the exact lower-case string `'false'` counts as having no address; `'False'` is treated
  // like `'true'`.
  it.each([
    ['"false"', { message: 'false' }, true],
    ['"true"', { message: 'true' }, false],
    ['"False"', { message: 'False' }, false],
  ])('is_address %s: notice shown %s', (_label, body, notice) => {
    const page = create();
    reply('is_address', body);
    expect(page.hideModal20()).toBe(notice);
    // For the other answers null proves that nothing was written to the session, rather than a
    // `'true'`.
    expect(localStorage.getItem('has_address')).toBe(notice ? 'false' : null);
    page.LoginOk();
    expect(page.hideModal20()).toBe(false);
  });

  // Zero is accepted as number or string. A reply without `result` gives 1, so the event form
  // stays hidden when the answer is unclear.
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
    // Pairs each card's method name with the screen it opens. `as const` keeps the names literal,
    // which lets `page[card]()` type-check.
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
      // The null row stores nothing, to cover a session in which the key does not exist.
      if (stored !== null) localStorage.setItem('has_address', stored);
      const page = create();
      for (const [card] of cards) page[card]();
      expect(nav.push.mock.calls).toEqual(cards.map(([, screen]) => [screen]));
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    it('with has_address "false" each card shows the toast and opens the store editor instead, without a request', () => {
      localStorage.setItem('has_address', 'false');
      const page = create();
      // Besides counting the constructor's eight requests, this empties the queue, so the
      // `expectNone` below sees only what the taps might send.
      expect(pending()).toHaveLength(8);
      for (const [card] of cards) page[card]();
      expect(nav.push.mock.calls).toEqual(cards.map(() => ['storedetails']));
      expect(feedback.toast.mock.calls).toEqual(cards.map(() => [NO_ADDRESS_TOAST]));
      http.expectNone(() => true);
    });

    it('a card tapped after a "false" answer leads to the store editor', () => {
      const page = create();
      // The reply arrives after construction, which shows that the gate reads the session at the
      // moment of the tap and not once at creation.
      reply('is_address', { message: 'false' });
      page.discountNM();
      expect(nav.push).toHaveBeenCalledWith('storedetails');
    });
  });
  describe('event form', () => {
    /** A publisher's dashboard with every field of the form filled and a picture staged. */
    const filled = () => {
      const page = create();
      page.event_title.set('Mercadillo');
      page.event_description.set('Artesanía & más');
      page.event_time.set('20:30');
      page.event_date.set('2099-12-09');
      page.address.set('Plaza Mayor 1, Madrid');
      page.latN.set(40.4154);
      page.lon.set(-3.7074);
      // The page obtains its staging host while it is being constructed, so `staging.last` is that
      // host only after `create()`.
      staging.last.stage('1700000000000.png');
      return page;
    };

    // The text fields are empty as `''` and the two pickers as null; both are falsy, which is all
    // the check in `addEvent` looks at.
    it.each([
      ['event_title', ''],
      ['event_description', ''],
      ['event_time', null],
      ['event_date', null],
    ] as const)('without %s: the toast, no overlay and nothing sent', async (field, empty) => {
      const page = filled();
      // The cast is needed because `field` may name a string signal or a nullable one, and the two
      // accept different values.
      (page[field] as WritableSignal<string | null>).set(empty);
      await page.addEvent();
      expect(feedback.toast.mock.calls).toEqual([['Es necesario rellenar todos los campos para enviar la oferta']]);
      // `calls` records attempts as well, so an empty list means the uploader, and with it the
      // overlay, was never reached.
      expect(uploader.calls).toEqual([]);
    });

    it('uploads the field set to add_event under "Subiendo..."; the form keeps its values after the publish', async () => {
      const page = filled();
      // Two spaces are a non-empty string, so the title passes the required-field check, and it is
      // sent untrimmed below.
      page.event_title.set('  ');
      await page.addEvent();
      const [sent] = uploader.sent;
      expect([sent.endpoint, sent.overlay, sent.source, sent.fileName]).toEqual([
        'add_event',
        'Subiendo...',
        'file:///data/1700000000000.png',
        '1700000000000.png',
      ]);
      // The coordinates stay numbers, `name` is the constant `'none'`, and `image` repeats the
      // file name of the upload.
      expect(sent.fields).toEqual({
        image: '1700000000000.png',
        description: 'Artesanía & más',
        title: '  ',
        name: 'none',
        user_id: 'ana@example.com',
        date: '2099-12-09',
        time: '20:30',
        latN: 40.4154,
        lon: -3.7074,
        address: 'Plaza Mayor 1, Madrid',
      });
      expect(feedback.toast.mock.calls).toEqual([['¡Evento Online!']]);
      expect([page.event_title(), page.event_date(), page.address(), staging.last.lastImage()]).toEqual([
        '  ',
        '2099-12-09',
        'Plaza Mayor 1, Madrid',
        '1700000000000.png',
      ]);
      // Publishing again without touching the form sends a second upload, because neither the
      // fields nor the staged picture were reset.
      await page.addEvent();
      expect(uploader.sent).toHaveLength(2);
    });

    it('an address typed without choosing a suggestion sends no coordinates', async () => {
      const page = filled();
      // Address and coordinates are not among the required fields, so null and `''` travel as they
      // are instead of blocking the publish.
      page.latN.set(null);
      page.lon.set(null);
      page.address.set('');
      await page.addEvent();
      expect(uploader.sent[0].fields).toMatchObject({ latN: null, lon: null, address: '' });
    });

    // The last column holds the arguments of the expected toast; undefined means none is shown. A
    // refused status and a lost connection end in the same picture message, and any readable reply
    // other than `time_past` counts as published.
    it.each([
      ['"time_past"', FakeImageUploader.reply({ status: 0, message: 'time_past' }), ['Fíjate, ¡Pon una fecha futura!']],
      ['another message', FakeImageUploader.reply({ status: 1, message: 'added' }), ['¡Evento Online!']],
      ['a body that is not JSON', FakeImageUploader.notJson(), undefined],
      ['an error status', FakeImageUploader.failed('status', 400), ['¡Tienes que subir la imagen del evento!']],
      ['no connection', FakeImageUploader.failed('transport'), ['¡Tienes que subir la imagen del evento!']],
    ])('a reply with %s', async (_label, outcome, toast) => {
      const page = filled();
      // Sets the outcome the fake gives to the coming upload, so it must precede `addEvent`.
      uploader.next = outcome;
      await page.addEvent();
      expect(feedback.toast.mock.calls).toEqual(toast ? [toast] : []);
    });

    it('without a picture the upload fails at once, without a request', async () => {
      const page = filled();
      staging.last.lastImage.set(null);
      await page.addEvent();
      // The attempt is recorded with an empty source but does not appear in `sent`: the page
      // leaves the missing picture to the uploader and shows the toast for its failed outcome.
      expect(uploader.calls.map((r) => r.source)).toEqual(['']);
      expect(uploader.sent).toEqual([]);
      expect(feedback.toast.mock.calls).toEqual([['¡Tienes que subir la imagen del evento!']]);
    });
  });
});
