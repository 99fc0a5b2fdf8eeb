/*
 * Styles the native status bar, then hides the splash screen.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import type { PlatformChrome } from './chrome';

export class CapacitorChrome implements PlatformChrome {
  async ready(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } finally {
      // Runs even when setStyle rejects; that rejection still reaches the caller.
      await SplashScreen.hide();
    }
  }
}
