/*
 * Builds the account page's class in an injection context, with a stubbed navigator, a fake chart
 * edge and Angular's HTTP testing backend around it. The session is written to localStorage before
 * the page is built, because the page reads user_id while it is being constructed. The submitting
 * tests answer the captured request by hand, then check the panel signal together with what
 * localStorage holds.
 */
import { TestBed } from '@angular/core/testing';
import { Charts } from '../../shared/edges/chart/chart';
import { FakeCharts } from '../../shared/edges/chart/fake-charts';
import { ScreenNav } from '../../shared/core/screen-nav';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { authTokenInterceptor } from '../../providers/zuvoservice/zuvoservice';
import { AccountdetailsPage, REFUSED, UPDATED } from './accountdetails';

describe('AccountdetailsPage', () => {
  let nav: { setRoot: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    localStorage.setItem('user_data', JSON.stringify({ email: 'ana@example.com', user_name: 'Ana', time: '600' }));
    localStorage.setItem('token', 'tok');
    nav = { setRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authTokenInterceptor])),
        provideHttpClientTesting(),
        { provide: ScreenNav, useValue: nav },
        { provide: Charts, useClass: FakeCharts },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request it never expected, so an extra call to the service cannot
  // go unnoticed.
  afterEach(() => http.verify());

  // Runs the constructor only: no view is created, so ngAfterViewInit and the chart drawing do not
  // happen here.
  const create = () => TestBed.runInInjectionContext(() => new AccountdetailsPage());

  // The last column names a control and the error key that must show for it; null means nothing to
  // check. The password '12345' has 5 characters and must fail, while 'nueva-clave' with 11
  // passes.
  it.each([
    ['a new password alone', '', 'nueva-clave', false, ['user_email', 'required']],
    ['a 5-character password', 'nuevo@example.com', '12345', false, ['user_password', 'minlength']],
    ['an e-mail that fails the rule', 'nuevo@example.c', 'nueva-clave', false, ['user_email', 'pattern']],
    ['both valid', 'nuevo@example.com', 'nueva-clave', true, null],
  ] as const)('%s: "Submit" enabled %s', (_label, email, password, valid, message) => {
    const page = create();
    page.signupForm.setValue({ user_email: email, user_password: password });
    page.signupForm.markAllAsTouched();
    expect(page.signupForm.valid).toBe(valid);
    if (message) expect(page.shows(page.signupForm.controls[message[0]], message[1])).toBe(true);
  });

  it('after the update the stored identity follows the new address, and requests go on with the same token', () => {
    const page = create();
    page.onSubmit({ user_email: 'nuevo@example.com', user_password: 'nueva-clave' });
    // The matcher accepts any request, but expectOne throws on none or on several, so this also
    // proves that a single one was sent.
    const req = http.expectOne(() => true);
    // user_id still carries the old address, since the service has to find the account by it; the
    // new one travels as email.
    expect(req.request.urlWithParams).toMatch(
      /\/update_email_password\?user_id=ana%40example\.com&email=nuevo%40example\.com&password=nueva-clave$/,
    );
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    // The message equals UPDATED_MESSAGE to the letter, which is what the page goes by.
    req.flush(JSON.stringify({ status: '1', message: 'Thank you for Email And Password Update' }));
    expect(page.panel()).toBe(UPDATED);
    expect(localStorage.getItem('user_id')).toBe('nuevo@example.com');
    // Only email differs from the record stored in beforeEach; user_name and time must survive the
    // rewrite.
    expect(JSON.parse(localStorage.getItem('user_data')!)).toEqual({ email: 'nuevo@example.com', user_name: 'Ana', time: '600' });
    expect(localStorage.getItem('token')).toBe('tok');
    page.LoginOk();
    expect(nav.setRoot).toHaveBeenCalledWith('accountdetails');
  });

  // The second row has status '1' and the right words in lower case, and is still refused: the
  // comparison is exact and the status does not decide.
  it.each([
    ['a refusal', { status: '0', message: 'El correo ya existe' }],
    ['another case', { status: '1', message: 'thank you for email and password update' }],
  ])('%s: the refused panel, nothing stored; "ok" closes it and keeps the entries', (_label, reply) => {
    const page = create();
    const typed = { user_email: 'nuevo@example.com', user_password: 'nueva-clave' };
    page.signupForm.setValue(typed);
    page.onSubmit(page.signupForm.getRawValue());
    http.expectOne(() => true).flush(JSON.stringify(reply));
    expect(page.panel()).toBe(REFUSED);
    expect(localStorage.getItem('user_id')).toBe('ana@example.com');
    page.Wrdong();
    expect(page.panel()).toBeNull();
    expect(page.signupForm.getRawValue()).toEqual(typed);
  });

  it('a failed request shows nothing and changes nothing', () => {
    const page = create();
    page.onSubmit({ user_email: 'nuevo@example.com', user_password: 'nueva-clave' });
    // A ProgressEvent stands for a connection failure with no reply from the service, so there is
    // no refusal text to show and the panel stays null.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(page.panel()).toBeNull();
    expect(localStorage.getItem('user_id')).toBe('ana@example.com');
  });
});
