/*
 * Chooses the chrome when it is first injected: the Capacitor one in a native app, the one that
 * does nothing elsewhere.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { BrowserChrome } from './browser-chrome';
import { CapacitorChrome } from './capacitor-chrome';
import { PlatformChrome } from './chrome';

export function provideChrome(): Provider {
  return {
    provide: PlatformChrome,
    useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorChrome() : new BrowserChrome()),
  };
}
