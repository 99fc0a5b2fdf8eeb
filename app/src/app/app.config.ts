import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { Capacitor } from '@capacitor/core';

import { authTokenInterceptor } from '../providers/zuvoservice/zuvoservice';
import { connectionInterceptor } from './connection';
import { provideScreens } from './screens';
import { extensionsInterceptor } from '../shared/core/extensions';
import { FirstDraw } from '../shared/core/first-draw';
import { provideIonic } from '../shared/core/ionic';
import { provideImageStaging } from '../shared/edges/camera/provide';
import { provideCardTokens } from '../shared/edges/card-tokens/provide';
import { provideCharts } from '../shared/edges/chart/provide';
import { provideChrome } from '../shared/edges/chrome/provide';
import { provideMaps } from '../shared/edges/maps/provide';
import { providePlaces } from '../shared/edges/places/provide';
import { providePosition } from '../shared/edges/position/provide';
import { provideWhatsapp } from '../shared/edges/share/provide';
import { provideImageUploader } from '../shared/edges/upload/provide';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true }),
    provideScreens(),
    provideHttpClient(withInterceptors([authTokenInterceptor, connectionInterceptor, extensionsInterceptor])),
    provideChrome(),
    provideMaps(),
    providePlaces(),
    providePosition(),
    provideWhatsapp(),
    provideCharts(),
    provideImageStaging(),
    provideImageUploader(),
    provideCardTokens(),
    // the built web app keeps its own files for the next start and for a start without network; the phone's app
    // carries them already. A new version, fetched in the background, is taken at the next start. Its worker is
    // registered once the first screen has drawn.
    provideAppInitializer(() => {
      if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
      void inject(FirstDraw)
        .after()
        .then(() => navigator.serviceWorker.register('zuvo-worker.js'))
        .catch((err: unknown) => console.error(err));
    }),
  ],
};
