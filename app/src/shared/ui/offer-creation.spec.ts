/*
 * Drives the publish operation of OfferCreation through a bare subclass whose inputs are a plain
 * object, so its rules are tested without a form or a template. Toasts, pictures, uploads and
 * navigation are fakes, while the counters and the session reach the HTTP testing backend and
 * localStorage. A test makes the screen, stages a picture where it needs one, sets the uploader's
 * next outcome and awaits nmt, then looks at what came of it. The screen has to come first,
 * because making it is what asks the staging fake for its picture host.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../core/feedback';
import { ScreenNav } from '../core/screen-nav';
import { ImageStaging } from '../edges/camera/camera';
import { FakeImageStaging } from '../edges/camera/fake-image-staging';
import { ImageUploader } from '../edges/upload/upload';
import { FakeImageUploader } from '../edges/upload/fake-image-uploader';
import { OfferInputs, OfferSelector } from '../rules/offer-publishing';
import { OfferCreation } from './offer-creation';

/**
 * The least a screen must add to the abstract base: typed() hands back a complete offer with a
 * readable price, which a test replaces in part to break one rule at a time.
 */
@Component({ selector: 'test-offer-screen', template: '' })
class OfferScreen extends OfferCreation {
  inputs: OfferInputs = { title: 'Camisetas', description: 'Todas las tallas', price: '10', date: '2030-05-01', time: '18:30' };
  protected typed(): OfferInputs {
    return this.inputs;
  }
}

