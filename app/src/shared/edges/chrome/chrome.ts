/** The phone's status bar and splash screen, set up once the platform is ready. */
export abstract class PlatformChrome {
  /** Default status bar style, then the splash screen goes. */
  abstract ready(): Promise<void>;
}
