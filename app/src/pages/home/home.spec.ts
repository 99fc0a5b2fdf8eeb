import { AUTOPLAY_DELAY, HomePage, SLIDES } from './home';

describe('HomePage slide show', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the eleven slides, numbered [1/9] to [9/9] from the third on', () => {
    expect(SLIDES).toHaveLength(11);
    SLIDES.slice(2).forEach((slide, i) => expect(slide.headings.at(-1)).toMatch(new RegExp(`\\[${i + 1}/9\\]$`)));
  });

  it('advances every second once loaded and loops from the last slide to the first', () => {
    const home = new HomePage();
    home.slidesDidLoad();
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
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 0.6);
    expect(home.current()).toBe(0);
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 0.4);
    expect(home.current()).toBe(1);
    home.ionViewDidLeave();
    vi.advanceTimersByTime(AUTOPLAY_DELAY * 5);
    expect(home.current()).toBe(1);
  });
});
