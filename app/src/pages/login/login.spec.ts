/*
 * Checks the login page class without its template, with navigation and feedback mocked and HTTP
 * answered by hand. The tests follow two paths: submitting the form, where the reply decides
 * between storing the login and showing a toast, and ngOnInit, where an already stored login is
 * handed over to the dashboard, probed first or dropped. localStorage is the state both paths
 * share, so it is emptied before each test and anything a case needs is stored before ngOnInit
 * runs.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../shared/core/screen-nav';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Extensions, extensionsInterceptor } from '../../shared/core/extensions';
import { Feedback } from '../../shared/core/feedback';
import { LoginPage } from './login';

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the page
 * finish what it does once a reply has arrived.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('LoginPage', () => {
  let nav: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let feedback: { toast: ReturnType<typeof vi.fn>; loading: ReturnType<typeof vi.fn> };
  let dismiss: ReturnType<typeof vi.fn>;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    nav = { push: vi.fn().mockResolvedValue(true), setRoot: vi.fn().mockResolvedValue(true) };
    dismiss = vi.fn().mockResolvedValue(true);
    // loading resolves to an object holding `dismiss`, so a test can tell whether the overlay that
    // was opened is also closed.
    feedback = { toast: vi.fn().mockResolvedValue(undefined), loading: vi.fn().mockResolvedValue({ dismiss }) };
    // The real interceptor is kept in the chain so that the response headers flushed by the tests
    // reach Extensions, on which the handling of a login without a token depends.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([extensionsInterceptor])),
        provideHttpClientTesting(),
        { provide: ScreenNav, useValue: nav },
        { provide: Feedback, useValue: feedback },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  // Constructing the class directly gives it injection but no lifecycle: ngOnInit runs when a test
  // calls it, after the storage has been prepared.
  const create = () => TestBed.runInInjectionContext(() => new LoginPage());

  // The password rule counts characters, so six blanks pass and five digits do not. For the
  // address, "ana@exam" passes without a dot, while an ending in a digit or a blank before "@" is
  // refused.
  it.each([
    ['both empty', '', '', false],
    ['a 5-character password', 'ana@example.com', '12345', false],
    ['a 6-character password', 'ana@example.com', '123456', true],
    ['a password of blanks', 'ana@example.com', '      ', true],
    ['four letters after "@"', 'ana@exam', '123456', true],
    ['a final digit', 'ana@example.co1', '123456', false],
    ['a blank before "@"', 'an a@example.com', '123456', false],
  ])('"Login" with %s: enabled %s', (_label, email, password, valid) => {
    const page = create();
    page.loginForm.setValue({ user_emailid: email, user_password: password });
    expect(page.loginForm.valid).toBe(valid);
  });

  it("a successful login stores the reply's e-mail, the record and the token, then makes the dashboard the root", async () => {
    const page = create();
    // Login resolves once the request is out, without waiting for its reply; otherwise this await
    // would never end, as the reply is flushed further down.
    await page.Login({ user_emailid: 'ana@example.com', user_password: 'secreto' });
    expect(feedback.loading).toHaveBeenCalledWith('Espera por favor ...');
    const req = http.expectOne((r) => r.url.endsWith('/login?email=ana%40example.com&password=secreto'));
    // The reply's address differs in case from the typed one, which shows that user_id is taken
    // from the reply.
    const result = { email: 'Ana@Example.com', user_name: 'Ana', time: '600' };
    req.flush(JSON.stringify({ status: '1', message: 'successfull', result, token: 't0k3n' }));
    await settle();
    expect(dismiss).toHaveBeenCalled();
    expect(localStorage.getItem('user_id')).toBe('Ana@Example.com');
    expect(JSON.parse(localStorage.getItem('user_data')!)).toEqual(result);
    expect(localStorage.getItem('token')).toBe('t0k3n');
    expect(nav.setRoot).toHaveBeenCalledWith('dashboard');
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  // Success needs the exact lower-case message "successfull" together with an e-mail in the
  // result. Status "1" does not replace the message, as the second and third rows show, and the
  // last row has the right message but no address to store.
  it.each([
    ['another case', { message: 'Successfull', result: { email: 'a@b.es' } }],
    ['another word of success', { status: '1', message: 'success', result: { email: 'a@b.es' } }],
    ['no message', { status: '1', result: { email: 'a@b.es' } }],
    ["the service's refusal", { status: '0', message: 'Login incorrecto' }],
    ['success without an e-mail', { message: 'successfull', result: {} }],
  ])('a reply with %s shows "¡Ups! Login incorrecto" and stores nothing', async (_label, reply) => {
    const page = create();
    await page.Login({ user_emailid: 'a@b.es', user_password: 'secreto' });
    http.expectOne(() => true).flush(JSON.stringify(reply));
    await settle();
    expect(dismiss).toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledWith('¡Ups! Login incorrecto');
    expect(localStorage.length).toBe(0);
    // The form must stay in place after a refusal, so the dashboard is not made the root.
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  // With no answer at all the page adds no message of its own; what matters is that the overlay
  // does not stay open.
  it('a failed request closes the overlay and shows nothing', async () => {
    const page = create();
    await page.Login({ user_emailid: 'a@b.es', user_password: 'secreto' });
    http.expectOne(() => true).error(new ProgressEvent('error'));
    await settle();
    expect(dismiss).toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  // The two 429 replies differ in their message alone, so the status is not enough to choose the
  // text. These refusals arrive as HTTP errors, unlike the login refusal above, which comes with a
  // normal status.
  it.each([
    [
      'too many attempts',
      429,
      { status: '0', message: 'too_many_requests' },
      'Demasiados intentos. Espera unos minutos y vuelve a probar',
    ],
    ['a busy service', 429, { status: '0', message: 'busy' }, 'Zuvo está muy ocupado. Prueba de nuevo en un momento'],
    ['an overlong address', 400, { status: '0', message: 'email is too long', field: 'email' }, 'Revisa el correo: no es válido'],
  ])('a refusal for %s says so', async (_label, status, reply, shown) => {
    const page = create();
    await page.Login({ user_emailid: 'a@b.es', user_password: 'secreto' });
    http.expectOne(() => true).flush(JSON.stringify(reply), { status, statusText: 'Refused' });
    await settle();
    expect(dismiss).toHaveBeenCalled();
    // One call with this text: the general "Login incorrecto" toast must not appear beside it.
    expect(feedback.toast.mock.calls).toEqual([[shown]]);
    expect(localStorage.length).toBe(0);
  });

  it('a login stored without its token ends where the service announces bearer tokens: the toast, and the form shows', () => {
    // Told before the page exists, Extensions already knows that bearer tokens are in use, so
    // ngOnInit can decide at once and no request goes out.
    TestBed.inject(Extensions).heardFrom(200, 'tile, summary, bearer');
    localStorage.setItem('user_id', 'ana@example.com');
    localStorage.setItem('has_address', 'true');
    const page = create();
    page.ngOnInit();
    expect(page.handingOver()).toBe(false);
    // The whole login goes, has_address included, not just user_id.
    expect(localStorage.length).toBe(0);
    expect(feedback.toast).toHaveBeenCalledWith('Tu sesión ha caducado, vuelve a entrar');
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  // Without a token the page has to ask before it decides. An announcement of bearer tokens ends
  // the stored login; silence keeps it, and so does an unreachable service, so being offline does
  // not log a trader out.
  it.each([
    ['announces bearer tokens', { 'Zuvo-Extensions': 'tile, summary, bearer' }, 200, false],
    ['announces nothing', {}, 200, true],
    ['cannot be reached', {}, 0, true],
  ])(
    'a login stored without its token, before the service has said anything: asked, it %s; kept %s',
    async (_l, headers, status, kept) => {
      localStorage.setItem('user_id', 'ana@example.com');
      const page = create();
      page.ngOnInit();
      // the form waits for the service's word
      expect(page.handingOver()).toBe(true);
      // The matcher accepts any address: what counts is that exactly one request is made and how
      // it ends.
      const probe = http.expectOne(() => true);
      if (status === 0) probe.error(new ProgressEvent('error'));
      else probe.flush('{"status":"1","result":"2"}', { headers });
      await settle();
      expect(localStorage.getItem('user_id')).toBe(kept ? 'ana@example.com' : null);
      // For a kept login this stays true while the dashboard takes over; for a dropped one it
      // turns false and the form can show.
      expect(page.handingOver()).toBe(kept);
      expect(nav.setRoot.mock.calls).toEqual(kept ? [['dashboard']] : []);
      expect(feedback.toast.mock.calls).toEqual(kept ? [] : [['Tu sesión ha caducado, vuelve a entrar']]);
    },
  );

  // An empty user_id counts as no login, the same as an absent one. The token is stored in all
  // three rows, so the page has no reason to ask the service and no request is expected.
  it.each([
    ['absent', null, false],
    ['the empty text', '', false],
    ['an address', 'ana@example.com', true],
  ])('with user_id %s the dashboard replaces the form: %s, without a request', (_label, stored, skips) => {
    if (stored !== null) localStorage.setItem('user_id', stored);
    localStorage.setItem('token', 't0k3n');
    const page = create();
    page.ngOnInit();
    expect(page.handingOver()).toBe(skips);
    expect(nav.setRoot).toHaveBeenCalledTimes(skips ? 1 : 0);
    if (skips) expect(nav.setRoot).toHaveBeenCalledWith('dashboard');
    http.expectNone(() => true);
  });

  // Uses push and not setRoot, so the form stays underneath and back returns to it.
  it('pushes recovery and sign-up on its own stack', () => {
    const page = create();
    page.loginForgot();
    page.signup();
    expect(nav.push.mock.calls).toEqual([['loginforgot'], ['signup']]);
  });
});
