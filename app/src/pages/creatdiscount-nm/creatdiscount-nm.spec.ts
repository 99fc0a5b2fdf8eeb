/*
 * Checks what the N for M page hands to the uploader when its form is submitted. The tests build
 * the page class directly in an injection context, so no template is rendered. They fill the form,
 * stage a picture through the fake staging and read the recorded send back from the fake uploader.
 * The setup has to register the fakes before a page is built, because the page gets its
 * collaborators from that injector.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../../shared/core/feedback';
import { ScreenNav } from '../../shared/core/screen-nav';
import { ImageStaging } from '../../shared/edges/camera/camera';
import { FakeImageStaging } from '../../shared/edges/camera/fake-image-staging';
import { ImageUploader } from '../../shared/edges/upload/upload';
import { FakeImageUploader } from '../../shared/edges/upload/fake-image-uploader';
import { CreatdiscountNMPage } from './creatdiscount-nm';

describe('CreatdiscountNMPage', () => {
  let uploader: FakeImageUploader;
  let staging: FakeImageStaging;

  beforeEach(() => {
    localStorage.clear();
    // This id comes back as user_id in the sent fields.
    localStorage.setItem('user_id', 'ana@example.com');
    uploader = new FakeImageUploader();
    staging = new FakeImageStaging();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Feedback, useValue: { toast: vi.fn().mockResolvedValue(undefined) } },
        { provide: ImageStaging, useValue: staging },
        { provide: ImageUploader, useValue: uploader },
        { provide: ScreenNav, useValue: { push: vi.fn().mockResolvedValue(undefined) } },
      ],
    });
  });

  it('sends N and M as typed, an untouched hour left out, with the overlay "Creando..."', async () => {
    const page = TestBed.runInInjectionContext(() => new CreatdiscountNMPage());
    page.form.patchValue({
      set_n_number: 'dos',
      set_m_number: '1',
      title1: 'Camisetas',
      description1: 'Tallas S a XL',
      price: '10',
      date1: '2030-05-01',
    });
    staging.last.stage('1700000000000.jpg');
    await page.nmt('first');
    expect(uploader.sent[0].overlay).toBe('Creando...');
    // toEqual treats an undefined property like a missing one, so time passes whether the key is
    // absent or holds undefined.
    expect(uploader.sent[0].fields).toEqual({
      image: '1700000000000.jpg',
      description: 'Tallas S a XL',
      title: 'Camisetas',
      set_n_number: 'dos',
      set_m_number: '1',
      percentage: 'none',
      user_id: 'ana@example.com',
      date: '2030-05-01',
      time: undefined,
      type: 'n*m',
      price: '10',
    });
  });

  it('marks its five text inputs as required, but an empty N still publishes', async () => {
    const page = TestBed.runInInjectionContext(() => new CreatdiscountNMPage());
    page.form.patchValue({ title1: 'Camisetas', description1: 'Tallas', price: '10' });
    // Three of the five got text, so the filter leaves just the two number fields.
    expect(['set_n_number', 'set_m_number', 'title1', 'description1', 'price'].filter((n) => page.form.get(n)!.invalid)).toEqual([
      'set_n_number',
      'set_m_number',
    ]);
    expect(page.form.controls.time1.invalid).toBe(false);
    staging.last.stage('1700000000000.jpg');
    await page.nmt('first');
    // The form marks both numbers invalid, yet nmt sends them as undefined: their validity does
    // not stop a submit.
    expect(uploader.sent[0].fields).toMatchObject({ set_n_number: undefined, set_m_number: undefined });
  });
});
