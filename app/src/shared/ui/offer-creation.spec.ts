import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../core/feedback';
import { ImageStaging } from '../edges/camera/camera';
import { FakeImageStaging } from '../edges/camera/fake-image-staging';
import { ImageUploader } from '../edges/upload/upload';
import { FakeImageUploader } from '../edges/upload/fake-image-uploader';
import { OfferInputs, OfferSelector } from '../rules/offer-publishing';
import { OfferCreation } from './offer-creation';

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

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    toast = vi.fn().mockResolvedValue(undefined);
    staging = new FakeImageStaging();
    uploader = new FakeImageUploader();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Feedback, useValue: { toast } },
        { provide: ImageStaging, useValue: staging },
        { provide: ImageUploader, useValue: uploader },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  const create = () => TestBed.runInInjectionContext(() => new OfferScreen());
  const toasts = () => toast.mock.calls.map((c) => c[0]);

  it('loads the counters once, when the screen is made, and stages offer pictures', async () => {
    const screen = create();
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
    http.expectNone(() => true);
  });

  it.each([
    ['an empty description', { description: '' }],
    ['a title never typed', { title: null }],
    ['an empty price', { price: '' }],
  ])('%s: the toast, no overlay, no request', async (_label, change) => {
    const screen = create();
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
      expect(uploader.calls).toHaveLength(1);
      expect(uploader.sent).toEqual([]);
      expect(toasts()).toEqual([failure]);

      staging.last.stage('1700000000000.jpg');
      uploader.next = FakeImageUploader.failed('status', 409);
      await screen.nmt(selector);
      expect(uploader.sent.map((r) => [r.endpoint, r.source, r.fileName, r.overlay])).toEqual([
        ['add_discount', 'file:///data/1700000000000.jpg', '1700000000000.jpg', overlay],
      ]);
      expect(toasts()).toEqual([failure, failure]);
    },
  );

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

  it('a reply that is not JSON shows nothing', async () => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    uploader.next = FakeImageUploader.notJson();
    await screen.nmt('third');
    expect(uploader.sent).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('after a success the inputs and the picture stay, and a second tap sends the same offer again', async () => {
    const screen = create();
    staging.last.stage('1700000000000.jpg');
    await screen.nmt('third');
    await screen.nmt('third');
    expect(uploader.sent).toHaveLength(2);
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
