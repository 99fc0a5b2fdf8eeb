import type { PlatformChrome } from './chrome';

/** A browser has neither a status bar nor a splash screen. */
export class BrowserChrome implements PlatformChrome {
  async ready(): Promise<void> {}
}
