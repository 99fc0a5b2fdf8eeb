/*
 * Runs the three real creation screens through the same publish rules, this time with their
 * reactive forms supplying the inputs. KINDS describes each screen by what is typed into its
 * controls and what the upload must then carry, and the shared block repeats its tests for each
 * entry. The tests after it concern outcomes that do not need repeating per screen, so they pick a
 * suitable one by its selector. The screens are made as plain objects in an injection context and
 * never rendered, so form, mapping and nmt are covered but not the markup.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { CreatdiscountPage } from '../../../pages/creatdiscount/creatdiscount';
import { CreatdiscountNMPage } from '../../../pages/creatdiscount-nm/creatdiscount-nm';
import { CreatdiscountOFFPage } from '../../../pages/creatdiscount-off/creatdiscount-off';
import { Feedback } from '../../core/feedback';
import { ScreenNav } from '../../core/screen-nav';
import { ImageStaging } from '../../edges/camera/camera';
import { FakeImageStaging } from '../../edges/camera/fake-image-staging';
import { ImageUploader } from '../../edges/upload/upload';
import { FakeImageUploader } from '../../edges/upload/fake-image-uploader';
import { OfferSelector } from '../../rules/offer-publishing';
import { OfferForm } from './offer-form';

/**
 * What the shared tests need to know of one screen. typed, controls and required use the names of
 * form controls, such as title1, while sent uses the names of the upload's fields, such as title;
 * the screen's own mapping between the two is what gets tested.
 */
interface Kind {
  screen: Type<OfferForm>;
  /**
   * Handed to nmt by the tests. nmt takes the offer's type and toasts from the selector and the
   * inputs from the screen, so the two must belong together.
   */
  selector: OfferSelector;
  overlay: string;
  /** Shown without a picture, or when the upload fails. */
  failure: string;
  /** A complete offer, by control; the controls not named stay untouched. */
  typed: Record<string, string>;
  /** Every control of the form. */
  controls: string[];
  /** The controls an empty value marks as invalid. */
  required: string[];
  /** What the upload carries for `typed`, besides the picture and the trader. */
  sent: Record<string, string | undefined>;
}

/**
 * The values are chosen to show that nothing is trimmed, converted or judged on the way out: "dos"
 * goes as N, "25%" keeps its sign, a title of two spaces counts as filled in, and a price of 0 and
 * a day in 2019 are sent too. Whether such an offer is acceptable is left to the reply.
 */
const KINDS: [string, Kind][] = [
  [
    'N for M',
    {
      screen: CreatdiscountNMPage,
      selector: 'first',
      overlay: 'Creando...',
      failure: '¡Sube una imagen!',
      typed: {
        set_n_number: 'dos',
        set_m_number: '1',
        title1: 'Camisetas',
        description1: 'Tallas S a XL',
        price: '10',
        date1: '2030-05-01',
      },
      controls: ['set_n_number', 'set_m_number', 'title1', 'description1', 'price', 'time1', 'date1'],
      required: ['set_n_number', 'set_m_number', 'title1', 'description1', 'price'],
      // N and M as typed; the hour never picked is left out
      sent: {
        type: 'n*m',
        set_n_number: 'dos',
        set_m_number: '1',
        percentage: 'none',
        title: 'Camisetas',
        description: 'Tallas S a XL',
        price: '10',
        date: '2030-05-01',
        time: undefined,
      },
    },
  ],
  [
    'percentage',
    {
      screen: CreatdiscountOFFPage,
      selector: 'second',
      overlay: 'Subiendo...',
      failure: '¡Sube la imagen de la oferta!',
      typed: { n_percent: '25%', title2: 'Menú', description2: 'De lunes a jueves', price: '12', time2: '', date2: '2030-05-01' },
      controls: ['n_percent', 'title2', 'description2', 'price', 'time2', 'date2'],
      required: [],
      // the percentage with its sign, an emptied hour as empty text
      sent: {
        type: 'n%',
        set_n_number: 'none',
        set_m_number: 'none',
        percentage: '25%',
        title: 'Menú',
        description: 'De lunes a jueves',
        price: '12',
        date: '2030-05-01',
        time: '',
      },
    },
  ],
  [
    'free form',
    {
      screen: CreatdiscountPage,
      selector: 'third',
      overlay: 'Subiendo...',
      failure: '¡Tienes que subir la imagen de la oferta!',
      typed: { title3: '  ', description3: 'Concierto el viernes', price: '0', time3: '21:00', date3: '2019-09-19' },
      controls: ['title3', 'description3', 'price', 'time3', 'date3'],
      required: [],
      sent: {
        type: 'other',
        set_n_number: 'none',
        set_m_number: 'none',
        percentage: 'none',
        title: '  ',
        description: 'Concierto el viernes',
        price: '0',
        date: '2019-09-19',
        time: '21:00',
      },
    },
  ],
];
/**
 * The names must match those in KINDS exactly. An unknown one makes find return undefined, and the
 * [1] then throws while the file loads, before any test runs.
 */
