/*
 * Tests the recovery page's class without rendering its template, with a mocked navigator and a
 * fake HTTP backend behind the real service provider. The cases cover when field messages show,
 * how the reply's text picks a panel, and where the panel buttons lead.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../shared/core/screen-nav';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { LoginforgotPage, SENT, UNKNOWN } from './loginforgot';

describe('LoginforgotPage', () => {
  let nav: { setRoot: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;

  beforeEach(() => {
    nav = { setRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ScreenNav, useValue: nav }],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  // The page calls inject() in its field initialisers, so it can be constructed only inside an
  // injection context.
  const create = () => TestBed.runInInjectionContext(() => new LoginforgotPage());

  it.each([
    ['', 'required', false],
    ['ana@', 'pattern', false],
    ['ana@example.com', null, true],
  ])('%j left: message %s, button enabled %s', (value, message, valid) => {
    const page = create();
    const field = page.loginforgotForm.controls.user_email;
    field.setValue(value);
    // An invalid field stays quiet until it is touched: 'ana@' breaks the pattern here already,
    // yet shows its message only after markAsTouched.
    expect(page.shows(field, 'required') || page.shows(field, 'pattern')).toBe(false);
    field.markAsTouched();
    expect(page.shows(field, 'required')).toBe(message === 'required');
    expect(page.shows(field, 'pattern')).toBe(message === 'pattern');
    expect(page.loginforgotForm.valid).toBe(valid);
  });

  it.each([
    ['"Correo enviado"', { status: '1', message: 'Correo enviado' }, SENT],
    ['another case', { status: '1', message: 'correo enviado' }, UNKNOWN],
    ['an unknown address', { status: '0', message: 'El correo no existe' }, UNKNOWN],
  ])('sends the e-mail alone; %s shows its panel', (_label, reply, panel) => {
    const page = create();
    page.onSubmit({ user_email: 'ana@example.com' });
    const req = http.expectOne(() => true);
    // The @ must travel encoded as %40, and the closing $ proves that no further parameter follows
    // the e-mail.
    expect(req.request.urlWithParams).toMatch(/\/loginforgot\?email=ana%40example\.com$/);
    // The flush delivers the reply synchronously, so the panel can be read on the next line
    // without waiting.
    req.flush(JSON.stringify(reply));
    expect(page.panel()).toBe(panel);
  });

  it('a failed request shows no panel; either panel button makes a new login the root', () => {
    const page = create();
    page.onSubmit({ user_email: 'ana@example.com' });
    // Simulates a failure at network level, with no reply body at all.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(page.panel()).toBeNull();
    page.LoginOk();
    page.Wrdong();
    expect(nav.setRoot.mock.calls).toEqual([['login'], ['login']]);
  });
});