describe('publishing an offer', () => {
  let http: HttpTestingController;
  let toast: ReturnType<typeof vi.fn>;
  let staging: FakeImageStaging;
  let uploader: FakeImageUploader;
  let push: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    // Has to be stored before a screen is made: user_id is read once, in a field initialiser, and
    // later goes into the counter requests and the upload.
    localStorage.setItem('user_id', 'ana@example.com');
    toast = vi.fn().mockResolvedValue(undefined);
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

  // The base class calls inject() in its field initialisers, which Angular allows only inside an
  // injection context; a plain new would throw.
  const create = () => TestBed.runInInjectionContext(() => new OfferScreen());
  const toasts = () => toast.mock.calls.map((c) => c[0]);

  it('loads the counters once, when the screen is made, and stages offer pictures', async () => {
    const screen = create();
    // Matching also takes the requests off the backend's open list, so the expectNone at the end
    // sees nothing but requests made after this point.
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
    await screen.nmt('third');
    // The upload goes to the fake and not over HTTP, so a request found here would mean that
    // publishing had asked for the counters again.
    http.expectNone(() => true);
  });

  it.each([
    ['an empty description', { description: '' }],
    ['a title never typed', { title: null }],
    ['an empty price', { price: '' }],
  ])('%s: the toast, no overlay, no request', async (_label, change) => {
    const screen = create();
    // With a picture staged, the changed input is the one thing that can stop the offer.
    staging.last.stage('1700000000000.jpg');
    screen.inputs = { ...screen.inputs, ...change };
    await screen.nmt('first');
    expect(toasts()).toEqual(['Es necesario rellenar todos los campos para enviar la oferta']);
    expect(uploader.calls).toEqual([]);
  });

  it.each([
    ['first', 'Creando...', '¡Sube una imagen!'],
    ['second', 'Subiendo...', '¡Sube la imagen de la oferta!'],
    ['third', 'Subiendo...', '¡Tienes que subir la imagen de la oferta!'],
  ] as const)(
    '"%s": overlay %s; without a picture, or when the upload fails, %s',
    async (selector: OfferSelector, overlay, failure) => {
      const screen = create();
      await screen.nmt(selector);
      // nmt does not check for a picture itself: it calls the uploader anyway, which counts in
      // calls but not in sent, and the failed outcome brings the kind's own toast.
      expect(uploader.calls).toHaveLength(1);
      expect(uploader.sent).toEqual([]);
      expect(toasts()).toEqual([failure]);

      staging.last.stage('1700000000000.jpg');
      // A bare 409 falls back to the kind's toast. The same status with the message no_position
      // leads to the store screen instead, as a later test shows.
      uploader.next = FakeImageUploader.failed('status', 409);
      await screen.nmt(selector);
      expect(uploader.sent.map((r) => [r.endpoint, r.source, r.fileName, r.overlay])).toEqual([
        ['add_discount', 'file:///data/1700000000000.jpg', '1700000000000.jpg', overlay],
      ]);
      expect(toasts()).toEqual([failure, failure]);
    },
  );

  // These replies all belong to uploads that went through, even those with status 0. nmt passes
  // just the message on to verdictToast, and a missing message counts as published.
  it.each([
    [{ status: 0, message: 'time_past' }, ['Fíjate, ¡Pon una fecha futura!']],
    [{ status: 0, message: 'no_credit' }, ['¡Ups!, minutos excedidos']],
    [{ status: 1, message: 'Descuento publicado' }, ['¡Descuento Online!']],
    [{ status: 1 }, ['¡Descuento Online!']],
  ])('reply %j shows %j', async (reply, shown) => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    uploader.next = FakeImageUploader.reply(reply);
    await screen.nmt('second');
    expect(toasts()).toEqual(shown);
  });

  // A single space is not an empty field: it passes fieldsComplete and is stopped by
  // priceReadable, hence the price toast, where '' would give the missing fields toast.
  it.each(['-5', 'gratis', '5€', ' '])('a price of %j is refused before anything is sent', async (price) => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    screen.inputs = { ...screen.inputs, price };
    await screen.nmt('third');
    expect(toasts()).toEqual(['El precio debe ser un importe en euros, como 5 o 4,50']);
    expect(uploader.calls).toEqual([]);
  });

  // For a 400 the field picks the text and the message does not matter, as the row with message
  // 'x' shows; a 400 without a field gets a general text. 413 and 415 have texts of their own, and
  // 500 falls back to the toast of the kind.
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
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    uploader.next = FakeImageUploader.refused(status, reply);
    await screen.nmt(selector);
    expect(toasts()).toEqual([shown]);
    expect(push).not.toHaveBeenCalled();
  });

  it("a shop with no place on the map leads where the dashboard's gate leads", async () => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    // Starts as 'true' so that the 'false' at the end can only come from nmt.
    localStorage.setItem('has_address', 'true');
    uploader.next = FakeImageUploader.refused(409, { status: '0', message: 'no_position' });
    await screen.nmt('first');
    expect(toasts()).toEqual(['Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección']);
    expect(push.mock.calls).toEqual([['storedetails']]);
    expect(localStorage.getItem('has_address')).toBe('false');
  });

  it('an ended session shows only what the shell says', async () => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    uploader.next = FakeImageUploader.refused(401, { status: '0', message: 'unauthorized' });
    await screen.nmt('third');
    // The refusal for a 401 is a quiet one, so nmt returns before any toast, the kind's failure
    // text included.
    expect(toasts()).toEqual([]);
  });

  it('a reply that is not JSON shows nothing', async () => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    uploader.next = FakeImageUploader.notJson();
    await screen.nmt('third');
    // Proves that the silence comes from the unreadable reply and not from a check that stopped
    // the offer earlier.
    expect(uploader.sent).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('after a success the inputs and the picture stay, and a second tap sends the same offer again', async () => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    await screen.nmt('third');
    await screen.nmt('third');
    expect(uploader.sent).toHaveLength(2);
    // Holds because nmt reads the inputs and the staged picture afresh on each call and clears
    // neither, so the second upload is built from the same values.
    expect(uploader.sent[1]).toEqual(uploader.sent[0]);
    expect(uploader.sent[0].fields).toMatchObject({
      type: 'other',
      title: 'Camisetas',
      image: '1700000000000.jpg',
      user_id: 'ana@example.com',
    });
    expect(staging.last.lastImage()).toBe('1700000000000.jpg');
    expect(staging.last.filename()).toBe('1700000000000.jpg');
    expect(toasts()).toEqual(['¡Descuento Online!', '¡Descuento Online!']);
  });
});
