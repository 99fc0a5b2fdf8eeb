/*
 * Tests the slide show's timing on a bare `HomePage`, with fake timers so that no real seconds
 * pass.
 */
import { AUTOPLAY_DELAY, HomePage } from './home';

describe('HomePage slide show', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('advances every second once loaded and loops from the last slide to the first', () => {
    const home = new HomePage();
    home.slidesDidLoad();
    // There are eleven slides, so ten steps reach index 10, the last, and the eleventh wraps to 0.
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 10);
    expect(home.current()).toBe(10);
    vi.advanceTimersByTime(AUTOPLAY_DELAY);
    expect(home.current()).toBe(0);
    vi.advanceTimersByTime(AUTOPLAY_DELAY);
    expect(home.current()).toBe(1);
    home.ngOnDestroy();
  });

  it('restarts the advance on each entry, with one timer only', () => {
    const home = new HomePage();
    home.slidesDidLoad();
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 0.6);
    home.ionViewDidEnter();
    // 0.6 + 0.6 exceeds one interval, yet the slide stays at 0 because entering restarted the
    // count.
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 0.6);
    expect(home.current()).toBe(0);
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 0.4);
    expect(home.current()).toBe(1);
    home.ionViewDidLeave();
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 5);
    expect(home.current()).toBe(1);
  });
});