const kind = (name: string) => KINDS.find(([n]) => n === name)![1];
const BY_SELECTOR = { first: kind('N for M'), second: kind('percentage'), third: kind('free form') };

describe('offer creation screens', () => {
  let http: HttpTestingController;
  let toast: ReturnType<typeof vi.fn>;
  let staging: FakeImageStaging;
  let uploader: FakeImageUploader;
  let push: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    toast = vi.fn().mockResolvedValue(undefined);
    // New fakes for each test, so that recorded calls and staged pictures do not carry over from
    // one test to the next.
    staging = new FakeImageStaging();
    uploader = new FakeImageUploader();
    push = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Feedback, useValue: { toast } },
        { provide: ImageStaging, useValue: staging },
        { provide: ImageUploader, useValue: uploader },
        { provide: ScreenNav, useValue: { push } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  /** The kind's screen with its complete offer typed, and with the picture staged unless told otherwise. */
  const open = (k: Kind, { picture = true, typed = {} as Record<string, string | null> } = {}) => {
    const screen = TestBed.runInInjectionContext(() => new k.screen());
    // patchValue leaves controls that are not named as they were, which is how the hour of the N
    // for M offer stays unpicked. The overrides are spread last and win: { price: '-5' } replaces
    // the "0" of the free form. Their keys are control names.
    screen.form.patchValue({ ...k.typed, ...typed });
    // Comes after the screen is made, since the picture host is requested during construction.
    if (picture) staging.last.stage('1700000000000.jpg');
    return screen;
  };
  const toasts = () => toast.mock.calls.map((c) => c[0]);

  describe.each(KINDS)('%s', (_name, k) => {
    it('has its own controls, and sends what was typed with "none" in the fields the kind does not use', async () => {
      const screen = open(k);
      // Compares the order as well as the names, so the lists in KINDS follow the order of the
      // controls in OFFER_FORMS.
      expect(Object.keys(screen.form.controls)).toEqual(k.controls);
      await screen.nmt(k.selector);
      expect(uploader.sent.map((r) => [r.endpoint, r.source, r.fileName, r.overlay])).toEqual([
        ['add_discount', 'file:///data/1700000000000.jpg', '1700000000000.jpg', k.overlay],
      ]);
      // toEqual treats an undefined property as absent, so time: undefined stands for an hour left
      // out. An emptied hour is different and must arrive as ''.
      expect(uploader.sent[0].fields).toEqual({ ...k.sent, image: '1700000000000.jpg', user_id: 'ana@example.com' });
    });

    it('asks for the counters once, when the screen is made, and stages offer pictures', async () => {
      const screen = open(k, { picture: false });
      const counters = http.match(() => true);
      expect(counters.map((r) => r.request.url.replace(/^.*Webservice\//, '').replace(/\?.*$/, ''))).toEqual([
        'get_discount_exp',
        'get_discount_life',
        'get_credit_timming',
      ]);
      counters[0].flush('{"status":"1","exp_count":"4"}');
      counters[1].flush('{"status":"0"}');
      counters[2].flush('{"status":"1","total_time":"12.5"}');
      expect([screen.exp_dis(), screen.live_dis(), screen.total_time()]).toEqual(['4', '0', '12.5']);
      expect(staging.last.variant.defaultPreview).toBe('assets/imgs/store.png');
      expect(screen.pictures.preview()).toBe('assets/imgs/store.png');
      staging.last.stage('1700000000000.jpg');
      // Publishing once more after the counters were answered shows that nmt does not ask for them
      // again.
      await screen.nmt(k.selector);
      http.expectNone(() => true);
    });

    it('marks only its required controls as invalid when empty', () => {
      const screen = open(k);
      for (const control of k.controls) screen.form.get(control)!.setValue(null);
      // Filtering keeps the order of the controls, so required must be listed in that order too.
      // Date and time are not marked for any kind, and the percentage and free form screens mark
      // nothing, as their required flag is false.
      expect(k.controls.filter((c) => screen.form.get(c)!.invalid)).toEqual(k.required);
    });

    it.each([
      ['an empty description', 'description', ''],
      ['a title never typed', 'title', null],
      ['an empty price', 'price', ''],
    ] as const)('%s: the toast, no overlay, no request', async (_label, field, value) => {
      const screen = open(k);
      // The kind's mapping turns the input's name into that of the control: "description" becomes
      // description1, description2 or description3 depending on the screen.
      screen.form.get(screen.kind.controls[field])!.setValue(value);
      await screen.nmt(k.selector);
      expect(toasts()).toEqual(['Es necesario rellenar todos los campos para enviar la oferta']);
      expect(uploader.calls).toEqual([]);
    });

    it('without a picture, or when the upload fails, asks for one in its own words', async () => {
      const screen = open(k, { picture: false });
      await screen.nmt(k.selector);
      // One call with nothing sent: the missing picture is noticed by the uploader and not by nmt,
      // so it ends in the same toast as a failed upload.
      expect(uploader.calls).toHaveLength(1);
      expect(uploader.sent).toEqual([]);
      expect(toasts()).toEqual([k.failure]);

      staging.last.stage('1700000000000.jpg');
      uploader.next = FakeImageUploader.failed('status', 409);
      await screen.nmt(k.selector);
      expect(uploader.sent).toHaveLength(1);
      expect(toasts()).toEqual([k.failure, k.failure]);
    });
  });

  it.each([
    ['first', ['set_n_number', 'set_m_number'], { set_n_number: undefined, set_m_number: undefined }],
    ['second', ['n_percent'], { percentage: undefined }],
  ] as const)('"%s" publishes with its figures never typed, leaving them out', async (selector, controls, sent) => {
    const screen = open(BY_SELECTOR[selector]);
    // For "first" these controls are required, so the form is now invalid. The offer still goes
    // out, because nmt goes by fieldsComplete and not by the form's validity, and fieldsComplete
    // does not ask for the figures.
    for (const control of controls) screen.form.get(control)!.setValue(null);
    await screen.nmt(selector);
    // A figure the kind uses but nobody typed is undefined, whereas "none" marks a figure the kind
    // does not use at all.
    expect(uploader.sent[0].fields).toMatchObject(sent);
  });

  it.each([
    [{ status: 0, message: 'time_past' }, ['Fíjate, ¡Pon una fecha futura!']],
    [{ status: 0, message: 'no_credit' }, ['¡Ups!, minutos excedidos']],
    [{ status: 1, message: 'Descuento publicado' }, ['¡Descuento Online!']],
    [{ status: 1 }, ['¡Descuento Online!']],
  ])('reply %j shows %j', async (reply, shown) => {
    // One screen is enough here, since the text after an accepted upload depends on the reply's
    // message and not on the kind.
    const screen = open(BY_SELECTOR.second);
    uploader.next = FakeImageUploader.reply(reply);
    await screen.nmt('second');
    expect(toasts()).toEqual(shown);
  });

  it.each(['-5', 'gratis', '5€', ' '])('a price of %j is refused before anything is sent', async (price) => {
    // The free form's usual price of "0" is accepted, as the shared tests show, so the refusal is
    // due to the replaced price alone.
    const screen = open(BY_SELECTOR.third, { typed: { price } });
    await screen.nmt('third');
    expect(toasts()).toEqual(['El precio debe ser un importe en euros, como 5 o 4,50']);
    expect(uploader.calls).toEqual([]);
  });

  // Each row about a figure is paired with the screen that has it: N and M with "first", the
  // percentage with "second". The 500 row shows the kind's own failure text, so its wording
  // depends on the selector.
  it.each([
    [
      400,
      { status: '0', message: 'set_n_number must be a whole number from 1', field: 'set_n_number' },
      'first',
      'Indica dos números enteros, el primero mayor que el segundo (2x1, 3x2...)',
    ],
    [
      400,
      { status: '0', message: 'x', field: 'set_m_number' },
      'first',
      'Indica dos números enteros, el primero mayor que el segundo (2x1, 3x2...)',
    ],
    [
      400,
      { status: '0', message: 'percentage must be a number', field: 'percentage' },
      'second',
      'Indica un porcentaje mayor que 0 y hasta 100',
    ],
    [
      400,
      { status: '0', message: 'price must be an amount', field: 'price' },
      'third',
      'El precio debe ser un importe en euros, como 5 o 4,50',
    ],
    [400, { status: '0', message: 'title is too long', field: 'title' }, 'third', 'El título es demasiado largo'],
    [400, { status: '0', message: 'bad request' }, 'third', 'Revisa los datos de la oferta'],
    [413, { status: '0', message: 'too large' }, 'third', 'La imagen es demasiado grande'],
    [415, { status: '0', message: 'not a picture' }, 'second', 'La imagen debe ser una foto JPEG, PNG o WebP'],
    [500, { status: '0', message: 'internal' }, 'first', '¡Sube una imagen!'],
  ] as const)('HTTP %i %j on "%s": %s', async (status, reply, selector, shown) => {
    const screen = open(BY_SELECTOR[selector]);
    uploader.next = FakeImageUploader.refused(status, reply);
    await screen.nmt(selector);
    expect(toasts()).toEqual([shown]);
    // A refusal with a toast leaves the trader on the screen; no_position is the one that
    // navigates.
    expect(push).not.toHaveBeenCalled();
  });

  it("a shop with no place on the map leads where the dashboard's gate leads", async () => {
    const screen = open(BY_SELECTOR.first);
    localStorage.setItem('has_address', 'true');
    uploader.next = FakeImageUploader.refused(409, { status: '0', message: 'no_position' });
    await screen.nmt('first');
    // nmt starts this toast without waiting for it and then returns the navigation's promise, so
    // both have been called by the time the await ends.
    expect(toasts()).toEqual(['Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección']);
    expect(push.mock.calls).toEqual([['storedetails']]);
    expect(localStorage.getItem('has_address')).toBe('false');
  });

  // The outcomes are built while the tests are being collected, before beforeEach has made an
  // uploader, so each is assigned to next inside the test.
  it.each([
    ['an ended session shows only what the shell says', FakeImageUploader.refused(401, { status: '0', message: 'unauthorized' })],
    ['a reply that is not JSON shows nothing', FakeImageUploader.notJson()],
  ])('%s', async (_label, outcome) => {
    const screen = open(BY_SELECTOR.third);
    uploader.next = outcome;
    await screen.nmt('third');
    // Without this, a check that stopped the offer early would also leave the toasts empty and let
    // the test pass.
    expect(uploader.sent).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('after a success the inputs and the picture stay, and a second tap sends the same offer again', async () => {
    const screen = open(BY_SELECTOR.third);
    await screen.nmt('third');
    await screen.nmt('third');
    expect(uploader.sent).toHaveLength(2);
    expect(uploader.sent[1]).toEqual(uploader.sent[0]);
    // The form is compared with what was typed, including the title of two spaces, so a reset or a
    // clean-up after publishing would fail here.
    expect(screen.form.getRawValue()).toMatchObject(BY_SELECTOR.third.typed);
    expect(staging.last.lastImage()).toBe('1700000000000.jpg');
    expect(staging.last.filename()).toBe('1700000000000.jpg');
    expect(toasts()).toEqual(['¡Descuento Online!', '¡Descuento Online!']);
  });
});
