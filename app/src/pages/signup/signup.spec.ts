/*
 * Checks the sign-up page's logic without rendering its template. The page class is constructed
 * directly, with a mocked navigator and Angular's HTTP test backend, and is then filled through
 * its form. The cases go from the form's validity and the messages beside the fields to the panel
 * chosen for differing pairs and for service replies. The service client is not replaced, so the
 * request it builds is checked as well.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../shared/core/screen-nav';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { CREATED, EMAILS_DIFFER, PASSWORDS_DIFFER, REFUSED, SignupPage } from './signup';

/**
 * The base that the cases spread and then alter, so a result can be traced to the altered entry.
 * Its keys must stay exactly the form's controls, because one test compares the form's raw value
 * with it.
 */
const VALID = {
  name: 'Frutería Ana',
  user_email: 'ana@example.com',
  user_email_2: 'ana@example.com',
  user_password: 'manzanas',
  user_password_2: 'manzanas',
  termsAccepted: true,
};

describe('SignupPage', () => {
  let nav: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;

  beforeEach(() => {
    nav = { push: vi.fn().mockResolvedValue(true), setRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ScreenNav, useValue: nav }],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that sent a request it did not expect, which also covers the cases that never
  // mention HTTP.
  afterEach(() => http.verify());

  // The page's field initializers call inject(), which throws outside an injection context.
  // patchValue() accepts a partial record and leaves the other controls at their initial value.
  const create = (values: Partial<typeof VALID> = VALID) => {
    const page = TestBed.runInInjectionContext(() => new SignupPage());
    page.signupForm.patchValue(values);
    return page;
  };

  // The last row stays valid because the form judges each entry by itself; whether the pairs match
  // is left to onSubmit(). The 5-character password fails and "peras-1", with 7, passes, so these
  // rows pin the minimum to 6 or 7.
  it.each([
    ['every entry valid and the box ticked', true, {}],
    ['the box unticked', false, { termsAccepted: false }],
    ['no business name', false, { name: '' }],
    ['a second e-mail that fails the rule', false, { user_email_2: 'ana@example.c' }],
    ['a 5-character repeated password', false, { user_password_2: '12345' }],
    ['different but valid pairs', true, { user_email_2: 'otra@example.com', user_password_2: 'peras-1' }],
  ])('"¡Adelante!" with %s: enabled %s', (_label, valid, change) => {
    expect(create({ ...VALID, ...change }).signupForm.valid).toBe(valid);
  });

  it('unticking the box after ticking it disables "¡Adelante!" again', () => {
    const page = create();
    page.signupForm.controls.termsAccepted.setValue(false);
    expect(page.signupForm.valid).toBe(false);
  });

  it('shows each message only once its field has been left; "Correo no válido" follows the first e-mail', () => {
    const page = create({ ...VALID, name: '', user_email: 'ana@', user_password: '123' });
    const c = page.signupForm.controls;
    // Both fields are already invalid here, but untouched, so their messages are held back.
    expect(page.shows(c.name, 'required')).toBe(false);
    expect(page.shows(c.user_email, 'pattern')).toBe(false);
    c.name.markAsTouched();
    c.user_email.markAsTouched();
    c.user_password.markAsTouched();
    expect(page.shows(c.name, 'required')).toBe(true);
    expect(page.shows(c.user_email, 'pattern')).toBe(true);
    expect(page.shows(c.user_password, 'minlength')).toBe(true);
    // "123" is too short but not empty, so only one of the two password messages applies.
    expect(page.shows(c.user_password, 'required')).toBe(false);
    c.user_email_2.setValue('x@');
    c.user_email_2.markAsTouched();
    c.user_email.setValue('ana@example.com');
    // The second entry's own rule failure shows only as the disabled button.
    expect(page.shows(c.user_email, 'pattern')).toBe(false);
    c.user_email.setValue('');
    // An emptied entry must raise only 'required', so that the two messages do not appear
    // together.
    expect(page.shows(c.user_email, 'pattern')).toBe(false);
    expect(page.shows(c.user_email, 'required')).toBe(true);
  });

  // The comparison is exact: letter case and a trailing blank both count as differences. The
  // second row fixes the order, with the e-mails judged before the passwords.
  it.each([
    ['e-mails differing only in case', { user_email_2: 'Ana@example.com' }, EMAILS_DIFFER],
    ['both pairs different', { user_email_2: 'otra@example.com', user_password_2: 'peras-1' }, EMAILS_DIFFER],
    ['different passwords', { user_password_2: 'manzanaS' }, PASSWORDS_DIFFER],
    ['a password with a trailing blank', { user_password_2: 'manzanas ' }, PASSWORDS_DIFFER],
  ])('%s: its panel and no request', (_label, change, panel) => {
    const page = create({ ...VALID, ...change });
    page.onSubmit(page.signupdata());
    expect(page.panel()).toBe(panel);
    http.expectNone(() => true);
  });

  // The exact message decides, not the status: the third row has status "1" and differs only in
  // its first letter, yet it is refused.
  it.each([
    ['"Gracias por registrarte"', { status: '1', message: 'Gracias por registrarte' }, CREATED],
    ["the service's refusal", { status: '0', message: 'El correo ya existe' }, REFUSED],
    ['another case', { status: '1', message: 'gracias por registrarte' }, REFUSED],
    ['no message', { status: '1' }, REFUSED],
  ])('sends name, e-mail, an empty mobile and the password; %s shows its panel', (_label, reply, panel) => {
    const page = create();
    page.onSubmit(page.signupdata());
    const req = http.expectOne(() => true);
    // Non-ASCII letters travel as percent-encoded UTF-8, so "í" becomes %C3%AD. The closing `$`
    // makes sure that nothing follows the password, such as the repeated entries.
    expect(req.request.urlWithParams).toMatch(
      /\/signup\?user_name=Fruter%C3%ADa%20Ana&email=ana%40example\.com&mobile=&password=manzanas$/,
    );
    // Flushed as text, so turning the reply into an object is left to the service client.
    req.flush(JSON.stringify(reply));
    expect(page.panel()).toBe(panel);
  });

  it('a failed request shows nothing and keeps the entries', () => {
    const page = create();
    page.onSubmit(page.signupdata());
    // An HTML error page carries no refusal that could be put into words, so the panel stays null.
    http.expectOne(() => true).flush('<html>', { status: 502, statusText: 'Bad Gateway' });
    expect(page.panel()).toBeNull();
    expect(page.signupForm.getRawValue()).toEqual(VALID);
  });

  it('the terms label pushes the privacy policy without ticking the box; panel buttons make a new login the root', () => {
    const page = create({ ...VALID, termsAccepted: false });
    page.privacy();
    expect(nav.push).toHaveBeenCalledWith('privacy');
    expect(page.signupForm.controls.termsAccepted.value).toBe(false);
    page.LoginOk();
    page.Wrdong();
    expect(nav.setRoot.mock.calls).toEqual([['login'], ['login']]);
  });
});
