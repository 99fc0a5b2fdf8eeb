/*
 * Tests the card page's class with its template emptied and its feedback, navigation and card
 * tokens faked. A tap runs until the payment request waits in the HTTP testing backend; the test
 * answers it and lets the promises settle, so that the overlay closes and the alert follows. Both
 * feedback fakes write to one list, which makes the order of overlay and alert checkable along
 * with the wording.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { AlertOptions } from '@ionic/core/components';

import { Feedback } from '../../shared/core/feedback';
import { ScreenNav } from '../../shared/core/screen-nav';
import { CardTokens } from '../../shared/edges/card-tokens/card-tokens';
import { FakeCardTokens } from '../../shared/edges/card-tokens/fake-card-tokens';
import { CardDetailPage, FAILED, NO_TOKEN, PAID, PAYING, REFUSED } from './card-detail';
import { INVALID_TIME, MISMATCH, TOKEN_USED } from './payment-verdict';

/**
 * A timer callback runs after the pending promise callbacks, so the chain of awaited fakes has
 * moved as far as it can when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r));
const CARD = { card_number: '4242424242424242', expiry_month: '12', expiry_year: '2034', cvv_number: '123' };

describe('CardDetailPage', () => {
  let http: HttpTestingController;
  let nav: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let tokens: FakeCardTokens;
  /** What the trader sees, in order. */
  let shown: string[];
  // The full options are kept because pressOk needs the button handlers, while shown holds only
  // text.
  let alerts: AlertOptions[];

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    nav = { push: vi.fn().mockResolvedValue(undefined), setRoot: vi.fn().mockResolvedValue(undefined) };
    // The numbers that get a token. One that is absent, such as 4242424242424241, makes
    // createToken fail, and the page then takes its no-token path.
    tokens = new FakeCardTokens({ '4242424242424242': 'tok_4242', '4000000000000002': 'tok_0002' });
    shown = [];
    alerts = [];
    const feedback = {
      loading: vi.fn(async (text: string) => {
        shown.push(`loading ${text}`);
        // dismiss leaves its own entry, so a test can tell that the overlay closed before the
        // alert and not merely that it closed.
        return { dismiss: vi.fn(async () => void shown.push('dismissed')) };
      }),
      alert: vi.fn(async (options: AlertOptions) => {
        shown.push(`alert ${options.header} / ${options.message}`);
        alerts.push(options);
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ScreenNav, useValue: nav },
        { provide: Feedback, useValue: feedback },
        { provide: CardTokens, useValue: tokens },
      ],
    });
    // With no template or imports, neither the card form nor any Ionic component is rendered;
    // tests use the form group, the signals and the methods directly.
    TestBed.overrideComponent(CardDetailPage, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
  });
  // Catches a payment request that no test line claimed, for example a second one from a double
  // tap.
  afterEach(() => http.verify());

  function screen(params: { amount?: number | string; time?: number | string } = {}): CardDetailPage {
    const fixture = TestBed.createComponent(CardDetailPage);
    // Signal inputs are read-only from outside, so they are set through the component reference. A
    // name left out stays undefined, as when the screen is opened without a link's values.
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    return fixture.componentInstance;
  }

  /** Taps the pay button and waits for the token. */
  async function pay(page: CardDetailPage): Promise<void> {
    // proceed ends once the request has been sent, not once it is answered, so afterwards the test
    // still has the reply to give.
    void page.proceed();
    await settle();
  }

  // Takes the latest alert and calls its OK handler, as a tap would; the fake alert never does so
  // by itself.
  const pressOk = () =>
    (alerts.at(-1)!.buttons as { text: string; handler: () => void }[]).find((b) => b.text === 'OK')!.handler();

  it('pays: the token, the amount and the minutes go to the service; then "Payment Successfull", and "OK" opens the dashboard', async () => {
    // Numbers here and strings in the later tests: the inputs accept both types.
    const page = screen({ amount: 0.6, time: 240 });
    expect(page.payLabel()).toBe('Pay Now €0.6');
    page.card.setValue(CARD);
    await pay(page);
    // The form's field names are mapped to those the token edge expects, with the values passed as
    // typed.
    expect(tokens.asked).toEqual([{ number: '4242424242424242', exp_month: '12', exp_year: '2034', cvc: '123' }]);
    const req = http.expectOne(() => true);
    expect(req.request.urlWithParams).toMatch(
      /\/add_payment\?user_id=ana%40example\.com&payment_type=Card&total_amount=0\.6&time=240&currency=USD&token=tok_4242$/,
    );
    req.flush(JSON.stringify({ status: '1', message: 'payment_added' }));
    // The reply handler awaits the dismissal before it shows the alert, so the alert is not yet in
    // the list right after flush.
    await settle();
    expect(shown).toEqual([`loading ${PAYING}`, 'dismissed', `alert ${PAID[0]} / ${PAID[1]}`]);
    pressOk();
    expect(nav.push).toHaveBeenCalledWith('dashboard');
  });

  // Each row gives a way to answer and the alert it must lead to. The status decides success, as a
  // number or a string: 'payment_added' without a status is refused. The below_minimum reply fills
  // its sentence from min_amount 0.5 and min_minutes 200, while amount_too_small comes without
  // figures and gets the general one. HTTP errors and unreadable bodies end in FAILED.
  it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void, readonly [string, string]]>([
    ['status 1 as a number', (r) => r.flush(JSON.stringify({ status: 1 })), PAID],
    ['status "0"', (r) => r.flush(JSON.stringify({ status: '0', message: 'card_refused' })), REFUSED],
    ['no status', (r) => r.flush(JSON.stringify({ message: 'payment_added' })), REFUSED],
    [
      'a card declined',
      (r) => r.flush(JSON.stringify({ status: '0', message: 'card_refused', reason: 'card_declined' })),
      REFUSED,
    ],
    ['amount_mismatch', (r) => r.flush(JSON.stringify({ status: '0', message: 'amount_mismatch' })), MISMATCH],
    ['token_used', (r) => r.flush(JSON.stringify({ status: '0', message: 'token_used' })), TOKEN_USED],
    ['invalid_time', (r) => r.flush(JSON.stringify({ status: '0', message: 'invalid_time' })), INVALID_TIME],
    [
      'below_minimum',
      (r) => r.flush(JSON.stringify({ status: '0', message: 'below_minimum', min_minutes: 200, min_amount: 0.5 })),
      ['Payment UnSuccessfull', 'El pago mínimo es de 0.5 euros (200 minutos)'],
    ],
    [
      'the gateway refusing a small amount',
      (r) => r.flush(JSON.stringify({ status: '0', message: 'card_refused', reason: 'amount_too_small' })),
      ['Payment UnSuccessfull', 'El importe es menor que el pago mínimo'],
    ],
    ['an HTTP error', (r) => r.flush(JSON.stringify({ status: '0' }), { status: 502, statusText: 'Bad Gateway' }), FAILED],
    ['a body that is not JSON', (r) => r.flush('<html>error</html>'), FAILED],
    ['no connection', (r) => r.error(new ProgressEvent('error')), FAILED],
  ])(
    '%s: the overlay closes, then one alert; its "OK" opens the dashboard too, and the entries stay',
    async (_label, answer, [title, text]) => {
      const page = screen({ amount: '0.6', time: '240' });
      // This number is in the fake's map, so the payment reaches the service and the row's answer
      // can decide the outcome.
      page.card.setValue({ ...CARD, card_number: '4000000000000002' });
      await pay(page);
      answer(http.expectOne(() => true));
      await settle();
      expect(shown).toEqual([`loading ${PAYING}`, 'dismissed', `alert ${title} / ${text}`]);
      // Neither the reply nor the alert clears the form; only leaving the screen does.
      expect(page.card.getRawValue().card_number).toBe('4000000000000002');
      pressOk();
      expect(nav.push).toHaveBeenCalledWith('dashboard');
    },
  );

  it.each([
    ['empty entries', { card_number: '', expiry_month: '', expiry_year: '', cvv_number: '' }],
    ['a number the gateway refuses', { ...CARD, card_number: '4242424242424241' }],
  ])('%s: no token, "Payment Failed" / "Check Card Details", and nothing reaches the service', async (_label, card) => {
    const page = screen({ amount: '0.6', time: '240' });
    page.card.setValue(card);
    await pay(page);
    // Without a token proceed returns early, so the service must not have been called at all.
    http.expectNone(() => true);
    expect(shown).toEqual([`loading ${PAYING}`, 'dismissed', `alert ${NO_TOKEN[0]} / ${NO_TOKEN[1]}`]);
  });

  it('as a bare destination: "Pay Now €", and the request carries an empty amount and empty minutes', async () => {
    const page = screen();
    expect(page.payLabel()).toBe('Pay Now €');
    page.card.setValue(CARD);
    await pay(page);
    const req = http.expectOne(() => true);
    // Undefined inputs go out as empty parameters instead of being left out or sent as the word
    // undefined.
    expect(req.request.urlWithParams).toContain('&total_amount=&time=&currency=USD&');
    req.flush(JSON.stringify({ status: '0', message: 'invalid_time' }));
    await settle();
    expect(shown.at(-1)).toBe(`alert ${INVALID_TIME[0]} / ${INVALID_TIME[1]}`);
  });

  // On status 401 the page passes null in place of an alert text: the overlay still closes and
  // paying is released, but nothing is presented.
  it('an ended session closes the overlay and shows no alert of its own', async () => {
    const page = screen({ amount: '0.5', time: '200' });
    page.card.setValue(CARD);
    await pay(page);
    http
      .expectOne(() => true)
      .flush(JSON.stringify({ status: '0', message: 'unauthorized' }), { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(shown).toEqual([`loading ${PAYING}`, 'dismissed']);
  });

  it('a second tap while paying starts no second payment', async () => {
    const page = screen({ amount: '0.6', time: '240' });
    page.card.setValue(CARD);
    // Both calls happen before any promise moves on. The first sets paying ahead of its first
    // await, so the second finds it set and returns.
    void page.proceed();
    void page.proceed();
    await settle();
    expect(tokens.asked).toHaveLength(1);
    http.expectOne(() => true).flush(JSON.stringify({ status: '1' }));
    await settle();
    // once it has ended, the button pays again
    await pay(page);
    // Two in total: one from the double tap and one from this later payment, which could start
    // because finish had cleared paying.
    expect(tokens.asked).toHaveLength(2);
    http.expectOne(() => true).flush(JSON.stringify({ status: '0' }));
    await settle();
  });

  it('leaving the screen drops the card data', () => {
    const page = screen({ amount: '0.6', time: '240' });
    page.card.setValue(CARD);
    // Called by hand, since no Ionic outlet is present here to fire the hook.
    page.ionViewDidLeave();
    // The reset must bring back empty strings, not null, so the form can be filled and read again
    // the same way.
    expect(page.card.getRawValue()).toEqual({ card_number: '', expiry_month: '', expiry_year: '', cvv_number: '' });
  });
});
