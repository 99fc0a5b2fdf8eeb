/*
 * Submits a free-form offer built to be as odd as the page allows and compares the whole set of
 * sent fields. The page is created without its template, with fakes for staging and upload, so the
 * test covers just the step from form values to upload fields.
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
import { CreatdiscountPage } from './creatdiscount';

describe('CreatdiscountPage', () => {
  it('sends a free-form offer as typed, with "none" for the numbers and the percentage', async () => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    const uploader = new FakeImageUploader();
    const staging = new FakeImageStaging();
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
    const page = TestBed.runInInjectionContext(() => new CreatdiscountPage());
    // A title of two spaces counts as filled in and is not trimmed, a price of "0" is accepted,
    // and a day in the past is sent on without a check by the page.
    page.form.patchValue({
      title3: '  ',
      description3: 'Concierto el viernes',
      price: '0',
      time3: '21:00',
      date3: '2019-09-19',
    });
    staging.last.stage('1700000000000.jpg');
    await page.nmt('third');
    // The offer's kind goes out as "other", and the fields that belong to the other two kinds are
    // filled with "none" instead of being left out.
    expect(uploader.sent[0].fields).toEqual({
      image: '1700000000000.jpg',
      description: 'Concierto el viernes',
      title: '  ',
      set_n_number: 'none',
      set_m_number: 'none',
      percentage: 'none',
      user_id: 'ana@example.com',
      date: '2019-09-19',
      time: '21:00',
      type: 'other',
      price: '0',
    });
  });
});
