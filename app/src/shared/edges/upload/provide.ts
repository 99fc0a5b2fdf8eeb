/*
 * Connects the image uploader to the session, feedback and connection services. These are injected
 * when the provider's factory runs, while the uploader's code and the transport for the platform
 * are imported only when DeferredUploader first needs them.
 */
import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { Connection } from '../../core/connection';
import { Feedback } from '../../core/feedback';
import { SessionEnd } from '../../core/session-end';
import { SessionStore } from '../../core/session-store';
import { apiUrl } from '../../core/settings';
import { DeferredUploader } from './deferred-uploader';
import { ImageUploader } from './upload';

/** Capacitor's HTTP on a phone, XMLHttpRequest in a browser; the uploader loads with the first upload. */
export function provideImageUploader(): Provider {
  return {
    provide: ImageUploader,
    useFactory: (): ImageUploader => {
      // `inject` works only while the factory runs, not in the later asynchronous load, so the
      // services are fetched here and captured.
      const session = inject(SessionStore);
      const ended = inject(SessionEnd);
      const feedback = inject(Feedback);
      const connection = inject(Connection);
      const native = Capacitor.isNativePlatform();
      return new DeferredUploader(async () => {
        // Both imports run in parallel, and either one failing fails the whole load, which the
        // next caller tries again.
        const [{ StagedImageUploader }, transport] = await Promise.all([
          import('./staged-uploader'),
          native
            ? import('./capacitor-http-transport').then((m) => m.capacitorHttpTransport)
            : import('./transport').then((m) => m.xhrTransport),
        ]);
        return new StagedImageUploader({
          apiUrl,
          transport,
          // Passed as a function, so the token is looked up when called, not fixed at load time.
          token: () => session.get('token'),
          refused: (token) => ended.refused(token),
          refusedTokenless: () => ended.refusedTokenless(),
          answered: (status) => connection.answered(status),
          loading: (text) => feedback.loading(text),
        });
      });
    },
  };
}
