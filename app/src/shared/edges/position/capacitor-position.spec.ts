/*
 * Tests that a position asked ahead serves a single request, and only while it is under 10 s old.
 * The fake source gives each answer a latitude that tells which ask produced it, so latitudes and
 * the ask count together show whether a request took the waiting fix or asked anew. The same is
 * checked for a fix or a refusal handed over by the host page.
 */
import type { Position } from '@capacitor/geolocation';

import { CapacitorPosition, takePagePosition } from './capacitor-position';

/**
 * The cast lets the fix leave out members that `current()` does not read; it uses latitude and
 * longitude only.
 */
const at = (latitude: number): Position =>
  ({ timestamp: 0, coords: { latitude, longitude: -3.7, accuracy: 10 } }) as unknown as Position;

/** A position source answering 40.1, 40.2, … in turn, or refusing; counts what it was asked. */
function source(refuse = false) {
  // Counted before answering, so the first ask gives 40 + 1/10 = 40.1 and a refused ask counts
  // too.
  let asked = 0;
  const ask = () => {
    asked++;
    return refuse ? Promise.reject(new Error('denied')) : Promise.resolve(at(40 + asked / 10));
  };
  return { ask, asked: () => asked };
}

describe('CapacitorPosition', () => {
  afterEach(() => vi.useRealTimers());

  // The age limit is strict: at exactly 10,000 ms the waiting 40.1 is dropped, so the two requests
  // get 40.2 and 40.3 after three asks.
  it.each([
    ['taken by the first request, the next asks anew', 0, [40.1, 40.2], 2],
    ['asked anew once 10 s old', 10_000, [40.2, 40.3], 3],
  ])('a position asked ahead is %s', async (_, waited, lats, asks) => {
    vi.useFakeTimers({ now: 0 });
    const geo = source();
    const position = new CapacitorPosition(geo.ask);
    position.askAhead();
    vi.setSystemTime(waited);
    const first = await position.current();
    const second = await position.current();
    expect([first.lat, second.lat]).toEqual(lats);
    expect(first.lon).toBe(-3.7);
    expect(geo.asked()).toBe(asks);
  });

  it('a refusal asked ahead is the first request’s, the next asks anew', async () => {
    const geo = source(true);
    const position = new CapacitorPosition(geo.ask);
    position.askAhead();
    await expect(position.current()).rejects.toThrow('denied');
    await expect(position.current()).rejects.toThrow('denied');
    expect(geo.asked()).toBe(2);
  });

  it('without a position asked ahead, each request asks', async () => {
    const geo = source();
    const position = new CapacitorPosition(geo.ask);
    expect((await position.current()).lat).toBe(40.1);
    expect((await position.current()).lat).toBe(40.2);
  });

  it.each([
    ['the page’s fix is taken, the next request asks', { latitude: 41 }, [41, 40.1], 1],
    ['the page did not ask (no permission yet): the app asks', undefined, [40.1, 40.2], 2],
  ])('a position the host page asked: %s', async (_, fix, lats, asks) => {
    const geo = source();
    // Without a fix the promise resolves to undefined, and `askAhead` then asks the source itself,
    // which makes the first latitude 40.1.
    const page = { zuvoPosition: { asked: Date.now(), fix: Promise.resolve(fix && at(fix.latitude)) } };
    const position = new CapacitorPosition(geo.ask);
    position.askAhead(takePagePosition(page));
    expect(page.zuvoPosition).toBeUndefined();
    expect([(await position.current()).lat, (await position.current()).lat]).toEqual(lats);
    expect(geo.asked()).toBe(asks);
  });

  it('a refusal of the host page’s request is the first request’s', async () => {
    const geo = source();
    const position = new CapacitorPosition(geo.ask);
    // A rejection skips the fallback to the app's own ask, so the source's first answer, 40.1, is
    // still there for the second request.
    position.askAhead({ asked: Date.now(), fix: Promise.reject(new Error('denied')) });
    await expect(position.current()).rejects.toThrow('denied');
    expect((await position.current()).lat).toBe(40.1);
  });
});
