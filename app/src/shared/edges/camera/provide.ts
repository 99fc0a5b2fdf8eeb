import { Injector, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { Feedback } from '../../core/feedback';
import { ImageUploader } from '../upload/upload';
import { HOST_VARIANTS, ImageStaging, type PictureHost } from './camera';
import { DeviceImageStager } from './device-stager';
import type { PictureDevice } from './picture-device';
import { actionSheet } from './source-sheet';

/**
 * The phone's camera and files on a device, the browser's file picker and store on the web; loaded with the first pick,
 * which also has the uploader loaded while the picture is taken.
 */
export function provideImageStaging(): Provider {
  return {
    provide: ImageStaging,
    useFactory: (): ImageStaging => {
      const feedback = inject(Feedback);
      const sheet = actionSheet(inject(Injector));
      const uploader = inject(ImageUploader, { optional: true });
      let loaded: Promise<PictureDevice> | undefined;
      const device = () =>
        (loaded ??= Capacitor.isNativePlatform()
          ? import('./capacitor-device').then((m) => new m.CapacitorDevice())
          : import('./browser-device').then((m) => new m.BrowserDevice()));
      return {
        forHost: (host: PictureHost) =>
          new DeviceImageStager(HOST_VARIANTS[host], {
            device,
            sheet,
            toast: (text) => feedback.toast(text),
            picking: () => uploader?.prepare(),
          }),
      };
    },
  };
}
