/*
 * Checks the page class and its stepper arithmetic without rendering the template. Each page test
 * builds the page through `loaded` or by hand, which triggers the credit request in ngOnInit,
 * answers that request, and then drives the same methods the buttons and the input would. The
 * reply decides the price and the minimum, so it has to be flushed before any step is taken.
 * Toasts go to a mock, and the signals are read back as the screen would show them.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../../shared/core/feedback';
import { BUY_TOAST, IncreasetimePage } from './increasetime';
import { plainDecimal } from './stepper';

type Action = '+' | '-' | { type: string };

describe('IncreasetimePage', () => {
  let http: HttpTestingController;
  let feedback: { toast: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    localStorage.clear();
    // The page reads user_id while it is being constructed, so it must be stored before any test
    // creates one; the expected request address carries it encoded.
    localStorage.setItem('user_id', 'ana@example.com');
    feedback = { toast: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Feedback, useValue: feedback }],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, which also catches calls nobody expected.
  afterEach(() => http.verify());

  /** A loaded screen; its available-time request is answered with `reply`. */
  function loaded(reply: object = { status: '1', total_time: '10', time: '600' }): IncreasetimePage {
    const page = TestBed.runInInjectionContext(() => new IncreasetimePage());
    page.ngOnInit();
    http.expectOne((r) => r.url.endsWith('/get_credit_timming?email=ana%40example.com')).flush(JSON.stringify(reply));
    return page;
  }

  // Replays clicks and typing in order. A typed text replaces the box without stepping, so it
  // shows its effect on the next "+" or "-".
  const run = (page: IncreasetimePage, actions: Action[]) => {
    for (const a of actions) {
      if (a === '+') page.add();
      else if (a === '-') page.subtract();
      else page.typed(a.type);
    }
  };

  // The default reply names no price, so the built-in 0.0025 holds and there is no minimum: eleven
  // times "-" from 10 really gives −1. A step starts from the number at the head of the box, so
  // "12 minutos" and "+" give 13 and 13 × 0.0025 = 0.0325. Products are shown unrounded, hence the
  // long figure for 35.
  it.each<[string, Action[], string, string, string]>([
    ['the start', [], '10', '10', '0.025'],
    ['"+" once', ['+'], '11', '11', '0.0275'],
    ['"+" twice', ['+', '+'], '12', '12', '0.03'],
    ['"-" ten times', Array(10).fill('-'), '0', '0', '0'],
    ['"-" eleven times, below zero', Array(11).fill('-'), '-1', '-1', '-0.0025'],
    ['25 typed, then "+"', [{ type: '25' }, '+'], '26', '26', '0.065'],
    ['400 typed then "-", then "+"', [{ type: '400' }, '-', '+'], '400', '400', '1'],
    ['34 typed then "+": the product is not exactly 0.0875', [{ type: '34' }, '+'], '35', '35', '0.08750000000000001'],
    ['12 followed by a blank and letters, then "+"', [{ type: '12 minutos' }, '+'], '13', '13', '0.0325'],
    ['blanks before the number', [{ type: '  7' }, '-'], '6', '6', '0.015'],
    ['a fraction', [{ type: '12.5' }, '+'], '13.5', '13.5', '0.03375'],
    ['an exponent', [{ type: '1e3' }, '+'], '1001', '1001', '2.5025'],
  ])('%s: minutes box %s, "Adquirir" %s, total %s', (_label, actions, minutes, purchased, total) => {
    const page = loaded();
    run(page, actions);
    expect(page.minutesText()).toBe(minutes);
    expect(page.purchased()).toBe(purchased);
    expect(page.total()).toBe(total);
  });

  // JavaScript writes numbers below 1e-6 or from 1e21 up with an exponent, and plainDecimal has to
  // spell those out. 2.5e-7 becomes "0.", six zeros and "25"; 2.5e22 becomes "25" and 21 zeros,
  // one fewer than the exponent because a decimal digit uses up one place.
  it.each([
    [0.0275, '0.0275'],
    [2.5e-7, '0.00000025'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [2.5e22, '25000000000000000000000'],
  ])('%d is written %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });

  // "Adquirir" and the total belong to the last step taken, not to the text being edited.
  it('typing alone changes neither the "Adquirir" box nor the total', () => {
    const page = loaded();
    page.typed('25');
    expect([page.purchased(), page.total()]).toEqual(['10', '0.025']);
  });

  // step returns null for "doce", and apply then returns before setting a signal. The result of
  // the first "+" (11 minutes, 0.0275) survives, and the typed word stays in the box.
  it('a box that does not start with a number leaves everything as it was', () => {
    const page = loaded();
    run(page, ['+', { type: 'doce' }, '+']);
    expect([page.minutesText(), page.purchased(), page.total(), page.bal()]).toEqual(['doce', '11', '0.0275', 11]);
  });

  // Status 0 wins over whatever else the reply holds and counts as a number as well as a text.
  // Without a usable `time` the figure is blank rather than "0", so an unknown credit does not
  // look like an empty one.
  it.each([
    ['the credit in minutes', { status: '1', total_time: '10', time: '600' }, '600'],
    ['status 0', { status: 0, total_time: '5' }, '0'],
    ['a reply without minutes', { status: '1', total_time: '10' }, ''],
  ])('available time, %s: %j', (_label, reply, shown) => {
    expect(loaded(reply).total_time()).toBe(shown);
  });

  it('a failed available-time request leaves the figure empty', () => {
    const page = TestBed.runInInjectionContext(() => new IncreasetimePage());
    page.ngOnInit();
    // The page's error handler does nothing, so the figure keeps its initial empty text.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(page.total_time()).toBe('');
  });

  describe("at the service's price", () => {
    const priced = { status: '1', total_time: '10', time: '600', currency: 'EUR' };
    // With a minimum of 200 the initial 10 minutes are raised as soon as the reply arrives,
    // without a toast; the toast belongs to a step that would end below the minimum. In the fourth
    // row 25 + 1 = 26 is under 167, so the total becomes 167 × 0.003 = 0.501. A price that is no
    // number discards the whole pricing, its min_minutes included, which is why the last row steps
    // from 10 to 11.
    it.each<[string, object, Action[], string, string, string | null]>([
      [
        'the start is the smallest purchase',
        { price_per_minute: 0.0025, min_minutes: 200, min_amount: 0.5 },
        [],
        '200',
        '0.5',
        null,
      ],
      [
        '"+" from there',
        { price_per_minute: 0.0025, min_minutes: 200, min_amount: 0.5 },
        ['+'],
        '201',
        '0.5025000000000001',
        null,
      ],
      [
        '"-" stops there and says why',
        { price_per_minute: 0.0025, min_minutes: 200, min_amount: 0.5 },
        ['-'],
        '200',
        '0.5',
        'La compra mínima es de 200 minutos (0.5 euros)',
      ],
      [
        'a number typed below it, then "+"',
        { price_per_minute: 0.003, min_minutes: 167, min_amount: 0.5 },
        [{ type: '25' }, '+'],
        '167',
        '0.501',
        'La compra mínima es de 167 minutos (0.5 euros)',
      ],
      ['another price without a minimum', { price_per_minute: 0.01 }, ['+'], '11', '0.11', null],
      [
        'a price that is no number: the built-in one',
        { price_per_minute: 'gratis', min_minutes: 200 },
        ['+'],
        '11',
        '0.0275',
        null,
      ],
    ])('%s', (_label, pricing, actions, minutes, total, toast) => {
      const page = loaded({ ...priced, ...pricing });
      run(page, actions);
      expect([page.minutesText(), page.purchased(), page.total()]).toEqual([minutes, minutes, total]);
      // Compares the complete list of calls, so a second toast or an unwanted one fails too.
      expect(feedback.toast.mock.calls).toEqual(toast ? [[toast]] : []);
    });
  });

  it('"comprar" shows its toast whatever the minutes and sends nothing', () => {
    const page = loaded();
    page.PayNow();
    run(page, ['+', '+']);
    page.PayNow();
    expect(feedback.toast.mock.calls).toEqual([[BUY_TOAST], [BUY_TOAST]]);
    // The credit request was answered in `loaded` and no longer counts, so a match here could come
    // only from PayNow or the steps.
    http.expectNone(() => true);
  });
});
