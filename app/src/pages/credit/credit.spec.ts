/*
 * Checks that submitting the card form with nothing entered replaces the navigation root with the
 * payment methods, without pushing a screen or making a request.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { ScreenNav } from '../../shared/core/screen-nav';
import { CreditPage } from './credit';

describe('CreditPage', () => {
  it('"Submit", even with empty entries, makes the payment methods the root and sends nothing', () => {
    const nav = { push: vi.fn().mockResolvedValue(undefined), setRoot: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ScreenNav, useValue: nav }],
    });
    const page = TestBed.runInInjectionContext(() => new CreditPage());
    page.proceed();
    expect(nav.setRoot).toHaveBeenCalledWith('paymentdetails');
    expect(nav.push).not.toHaveBeenCalled();
    // The predicate accepts any request, so a single call to any address would fail the test.
    TestBed.inject(HttpTestingController).expectNone(() => true);
  });
});
