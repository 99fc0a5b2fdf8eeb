/*
 * Submits the same percentage form twice, first without a picture and then with one. The first
 * submit must end in a toast and the second in a recorded upload, so the form's values have to
 * survive the refusal. The page runs without its template, on fakes for staging, upload, toasts
 * and navigation.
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
import { CreatdiscountOFFPage } from './creatdiscount-off';

describe('CreatdiscountOFFPage', () => {
  it('sends the percentage with its sign as typed, an emptied hour as empty text, and asks for a picture in its own words', async () => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    const uploader = new FakeImageUploader();
    const staging = new FakeImageStaging();
    // Kept in a variable so that the wording of the refusal can be checked below.
    const toast = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Feedback, useValue: { toast } },
        { provide: ImageStaging, useValue: staging },
        { provide: ImageUploader, useValue: uploader },
        { provide: ScreenNav, useValue: { push: vi.fn().mockResolvedValue(undefined) } },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new CreatdiscountOFFPage());
    page.form.patchValue({
      n_percent: '25%',
      title2: 'Menú',
      description2: 'De lunes a jueves',
      price: '12',
      time2: '',
      date2: '2030-05-01',
    });
    await page.nmt('second');
    expect(toast).toHaveBeenCalledWith('¡Sube la imagen de la oferta!');

    // The upload of this second submit is read as sent[0]; its image name shows that the refused
    // submit recorded nothing before it.
    staging.last.stage('1700000000000.jpg');
    await page.nmt('second');
    expect(uploader.sent[0].overlay).toBe('Subiendo...');
    // The emptied hour must arrive as empty text: toEqual tells '' from undefined. N and M do not
    // apply to this kind and go out as "none".
    expect(uploader.sent[0].fields).toEqual({
      image: '1700000000000.jpg',
      description: 'De lunes a jueves',
      title: 'Menú',
      set_n_number: 'none',
      set_m_number: 'none',
      percentage: '25%',
      user_id: 'ana@example.com',
      date: '2030-05-01',
      time: '',
      type: 'n%',
      price: '12',
    });
  });
});
